/*
 * Turns the wizard's places into a list of buttons, each showing a logo, a city and the first
 * address line. A tap hands the choice to the wizard, which holds all state; this function only
 * draws.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { imageUrl } from '../../../contract/image-url.ts';
import { firstLine, isRecord, textOf } from '../../core/records.ts';
import type { StepContext } from './step-context.ts';

/** Step 2: one card per location or towing provider; a tap chooses it and moves on. */
export function locationStep({ wizard, imageBaseUrl }: StepContext): TemplateResult {
  // Entries that are not records are skipped. select receives the city text shown, not the place
  // record. A place without a logo id gets an empty span with the logo's class, and an empty
  // address line is left out.
  return html`<h1 tabindex="-1">Preferred location</h1>
    <ul class="wizard-cards">
      ${wizard.places.filter(isRecord).map((place) => {
        const city = textOf(place.city);
        const logo = textOf(place.logoId);
        return html`<li>
          <button type="button" class="wizard-card" @click=${() => wizard.select(city)}>
            ${
              logo
                ? html`<img class="wizard-card-logo" src=${imageUrl(imageBaseUrl, logo)} alt="" />`
                : html`<span class="wizard-card-logo"></span>`
            }
            <span class="wizard-card-text">
              <span class="wizard-card-city">${city}</span>
              ${
                firstLine(place.address)
                  ? html`<span class="wizard-card-address">${firstLine(place.address)}</span>`
                  : nothing
              }
            </span>
          </button>
        </li>`;
      })}
    </ul>`;
}
