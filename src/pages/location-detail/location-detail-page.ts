import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { call, locate } from 'ionicons/icons';
import { Page } from '../../shell/page.ts';
import type { Services } from '../../shell/services.ts';
import { pageHeader } from '../../shell/page-header.ts';
import { DETAIL_TRANSFORM, imageUrl } from '../../../contract/image-url.ts';
import { pairToLatLng } from '../../core/distance.ts';
import { firstLine, textOf, type Place } from '../../core/records.ts';
import { callLink, shownDistance } from '../../components/place-actions.ts';
import './location-detail-page.css';

/** Paragraphs are separated by an empty line; single line breaks stay inside a paragraph. */
export function paragraphsOf(text: string): string[] {
  // For `a\n\n\n\nb` the split gives `a`, an empty piece and `b`; the filter drops the empty one.
  // It also turns the empty text, which splits into one empty piece, into no paragraphs.
  return text.split(/\n[ \t]*\n/).filter((paragraph) => paragraph.trim() !== '');
}

export type LocationDetailServices = Pick<
  Services,
  'global' | 'position' | 'directions' | 'dialer' | 'logger' | 'toast' | 'settings'
>;

/** One repair location: photo, description, address, distance, and call and directions buttons. */
@customElement('location-detail-page')
export class LocationDetailPage extends Page<LocationDetailServices> {
  place: Place | undefined;

  protected override created(): void {
    this.place = this.services.global.returnLocation();
  }

  /** A new fix each time; the navigator starts from it. */
  getDirection(destination: unknown): Promise<void> {
    const { position, directions, logger, toast } = this.services;
    // The failure handler is the second argument of this same `then`, so it hears only a failed
    // fix. A navigator that fails is logged further in and shows no position toast.
    return position.getCurrentPosition().then(
      (fix) => {
        const to = pairToLatLng(destination);
        // A place without a usable position becomes a rejected promise, so it ends in the same log
        // line as a navigator that fails. `navigate` takes the destination first and the start
        // second, each as latitude, longitude.
        const launched = to
          ? directions.navigate([to.lat, to.lng], [fix.lat, fix.lng])
          : Promise.reject(new Error('The location has no position'));
        return launched.then(
          () => logger.log('Launched navigator'),
          (error: unknown) => logger.log('Error launching navigator', error),
        );
      },
      () => toast.showToast('Error getting your location'),
    );
  }

  protected override render() {
    // With no place selected every field reads as undefined, and the screen renders empty instead
    // of failing.
    const place = this.place ?? {};
    const img = textOf(place.img);
    const distance = shownDistance(place.distance);
    // Without a number `href` is undefined and `nothing` drops the attribute, but `tapped` stays
    // attached, so the tap is still logged.
    const dial = callLink(this.services, textOf(place.tel));
    return html`${pageHeader(textOf(place.city))}
      <ion-content>
        <div class="detail-photo">
          ${
            img
              ? html`<img
                  src=${imageUrl(this.services.settings.imageBaseUrl, img, DETAIL_TRANSFORM)}
                  alt=""
                  width="736"
                  height="414"
                />`
              : nothing
          }
        </div>
        <div class="detail-body">
          ${paragraphsOf(textOf(place.description)).map(
            (paragraph) => html`<p class="detail-description">${paragraph}</p>`,
          )}
          <p class="detail-fact"><span class="detail-label">Location: </span>${firstLine(place.address)}</p>
          ${
            distance
              ? html`<p class="detail-fact"><span class="detail-label">Distance: </span>${distance} k.m.</p>`
              : nothing
          }
          <div class="detail-actions">
            <ion-button
              class="quote-button"
              expand="block"
              href=${dial.href ?? nothing}
              @click=${dial.tapped}
            >
              <ion-icon slot="start" .icon=${call} aria-hidden="true"></ion-icon>
              ${' Call us now'}
            </ion-button>
            <ion-button
              class="quote-button"
              expand="block"
              fill="outline"
              @click=${() => this.getDirection(place.position)}
            >
              <ion-icon slot="start" .icon=${locate} aria-hidden="true"></ion-icon>
              ${' Get Direction'}
            </ion-button>
          </div>
        </div>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'location-detail-page': LocationDetailPage;
  }
}
