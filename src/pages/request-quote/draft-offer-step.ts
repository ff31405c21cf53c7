/*
 * Builds the choice between continuing a kept draft and starting over, from the draft's save time,
 * step and photo count. It changes nothing itself: both buttons call the wizard.
 */
import { html, type TemplateResult } from 'lit';
import { formatDateTime } from '../../core/format-time.ts';
import { STEPS } from './quote-wizard.ts';
import type { StepContext } from './step-context.ts';

/** Shown instead of the steps while a kept draft waits to be continued or dropped. */
export function draftOfferStep({ wizard }: StepContext): TemplateResult {
  // No photos leaves the photo clause out, one gives ", with 1 photo" and three give ", with 3
  // photos".
  const draft = wizard.draftOffer;
  const photos = draft?.quote.imgUrls.length ?? 0;
  return html`<h1 tabindex="-1">Continue your quote?</h1>
    <p class="wizard-draft-text">
      You started this ${wizard.type} quote on ${formatDateTime(draft?.saved)} and got to step
      ${draft?.status} of
      ${STEPS}${photos > 0 ? `, with ${photos} ${photos === 1 ? 'photo' : 'photos'}` : ''}.
    </p>
    <div class="wizard-draft-actions">
      <ion-button shape="round" @click=${() => wizard.continueDraft()}>Continue</ion-button>
      <ion-button shape="round" fill="outline" @click=${() => wizard.startOver()}>Start over</ion-button>
    </div>`;
}
