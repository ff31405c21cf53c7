/*
 * Feeds the shared showcase template with the repair photos and one card per place, and turns its
 * callbacks into navigation or the photo viewer. Both lists are read from the app state before the
 * page loads and kept as reactive state, so render works from these fields alone. The template
 * itself knows nothing of the services: every tap comes back through a method of this class.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../shell/page.ts';
import type { Services } from '../../shell/services.ts';
import { pageHeader } from '../../shell/page-header.ts';
import { imageUrl } from '../../../contract/image-url.ts';
import { firstLine, textOf, type Place } from '../../core/records.ts';
import { placeCard } from '../../components/place-card.ts';
import { showcase } from '../../components/showcase.ts';

export type RepairWorksServices = Pick<Services, 'global' | 'nav' | 'photoViewer' | 'settings'>;

/** The repair showcase: photos of repairs, the repair quote button and every location. */
@customElement('repair-works-page')
export class RepairWorksPage extends Page<RepairWorksServices> {
  @state() places: Place[] = [];
  @state() images: string[] = [];

  /**
   * With no dataset loaded yet the page still opens, showing only the button and the heading.
   */
  protected override aboutToLoad(): void {
    this.places = this.services.global.getPlaces();
    this.images = this.services.global.getSmashImages();
  }

  repair(): void {
    void this.services.nav.push('request-quote', { type: 'repair' });
  }

  /** The viewer gets the picture as delivered, without the carousel's size transform. */
  viewImage(id: string): void {
    this.services.photoViewer.show(imageUrl(this.services.settings.imageBaseUrl, id));
  }

  /** The detail screen reads the place back when it is created, so it is set first. */
  select(place: Place): void {
    this.services.global.setLocation(place);
    void this.services.nav.push('location-detail');
  }

  protected override render() {
    const baseUrl = this.services.settings.imageBaseUrl;
    // The number in the heading is fixed text; it does not follow the length of places.
    return html`${pageHeader('Repair Works')}
      <ion-content>
        ${showcase({
          images: this.images,
          baseUrl,
          onView: (id) => this.viewImage(id),
          quoteCaption: 'Repair Quote',
          onQuote: () => this.repair(),
          heading: '7 convenient locations',
          cards: this.places.map((place) =>
            placeCard(baseUrl, {
              logoId: textOf(place.logoId),
              heading: textOf(place.city),
              line: firstLine(place.address),
              onSelect: () => this.select(place),
            }),
          ),
        })}
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'repair-works-page': RepairWorksPage;
  }
}
