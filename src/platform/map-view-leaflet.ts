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
/** Room between the markers' windows and the map's edges. */
const EDGE = 8;
/** With no tile loaded by then, the outside tile server is taken to be out of reach. */
const TILES_WAIT_MS = 8000;
/** Failed tiles in a row, after some had loaded, that show the connection was lost. */
const FAILED_IN_A_ROW = 4;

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
  if (!tiles?.tilesUrl || navigator.onLine === false) {
    showBaseMap();
    return () => undefined;
  }
  const url = tiles.tilesUrl.replaceAll('{key}', encodeURIComponent(tiles.key));
  const outside = L.tileLayer(url, {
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
    map.removeLayer(outside);
    showBaseMap();
  };
  outside.on('tileload', () => {
    loaded += 1;
    failed = 0;
  });
  outside.on('tileerror', () => {
    failed += 1;
    if (loaded === 0 || failed >= FAILED_IN_A_ROW) giveUp();
  });
  outside.addTo(map);
  const timer = setTimeout(() => {
    if (loaded === 0) giveUp();
  }, TILES_WAIT_MS);
  return () => clearTimeout(timer);
}

export function leafletMapView(container: HTMLElement, options: MapViewOptions): MapView {
  const map = L.map(container, { center: options.center, zoom: options.zoom, zoomControl: true });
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
      ),
    invalidateSize: () => map.invalidateSize(),
    destroy: () => {
      destroyed = true;
      stopTiles();
      map.remove();
    },
  };
}

/** The room each marker needs around its point, in pixels: its window above, half its width aside. */
function roomOf(marker: L.Marker): { above: number; side: number } {
  const popup = marker.isPopupOpen() ? marker.getPopup()?.getElement() : undefined;
  return {
    above: MARKER_SIZE + (popup ? popup.offsetHeight + 12 : 0),
    side: Math.max(MARKER_SIZE, popup?.offsetWidth ?? 0) / 2,
  };
}

function showMarkers(map: L.Map, markers: L.Marker[]): void {
  if (markers.length === 0) return;
  const size = map.getSize();
  if (size.x === 0 || size.y === 0) return;
  const rooms = markers.map(roomOf);
  // Never more than most of the map, so a small map still gets a place for the points.
  const side = Math.min(Math.max(...rooms.map((r) => r.side)) + EDGE, size.x * 0.4);
  const above = Math.min(Math.max(...rooms.map((r) => r.above)) + EDGE, size.y * 0.6);
  const below = EDGE;
  const inView = markers.every((marker) => {
    const point = map.latLngToContainerPoint(marker.getLatLng());
    return point.x >= side && point.x <= size.x - side && point.y >= above && point.y <= size.y - below;
  });
  if (inView) return;
  const bounds = L.latLngBounds(markers.map((marker) => marker.getLatLng()));
  // The user's zoom is kept unless the points do not fit at it.
  map.fitBounds(bounds, {
    paddingTopLeft: [side, above],
    paddingBottomRight: [side, below],
    maxZoom: map.getZoom(),
    animate: false,
  });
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
