import { html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../shell/page.ts';
import type { Services } from '../../shell/services.ts';
import { pageHeader } from '../../shell/page-header.ts';
import { draftOfferStep } from './draft-offer-step.ts';
import { locationStep } from './location-step.ts';
import { photosStep } from './photos-step.ts';
import { QuoteWizard, type WizardServices } from './quote-wizard.ts';
import { reviewStep } from './review-step.ts';
import { routeStep } from './route-step.ts';
import type { StepContext } from './step-context.ts';
import { stepNav } from './step-nav.ts';
import { userStep } from './user-step.ts';
import { vehicleStep } from './vehicle-step.ts';
import './request-quote-components.ts';
import './request-quote-page.css';

export type RequestQuoteServices = WizardServices & Pick<Services, 'settings'>;

/** The five-step quote request: contact, location, vehicle, photos or route, review and send. */
@customElement('request-quote-page')
export class RequestQuotePage extends Page<RequestQuoteServices> {
  /** The push parameter: "repair" or "towing". */
  type = '';
  /** Set when the screen is put back after a reload: a kept draft goes on where it was left. */
  resume = false;
  wizard!: QuoteWizard;
  private shownStatus = 1;

  /** The push parameters are set by now; the wizard opens when the screen joins the page. */
  protected override created(): void {
    this.wizard = new QuoteWizard(this, this.services, this.type, this.resume);
  }

  private section(context: StepContext): TemplateResult {
    if (this.wizard.draftOffer) return draftOfferStep(context);
    const repair = this.wizard.quote.quoteType === 'repair';
    switch (this.wizard.status) {
      case 1:
        return userStep(context);
      case 2:
        return locationStep(context);
      case 3:
        return vehicleStep(context);
      case 4:
        return repair ? photosStep(context) : routeStep(context);
      case 5:
        return reviewStep(context);
    }
  }

  /** A new step, or the offer of a kept draft, starts at its top, with its heading announced. */
  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    const shown = this.wizard.draftOffer ? 0 : this.wizard.status;
    if (shown === this.shownStatus) return;
    this.shownStatus = shown;
    const content = this.querySelector('ion-content');
    if (content && 'scrollToTop' in content) void content.scrollToTop();
    this.querySelector<HTMLElement>('.wizard-step h1')?.focus();
  }

  protected override render() {
    const context: StepContext = { wizard: this.wizard, imageBaseUrl: this.services.settings.imageBaseUrl };
    return html`${pageHeader(`${this.wizard.quote.quoteType} Quote`)}
      <ion-content class="request-quote">
        <section class="wizard-step">${this.section(context)}</section>
        ${this.wizard.draftOffer ? nothing : stepNav(this.wizard)}
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'request-quote-page': RequestQuotePage;
  }
}
