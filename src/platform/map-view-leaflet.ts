import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
// Leaflet guesses its marker pictures' folder from its CSS, which fails once the build hashes
// the file names: the pictures are imported so the build ships them and the icon names them.
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import './map-view.css';
import type { LatLngPair, MapMarker, MapView, MapViewOptions, MarkerOptions } from './map-view.ts';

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

export function leafletMapView(container: HTMLElement, options: MapViewOptions): MapView {
  const map = L.map(container, { center: options.center, zoom: options.zoom, zoomControl: true });
  map.attributionControl.setPrefix(false);
  const tiles = options.tiles;
  if (tiles?.tilesUrl) {
    const url = tiles.tilesUrl.replaceAll('{key}', encodeURIComponent(tiles.key));
    L.tileLayer(url, { attribution: asText(tiles.attribution), maxZoom: 19 }).addTo(map);
  }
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
    addMarker: (markerOptions) => addMarker(map, markerOptions, () => destroyed),
    onClick: (callback) => clickCallbacks.push(callback),
    invalidateSize: () => map.invalidateSize(),
    destroy: () => {
      destroyed = true;
      map.remove();
    },
  };
}

function addMarker(map: L.Map, options: MarkerOptions, destroyed: () => boolean): MapMarker {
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
    setPosition: (position: LatLngPair) => marker.setLatLng(position),
    openPopup: reopen,
  };
}
