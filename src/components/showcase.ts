import { html, nothing, type TemplateResult } from 'lit';
import { textOf } from '../core/records.ts';
import './image-carousel.ts';
import './showcase.css';

export interface ShowcaseContent {
  images: unknown[];
  baseUrl: string;
  onView: (id: string) => void;
  quoteCaption: string;
  onQuote: () => void;
  heading: string;
  cards: TemplateResult[];
}

/**
 * The body of a showcase screen, top to bottom: the carousel (only with images), the quote
 * button, the fixed list heading and the cards.
 */
export function showcase(content: ShowcaseContent): TemplateResult {
  // An id that is not a text gets a slide without a picture, like the empty id.
  const images = content.images.map(textOf);
  return html`<div class="showcase">
    ${
      images.length > 0
        ? html`<image-carousel
            .images=${images}
            .baseUrl=${content.baseUrl}
            @view-image=${(event: CustomEvent<{ id: string }>) => content.onView(event.detail.id)}
          ></image-carousel>`
        : nothing
    }
    <div class="showcase-quote">
      <ion-button class="quote-button" shape="round" @click=${content.onQuote}
        >${content.quoteCaption}</ion-button
      >
    </div>
    <h2 class="showcase-heading caps">${content.heading}</h2>
    <div class="showcase-cards">${content.cards}</div>
  </div>`;
}
