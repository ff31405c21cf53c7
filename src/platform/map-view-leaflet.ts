import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
// Leaflet guesses its marker pictures' folder from its CSS, which fails once the build hashes
// the file names: the pictures are imported so the build ships them and the icon names them.
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import './map-view.css';
import type {
  BaseMapTiles,
  LatLngPair,
  MapMarker,
  MapTiles,
  MapView,
  MapViewOptions,
  MarkerOptions,
} from './map-view-types.ts';

/** The marker's box: its height and the room an info window needs above it. */
const MARKER_SIZE = 44;
/** Zoom steps tried when the markers must be fitted: quarter levels, so a small map is not left half empty. */
const ZOOM_STEP = 0.25;

/** Room between the markers' windows and the map's edges. */
const EDGE = 8;
/** With no tile loaded by then, the outside tile server is taken to be out of reach. */
const TILES_WAIT_MS = 8000;
/** Failed tiles in a row, after some had loaded, that show the connection was lost. */
const FAILED_IN_A_ROW = 4;

/**
 * What the app's run knows of the outside tile server: once it failed, every later map shows
 * the base map at once instead of waiting again for a host that drops requests. Until a tile of
 * it has loaded, the wait runs from its first request, over however many maps are opened and
 * left meanwhile. A connection that comes back may reach it again.
 */
const outside: { failed: boolean; loaded: boolean; askedAt?: number } = { failed: false, loaded: false };
window.addEventListener('online', () => {
  outside.failed = false;
  delete outside.askedAt;
});

/**
 * The marker picture stands in a 44 × 44 px box, so that a finger has a target as large as
 * every other control of the app; the pin's tip is the box's bottom centre.
 */
const markerIcon = L.divIcon({
  className: 'map-view-marker',
  html: `<img src="${iconUrl}" srcset="${iconUrl} 1x, ${iconRetinaUrl} 2x" width="25" height="41" alt="" draggable="false">`,
  iconSize: [44, 44],
  iconAnchor: [22, 44],
  popupAnchor: [0, -44],
});

/** Leaflet renders attribution as HTML; the setting is shown as the plain text it is. */
function asText(text: string): string {
  const span = document.createElement('span');
  span.textContent = text;
  return span.innerHTML;
}

/**
 * The outside tiles of the settings, or the quote server's base map when they are not set,
 * the phone is offline, or they fail to load; the outside tiles win while they load. Returns
 * what stops its timer.
 */
function addTiles(map: L.Map, tiles: MapTiles | undefined, baseMap: BaseMapTiles | undefined): () => void {
  let embedded = false;
  const showBaseMap = (): void => {
    if (embedded || !baseMap?.tilesUrl) return;
    embedded = true;
    L.tileLayer(baseMap.tilesUrl, {
      attribution: asText(baseMap.attribution),
      maxNativeZoom: baseMap.maxZoom,
      maxZoom: 19,
    }).addTo(map);
  };
  if (!tiles?.tilesUrl || navigator.onLine === false || outside.failed) {
    showBaseMap();
    return () => undefined;
  }
  const url = tiles.tilesUrl.replaceAll('{key}', encodeURIComponent(tiles.key));
  const layer = L.tileLayer(url, {
    attribution: asText(tiles.attribution),
    maxZoom: 19,
    // Tile servers ask for the Referer that the app's own strict policy would leave out: the
    // tiles send the app's origin, never the path of the screen.
    referrerPolicy: 'strict-origin',
  });
  let loaded = 0;
  let failed = 0;
  const giveUp = (): void => {
    if (embedded) return;
    outside.failed = true;
    map.removeLayer(layer);
    showBaseMap();
  };
  layer.on('tileload', () => {
    loaded += 1;
    failed = 0;
    outside.loaded = true;
  });
  layer.on('tileerror', () => {
    failed += 1;
    if (loaded === 0 || failed >= FAILED_IN_A_ROW) giveUp();
  });
  layer.addTo(map);
  // A server that answered before gets the whole wait again on each map.
  const since = outside.loaded ? Date.now() : (outside.askedAt ??= Date.now());
  const timer = setTimeout(
    () => {
      if (loaded === 0) giveUp();
    },
    Math.max(0, since + TILES_WAIT_MS - Date.now()),
  );
  return () => clearTimeout(timer);
}

export function leafletMapView(container: HTMLElement, options: MapViewOptions): MapView {
  // Quarter zoom levels let a small map fit two markers and their windows closely.
  const map = L.map(container, {
    center: options.center,
    zoom: options.zoom,
    zoomControl: true,
    zoomSnap: ZOOM_STEP,
  });
  map.attributionControl.setPrefix(false);
  const stopTiles = addTiles(map, options.tiles, options.baseMap);
  const leafletMarkers = new WeakMap<MapMarker, L.Marker>();
  let destroyed = false;
  const clickCallbacks: ((lat: number, lng: number) => void)[] = [];
  map.on('click', (event: L.LeafletMouseEvent) => {
    for (const callback of clickCallbacks) callback(event.latlng.lat, event.latlng.lng);
  });
  // Keyboard users pan with the arrow keys and place a point at the centre with Enter.
  container.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.target !== container) return;
    event.preventDefault();
    const centre = map.getCenter();
    for (const callback of clickCallbacks) callback(centre.lat, centre.lng);
  });

  return {
    setCenter: (position) => map.panTo(position, { animate: false }),
    addMarker: (markerOptions) => {
      const added = addMarker(map, markerOptions, () => destroyed);
      leafletMarkers.set(added.handle, added.marker);
      return added.handle;
    },
    onClick: (callback) => clickCallbacks.push(callback),
    showMarkers: (markers) =>
      showMarkers(
        map,
        markers.flatMap((m) => leafletMarkers.get(m) ?? []),
        options.zoom,
      ),
    invalidateSize: () => map.invalidateSize(),
    destroy: () => {
      destroyed = true;
      stopTiles();
      map.remove();
    },
  };
}

/** Between a marker's box and the bottom of its window above it (the window's tip lies in it). */
const GAP_ABOVE = 13;
/** Between a pin's tip and the top of its window where that opens below it. */
const GAP_BELOW = 14;
/** Opens a marker's window below it; the shift in map-view.css matches GAP_ABOVE and GAP_BELOW. */
const BELOW_CLASS = 'map-view-popup-below';

/** A box in the map's pixels. */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlap = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

function openWindow(marker: L.Marker): HTMLElement | undefined {
  return marker.isPopupOpen() ? marker.getPopup()?.getElement() : undefined;
}

/** Where the marker's window stands, above its marker or below it, at the point of the marker. */
function windowBox(point: L.Point, element: HTMLElement, below: boolean): Box {
  const half = element.offsetWidth / 2;
  const height = element.offsetHeight;
  const top = below ? point.y + GAP_BELOW : point.y - MARKER_SIZE - GAP_ABOVE - height;
  return { left: point.x - half, right: point.x + half, top, bottom: top + height };
}

/** The markers' windows, each above or below its marker, at the markers' points. */
interface Layout {
  below: boolean[];
  /** The box around every marker and window. */
  extent: Box;
  /** Two markers, or a marker and another's window, lie on each other. */
  crowded: boolean;
}

const markerBox = (point: L.Point): Box => ({
  left: point.x - MARKER_SIZE / 2,
  right: point.x + MARKER_SIZE / 2,
  top: point.y - MARKER_SIZE,
  bottom: point.y,
});

/**
 * Opens each window above its marker, or below it where above would cover another marker or
 * window: on a small map two close markers would otherwise stack their windows, the lower one's
 * hidden under the upper marker and its window. Markers are taken from the top of the map down.
 */
function layOut(markers: L.Marker[], points: L.Point[]): Layout {
  const taken = points.map(markerBox);
  let crowded = taken.some((box, index) => taken.slice(index + 1).some((other) => overlap(box, other)));
  const below = markers.map(() => false);
  const order = points.map((_, index) => index).sort((a, b) => points[a]!.y - points[b]!.y);
  for (const index of order) {
    const element = openWindow(markers[index]!);
    if (!element) continue;
    const clear = (box: Box): boolean => !taken.some((other) => overlap(box, other));
    const above = windowBox(points[index]!, element, false);
    const under = windowBox(points[index]!, element, true);
    below[index] = !clear(above) && clear(under);
    const box = below[index] ? under : above;
    crowded ||= !clear(box);
    taken.push(box);
  }
  const extent = {
    left: Math.min(...taken.map((box) => box.left)),
    top: Math.min(...taken.map((box) => box.top)),
    right: Math.max(...taken.map((box) => box.right)),
    bottom: Math.max(...taken.map((box) => box.bottom)),
  };
  return { below, extent, crowded };
}

function apply(markers: L.Marker[], layout: Layout): void {
  markers.forEach((marker, index) => openWindow(marker)?.classList.toggle(BELOW_CLASS, layout.below[index]));
}

/**
 * Keeps the map where every marker and window stands inside it, apart; otherwise takes the deepest
 * zoom, at most the user's or the opening one, at which they stand in it apart (or, where none
 * parts them, in it), laid out anew at that zoom, and centres them there.
 */
function showMarkers(map: L.Map, markers: L.Marker[], openingZoom: number): void {
  if (markers.length === 0) return;
  const size = map.getSize();
  if (size.x === 0 || size.y === 0) return;
  const fits = ({ extent }: Layout): boolean =>
    extent.right - extent.left <= size.x - 2 * EDGE && extent.bottom - extent.top <= size.y - 2 * EDGE;
  const now = layOut(
    markers,
    markers.map((marker) => map.latLngToContainerPoint(marker.getLatLng())),
  );
  const { extent } = now;
  const inside =
    extent.left >= EDGE &&
    extent.top >= EDGE &&
    extent.right <= size.x - EDGE &&
    extent.bottom <= size.y - EDGE;
  if (inside && !now.crowded) {
    apply(markers, now);
    return;
  }
  let chosen: { zoom: number; layout: Layout } | undefined;
  for (let zoom = Math.max(map.getZoom(), openingZoom); zoom >= map.getMinZoom(); zoom -= ZOOM_STEP) {
    const points = markers.map((marker) => map.project(marker.getLatLng(), zoom));
    const layout = layOut(markers, points);
    if (!fits(layout)) continue;
    chosen ??= { zoom, layout };
    if (!layout.crowded) {
      chosen = { zoom, layout };
      break;
    }
    // Where the points stand together, zooming out further parts nothing.
    if (Math.max(...points.map((point) => point.distanceTo(points[0]!))) < 1) break;
  }
  if (!chosen) return;
  const { left, top, right, bottom } = chosen.layout.extent;
  const centre = map.unproject(L.point((left + right) / 2, (top + bottom) / 2), chosen.zoom);
  map.setView(centre, chosen.zoom, { animate: false });
  apply(markers, chosen.layout);
}

function addMarker(
  map: L.Map,
  options: MarkerOptions,
  destroyed: () => boolean,
): { handle: MapMarker; marker: L.Marker } {
  const marker = L.marker(options.position, {
    icon: markerIcon,
    draggable: options.draggable === true,
    interactive: options.draggable === true || options.interactive !== false,
    keyboard: options.draggable === true || options.interactive !== false,
    alt: options.label ?? '',
    title: options.label ?? '',
    autoPan: true,
  }).addTo(map);
  let dragging = false;

  const popup = options.popup;
  if (popup) {
    marker.bindPopup(popup, {
      autoClose: false,
      closeOnClick: false,
      closeOnEscapeKey: false,
      closeButton: false,
      autoPan: false,
      minWidth: 180,
      className: 'map-view-popup',
    });
    // Leaflet closes a popup when its marker is tapped or dragged; these info windows stay open.
    marker.on('popupclose', () => {
      if (!dragging) queueMicrotask(reopen);
    });
    marker.openPopup();
  }

  function reopen(): void {
    if (!destroyed() && !marker.isPopupOpen() && popup) marker.openPopup();
  }

  marker.on('dragstart', () => {
    dragging = true;
  });
  marker.on('dragend', () => {
    dragging = false;
    reopen();
    const { lat, lng } = marker.getLatLng();
    options.onDragEnd?.(lat, lng);
  });

  return {
    handle: { setPosition: (position: LatLngPair) => marker.setLatLng(position), openPopup: reopen },
    marker,
  };
}
