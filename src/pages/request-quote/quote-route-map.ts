import { html, LitElement, render, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import type { RoutePoint } from '../../core/records.ts';
import { createMapView } from '../../platform/map-view.ts';
import type { LatLngPair, MapMarker, MapView } from '../../platform/map-view-types.ts';
import { located, ROUTE_ENDS, type RouteEnd } from './quote-route.ts';

const samePair = (a: LatLngPair | undefined, b: LatLngPair): boolean =>
  a !== undefined && a[0] === b[0] && a[1] === b[1];

interface RouteMarker {
  marker: MapMarker;
  popup: HTMLElement;
  /** Where the marker was last put from the route; a drag moves it without changing this. */
  shown: LatLngPair;
}

/** Phones and tablets place with a finger: no Enter key to speak of. */
const touchScreen = (): boolean => matchMedia('(pointer: coarse)').matches;

/**
 * The towing route: a map with the start and end markers, each with an info window holding its
 * address box. A marker stands at its point's position once it has one, otherwise at its starting
 * position. After every placement, drag or change of the route, the map moves (zooming out only
 * where needed) so that both markers and their windows stand in it: following the start alone
 * pushed the end off a small phone's map. Drag ends and tap placements call `onPlace`, typing in
 * a box `onAddress`, Enter in a box or leaving it `onCommit`: the route is the screen's, which gives a changed end as a new record.
 */
@customElement('quote-route-map')
export class QuoteRouteMap extends LitElement {
  @property({ attribute: false }) start!: Readonly<RoutePoint>;
  @property({ attribute: false }) end!: Readonly<RoutePoint>;
  @property({ attribute: false }) startingPositions!: Readonly<{ start: LatLngPair; end: LatLngPair }>;
  @property({ type: Number }) zoom = 12;
  @property({ attribute: false }) onPlace: (end: RouteEnd, lat: number, lng: number) => void = () =>
    undefined;
  @property({ attribute: false }) onAddress: (end: RouteEnd, address: string) => void = () => undefined;
  /** The user is done with an end's address box: Enter, or leaving the changed box. */
  @property({ attribute: false }) onCommit: (end: RouteEnd) => void = () => undefined;
  /** The marker that the next tap on the map (or Enter on the focused map) places, once. */
  @state() placing: RouteEnd | undefined;

  private map: MapView | undefined;
  private markers: Partial<Record<RouteEnd, RouteMarker>> = {};
  private resizeObserver: ResizeObserver | undefined;
  private disconnected = false;

  /** Light DOM: the map library's styles are global. */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private positionOf(end: RouteEnd): LatLngPair {
    const point = this[end];
    return located(point) ? [point.lat, point.lng] : this.startingPositions[end];
  }

  protected override async firstUpdated(): Promise<void> {
    const box = this.querySelector<HTMLElement>('.route-map');
    if (!box) return;
    const map = await createMapView(box, { center: this.positionOf('start'), zoom: this.zoom });
    if (this.disconnected) {
      map.destroy();
      return;
    }
    this.map = map;
    for (const end of ROUTE_ENDS) {
      const popup = document.createElement('div');
      popup.className = 'route-popup';
      const shown = this.positionOf(end);
      const marker = map.addMarker({
        position: shown,
        draggable: true,
        popup,
        label: end === 'start' ? 'Start marker' : 'End marker',
        onDragEnd: (lat, lng) => {
          this.showBoth();
          this.onPlace(end, lat, lng);
        },
      });
      this.markers[end] = { marker, popup, shown };
    }
    map.onClick((lat, lng) => {
      const placing = this.placing;
      if (!placing) return;
      this.placing = undefined;
      this.markers[placing]?.marker.setPosition([lat, lng]);
      this.showBoth();
      this.onPlace(placing, lat, lng);
    });
    this.renderPopups();
    this.showBoth();
    this.resizeObserver = new ResizeObserver(() => {
      map.invalidateSize();
      this.showBoth();
    });
    this.resizeObserver.observe(box);
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.size === 0 || !this.map) return;
    let moved = false;
    for (const end of ROUTE_ENDS) {
      const routeMarker = this.markers[end];
      const position = this.positionOf(end);
      if (!routeMarker || samePair(routeMarker.shown, position)) continue;
      routeMarker.shown = position;
      routeMarker.marker.setPosition(position);
      moved = true;
    }
    this.renderPopups();
    if (moved) this.showBoth();
  }

  /** Both markers and their windows in the map. */
  private showBoth(): void {
    const markers = [this.markers.start?.marker, this.markers.end?.marker].filter(
      (marker): marker is MapMarker => marker !== undefined,
    );
    this.map?.showMarkers(markers);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.disconnected = false;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.disconnected = true;
    this.resizeObserver?.disconnect();
    this.map?.destroy();
    this.map = undefined;
    this.markers = {};
  }

  private renderPopups(): void {
    for (const end of ROUTE_ENDS) {
      const routeMarker = this.markers[end];
      if (!routeMarker) continue;
      const point = this[end];
      const heading = end === 'start' ? 'Start' : 'End';
      render(
        html`<h2>${heading}</h2>
          <textarea
            rows="2"
            aria-label="${heading} address"
            placeholder="Type the address"
            .value=${live(point.address)}
            @input=${(event: Event) => this.onAddress(end, (event.target as HTMLTextAreaElement).value)}
            @change=${() => this.onCommit(end)}
            @keydown=${(event: KeyboardEvent) => {
              // An address is one line: Enter commits it, except while an input method composes.
              if (event.key !== 'Enter' || event.isComposing) return;
              event.preventDefault();
              this.onCommit(end);
            }}
          ></textarea>`,
        routeMarker.popup,
      );
    }
  }

  private choose(end: RouteEnd): void {
    this.placing = this.placing === end ? undefined : end;
  }

  protected override render() {
    return html`<div class="route-place" role="group" aria-label="Place a marker without dragging">
        ${ROUTE_ENDS.map(
          (end) =>
            html`<button
              type="button"
              class="route-place-choice"
              aria-pressed=${this.placing === end ? 'true' : 'false'}
              @click=${() => this.choose(end)}
            >
              ${end === 'start' ? 'Place start' : 'Place end'}
            </button>`,
        )}
      </div>
      <div class="route-map" role="region" aria-label="Route map"></div>
      <p class="wizard-hint route-hint" aria-live="polite">
        ${
          this.placing
            ? touchScreen()
              ? `Tap the map where the tow should ${this.placing}.`
              : `Tap the map where the tow should ${this.placing}, or press Enter on the map for its centre.`
            : 'Drag the markers, or choose Place start or Place end and tap the map.'
        }
      </p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'quote-route-map': QuoteRouteMap;
  }
}
