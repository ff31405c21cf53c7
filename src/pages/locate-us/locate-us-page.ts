import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../shell/page.ts';
import type { Services } from '../../shell/services.ts';
import { pageHeader } from '../../shell/page-header.ts';
import { getDistance, pairToLatLng } from '../../core/distance.ts';
import { firstLine, textOf, type Place } from '../../core/records.ts';
import { createMapView } from '../../platform/map-view.ts';
import type { LatLngPair, MapMarker, MapView } from '../../platform/map-view-types.ts';
import { placeCard } from '../../components/place-card.ts';
import { callLink, shownDistance } from '../../components/place-actions.ts';
import callIcon from '../../assets/icon/call-btn.png';
import mapIcon from '../../assets/icon/map-icon.png';
import listIcon from '../../assets/icon/list-view-icon.png';
import './locate-us-page.css';
import { DEFAULT_LOCATION, OPENING_ZOOM } from '../../core/locate-us-view.ts';

/** Sorts by distance, nearest first; places without a distance go last. The sort is stable. */
export function byDistance(places: Place[]): Place[] {
  const key = (place: Place): number => (typeof place.distance === 'number' ? place.distance : Infinity);
  return [...places].sort((a, b) => key(a) - key(b));
}

export type LocateUsServices = Pick<
  Services,
  'global' | 'position' | 'logger' | 'toast' | 'nav' | 'dialer' | 'settings'
>;

/**
 * The repair locations as a list or on a map, sorted by distance once the phone's position is
 * known. The distances are written into the app state's own place records, where the detail
 * screen reads them.
 */
@customElement('locate-us-page')
export class LocateUsPage extends Page<LocateUsServices> {
  @state() myLocation: LatLngPair = [...DEFAULT_LOCATION];
  @state() places: Place[] = [];
  @state() listView = true;
  zoom = OPENING_ZOOM;
  private map: MapView | undefined;
  private here: MapMarker | undefined;
  private mapLoading = false;

  protected override created(): void {
    this.places = this.services.global.getPlaces();
  }

  /** One fix, with the service's defaults; a fix that comes after the user left still counts. */
  protected override aboutToLoad(): void {
    this.places = this.services.global.getPlaces();
    this.services.position.getCurrentPosition().then(
      (fix) => {
        this.myLocation = [fix.lat, fix.lng];
        this.services.logger.log('My Location ', this.myLocation);
        this.sortByDistance();
        this.followLocation();
      },
      () => this.services.toast.showToast('Error getting your location.'),
    );
  }

  sortByDistance(): void {
    const [lat, lng] = this.myLocation;
    for (const place of this.places) {
      const position = pairToLatLng(place.position);
      if (position) place.distance = getDistance({ lat, lng }, position, 'K');
      else delete place.distance;
    }
    this.places = byDistance(this.places);
    this.services.toast.showToast('Locations sorted by distance');
  }

  /** The detail screen reads the place back when it is created, so it is set first. */
  select(place: Place): void {
    this.services.global.setLocation(place);
    void this.services.nav.push('location-detail');
  }

  showMap(): void {
    this.listView = false;
  }

  showList(): void {
    this.listView = true;
  }

  protected override updated(): void {
    if (!this.listView && this.isConnected) void this.openMap();
  }

  protected override becameActive(): void {
    this.map?.invalidateSize();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.map?.destroy();
    this.map = undefined;
    this.here = undefined;
  }

  /** The map is made the first time it is shown and kept while the screen lives. */
  private async openMap(): Promise<void> {
    if (this.map) {
      this.map.invalidateSize();
      return;
    }
    const container = this.querySelector<HTMLElement>('.locate-map');
    if (this.mapLoading || !container) return;
    this.mapLoading = true;
    try {
      const map = await createMapView(container, { center: this.myLocation, zoom: this.zoom });
      if (!this.isConnected) {
        map.destroy();
        return;
      }
      this.map = map;
      // Added first, so that the places' info windows lie above it where they overlap.
      this.here = map.addMarker({
        position: this.myLocation,
        label: 'You are here',
        popup: hereText(),
        interactive: false,
      });
      for (const place of this.places) {
        const position = pairToLatLng(place.position);
        if (!position) continue;
        map.addMarker({
          position: [position.lat, position.lng],
          label: textOf(place.city),
          popup: this.popupOf(place),
          interactive: false,
        });
      }
      this.followLocation();
    } finally {
      this.mapLoading = false;
    }
  }

  private followLocation(): void {
    this.here?.setPosition(this.myLocation);
    this.map?.setCenter(this.myLocation);
  }

  /** The info window of a place: its city as a heading that opens the place. */
  private popupOf(place: Place): HTMLElement {
    const heading = document.createElement('button');
    heading.type = 'button';
    heading.className = 'locate-popup-heading';
    heading.textContent = textOf(place.city);
    heading.addEventListener('click', () => this.select(place));
    return heading;
  }

  /** One control that turns from map to list and back, so that the focus stays on it. */
  private headerControl() {
    const list = this.listView;
    return html`<ion-button
      class="locate-toggle"
      aria-label=${list ? 'Show map' : 'Show list'}
      @click=${() => (list ? this.showMap() : this.showList())}
    >
      <img src=${list ? mapIcon : listIcon} alt="" width="32" height="32" />
    </ion-button>`;
  }

  protected override render() {
    const baseUrl = this.services.settings.imageBaseUrl;
    return html`${pageHeader('Locate Us', this.headerControl())}
      <ion-content>
        <div class="locate-list" ?hidden=${!this.listView}>
          ${this.places.map((place) => {
            const distance = shownDistance(place.distance);
            const city = textOf(place.city);
            const call = callLink(this.services, textOf(place.tel));
            return placeCard(baseUrl, {
              logoId: textOf(place.logoId),
              heading: city,
              line: firstLine(place.address),
              ...(distance ? { detail: `Distance: ${distance} Km` } : {}),
              onSelect: () => this.select(place),
              end: html`<a
                class="locate-call"
                href=${call.href ?? nothing}
                aria-label="Call ${city}"
                @click=${call.tapped}
              >
                <img src=${callIcon} alt="" width="44" height="44" />
              </a>`,
            });
          })}
        </div>
        <div class="locate-map" ?hidden=${this.listView}></div>
      </ion-content>`;
  }
}

function hereText(): HTMLElement {
  const text = document.createElement('span');
  text.className = 'locate-popup-here';
  text.textContent = 'You are here';
  return text;
}

declare global {
  interface HTMLElementTagNameMap {
    'locate-us-page': LocateUsPage;
  }
}
