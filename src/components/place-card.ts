import { html, nothing, type TemplateResult } from 'lit';
import { imageUrl } from '../../contract/image-url.ts';
import './place-card.css';

export interface PlaceCardContent {
  /** The image id of the logo; without one the card shows an empty logo frame. */
  logoId: string;
  heading: string;
  /** The first address line. */
  line: string;
  /** A further line under the address, e.g. the distance. */
  detail?: string;
  /** The card's action; a card without one is for display only. */
  onSelect?: () => void;
  /** A control of its own on the card's right. */
  end?: TemplateResult;
}

/**
 * The card of a location or a towing provider: logo on the left, the name as heading, the first
 * address line. A selectable card's whole surface is its heading's button (stretched over the card
 * by CSS), so a control in `end` is a sibling that a tap reaches alone.
 */
export function placeCard(baseUrl: string, card: PlaceCardContent): TemplateResult {
  const heading = card.onSelect
    ? html`<button type="button" class="place-card-open" @click=${card.onSelect}>${card.heading}</button>`
    : card.heading;
  return html`<article class="place-card ${card.onSelect ? 'place-card-action' : ''}">
    <div class="place-card-logo">
      ${
        card.logoId
          ? html`<img src=${imageUrl(baseUrl, card.logoId)} alt="" width="64" height="64" loading="lazy" />`
          : nothing
      }
    </div>
    <div class="place-card-text">
      <h3 class="place-card-heading">${heading}</h3>
      <p class="place-card-line">${card.line}</p>
      ${card.detail ? html`<p class="place-card-detail">${card.detail}</p>` : nothing}
    </div>
    ${card.end ?? nothing}
  </article>`;
}
