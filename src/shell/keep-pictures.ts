/**
 * Asks the offline worker to keep every picture that a screen can show (the showcases' photos,
 * the logos, the detail photos) and the base-map tiles that the Locate Us map opens on, so that
 * after one visit every screen shows its pictures without a network, whether it was opened or
 * not. Asked once the dataset is loaded and again after each refresh that may have changed it.
 * The worker's answer marks the page: `data-offline-pictures` is "keeping", then "kept".
 */
import { CAROUSEL_TRANSFORM, DETAIL_TRANSFORM, imageUrl } from '../../contract/image-url.ts';
import { REFRESHED_EVENT, type Global } from '../core/global.ts';
import { pairToLatLng } from '../core/distance.ts';
import { textOf } from '../core/records.ts';
import type { Settings } from '../core/settings.ts';
import { KEEP_PICTURES, PICTURES_KEPT } from '../offline/messages.ts';
import { DEFAULT_LOCATION, OPENING_ZOOM } from '../core/locate-us-view.ts';

/** Tiles each way from a place: a map up to 1,500 by 1,500 pixels opened on it finds all it shows. */
const TILES_AROUND = 3;

/** The base-map tile of a position at a zoom, in the usual web-map numbering. */
function tileOf(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: Math.floor(((lng + 180) / 360) * scale),
    y: Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale),
  };
}

/** Every picture URL and base-map tile URL that the dataset's screens show, absolute against `base`. */
export function offlinePictures(
  global: Pick<Global, 'getPlaces' | 'getTowing' | 'getSmashImages' | 'getTowingImages'>,
  settings: Settings,
  base: string,
): string[] {
  const images = settings.imageBaseUrl;
  const ids = (list: unknown[]) => list.map(textOf).filter((id) => id !== '');
  const places = global.getPlaces();
  const urls = [
    ...ids([...global.getSmashImages(), ...global.getTowingImages()]).map((id) =>
      imageUrl(images, id, CAROUSEL_TRANSFORM),
    ),
    ...ids([...places, ...global.getTowing()].map((owner) => owner.logoId)).map((id) => imageUrl(images, id)),
    ...ids(places.map((place) => place.img)).map((id) => imageUrl(images, id, DETAIL_TRANSFORM)),
  ];
  const template = settings.map.baseMap.tilesUrl;
  const centres = [DEFAULT_LOCATION, ...places.map((place) => place.position)];
  for (const centre of centres) {
    const position = pairToLatLng(centre);
    if (!template || !position) continue;
    const { x, y } = tileOf(position.lat, position.lng, OPENING_ZOOM);
    for (let dx = -TILES_AROUND; dx <= TILES_AROUND; dx++)
      for (let dy = -TILES_AROUND; dy <= TILES_AROUND; dy++)
        urls.push(
          template
            .replace('{z}', String(OPENING_ZOOM))
            .replace('{x}', String(x + dx))
            .replace('{y}', String(y + dy)),
        );
  }
  return [...new Set(urls.map((url) => new URL(url, base).href))];
}

export function keepPicturesOffline(global: Global, settings: Settings): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const marks = document.documentElement.dataset;
  let asked = 0;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data !== 'object' || data === null || !('type' in data) || data.type !== PICTURES_KEPT) return;
    // Only the answer to the last ask tells that the pictures of the current dataset are in.
    asked -= 1;
    if (asked === 0) marks.offlinePictures = 'kept';
  });
  const ask = async (): Promise<void> => {
    // A dataset without places is not loaded: asking would empty the kept pictures.
    if (global.getPlaces().length === 0) return;
    const urls = offlinePictures(global, settings, document.baseURI);
    const { active } = await navigator.serviceWorker.ready;
    if (!active) return;
    asked += 1;
    marks.offlinePictures = 'keeping';
    active.postMessage({ type: KEEP_PICTURES, urls });
  };
  void global.loaded.then(ask);
  global.addEventListener(REFRESHED_EVENT, () => void ask());
}
