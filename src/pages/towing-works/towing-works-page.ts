/*
 * Shows towing photos and provider cards from data held by the `global` service. `aboutToLoad`
 * puts both lists into reactive state, and `render` turns them into the arguments of `showcase`.
 * Taps come back through its callbacks: one opens the photo viewer, the other goes to the quote
 * request with the towing type.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../shell/page.ts';
import type { Services } from '../../shell/services.ts';
import { pageHeader } from '../../shell/page-header.ts';
import { imageUrl } from '../../../contract/image-url.ts';
import { firstLine, isRecord, textOf, type TowingProvider } from '../../core/records.ts';
import { placeCard } from '../../components/place-card.ts';
import { showcase } from '../../components/showcase.ts';

export type TowingWorksServices = Pick<Services, 'global' | 'nav' | 'photoViewer' | 'settings'>;

/** The towing showcase: towing photos, the towing quote button and the providers (display only). */
@customElement('towing-works-page')
export class TowingWorksPage extends Page<TowingWorksServices> {
  @state() places: TowingProvider[] = [];
  @state() images: string[] = [];

  protected override aboutToLoad(): void {
    // Entries that fail `isRecord` are dropped here, so `render` can read provider fields without
    // checking each entry. Assigning a new array is what makes Lit draw again; changing the old
    // one in place would not.
    this.places = this.services.global.getTowing().filter(isRecord);
    this.images = this.services.global.getTowingImages();
  }

  towing(): void {
    // The quote type travels as a navigation parameter; `void` marks the result of the push as not
    // waited for.
    void this.services.nav.push('request-quote', { type: 'towing' });
  }

  /** The viewer gets the picture as delivered, without the carousel's size transform. */
  viewImage(id: string): void {
    this.services.photoViewer.show(imageUrl(this.services.settings.imageBaseUrl, id));
  }

  protected override render() {
    const baseUrl = this.services.settings.imageBaseUrl;
    return html`${pageHeader('Towing Works')}
      <ion-content>
        ${showcase({
          images: this.images,
          baseUrl,
          onView: (id) => this.viewImage(id),
          quoteCaption: 'Towing Quote',
          onQuote: () => this.towing(),
          heading: '2 convenient locations',
          cards: this.places.map((provider) =>
            placeCard(baseUrl, {
              logoId: textOf(provider.logoId),
              heading: textOf(provider.city),
              line: firstLine(provider.address),
            }),
          ),
        })}
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'towing-works-page': TowingWorksPage;
  }
}
