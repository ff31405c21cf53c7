import { html, type TemplateResult } from 'lit';
import { chevronBackCircleOutline, chevronForwardCircleOutline } from 'ionicons/icons';
import { STEPS, type QuoteWizard } from './quote-wizard.ts';

/** Steps 2 and 5 are left by a tap on a card and by sending: they have no next control. */
const hasNext = (status: number): boolean => status !== 2 && status !== 5;

/** The row under every step: previous, "Step N/5 ", next. Notices stand above it. */
export function stepNav(wizard: QuoteWizard): TemplateResult {
  return html`<nav class="wizard-nav" aria-label="Steps" data-notices="above">
    <ion-button
      fill="clear"
      class="wizard-nav-button"
      aria-label="Previous step"
      @click=${() => wizard.prev()}
    >
      <ion-icon slot="icon-only" .icon=${chevronBackCircleOutline} aria-hidden="true"></ion-icon>
    </ion-button>
    <span class="wizard-counter">Step ${wizard.status}/${STEPS} </span>
    ${
      hasNext(wizard.status)
        ? html`<ion-button
            fill="clear"
            class="wizard-nav-button"
            aria-label="Next step"
            @click=${() => wizard.next()}
          >
            <ion-icon slot="icon-only" .icon=${chevronForwardCircleOutline} aria-hidden="true"></ion-icon>
          </ion-button>`
        : html`<span class="wizard-nav-button" aria-hidden="true"></span>`
    }
  </nav>`;
}
