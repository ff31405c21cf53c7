/*
 * Checks the list of absolute URLs that offlinePictures builds from a dataset and the settings,
 * with no worker or network involved.
 */
import { describe, expect, it } from 'vitest';
import { offlinePictures } from './keep-pictures.ts';
import { settings } from '../core/settings.ts';
import type { Place, TowingProvider } from '../core/records.ts';

const BASE = 'https://app.example/';

/**
 * Stands for the app state with just the four getters that the function reads.
 */
function content(places: Place[], towing: TowingProvider[] = [], smash: string[] = [], tow: string[] = []) {
  return {
    getPlaces: () => places,
    getTowing: () => towing,
    getSmashImages: () => smash,
    getTowingImages: () => tow,
  };
}

describe('the pictures kept for offline use', () => {
  it('are every showcase photo, logo and detail photo, as the screens ask for them, each once', () => {
    // The empty tile template skips all map tiles, leaving pictures only. The shared logo appears
    // once, and the empty ids and the number 7 are dropped.
    const urls = offlinePictures(
      content(
        [
          { logoId: 'logo-a', img: 'front-a', position: [-37.8, 144.9] },
          { logoId: 'logo-a', img: '', position: 'nowhere' },
        ] as Place[],
        [{ logoId: 'tow-logo' }],
        ['smash-1', '', 7 as unknown as string],
        ['tow-1'],
      ),
      {
        ...settings,
        imageBaseUrl: '/',
        map: { ...settings.map, baseMap: { ...settings.map.baseMap, tilesUrl: '' } },
      },
      BASE,
    );
    // Order counts here: showcase photos, then logos, then detail photos.
    expect(urls).toEqual([
      `${BASE}image/upload/w_760,h_380,c_scale/smash-1.jpg`,
      `${BASE}image/upload/w_760,h_380,c_scale/tow-1.jpg`,
      `${BASE}image/upload/logo-a.jpg`,
      `${BASE}image/upload/tow-logo.jpg`,
      `${BASE}image/upload/w_736,h_414,c_scale/front-a.jpg`,
    ]);
  });

  it('hold the base-map tiles of the opening zoom around the default position and each place', () => {
    // Three centres give 3 × 49 = 147 URLs, and removing duplicates leaves 98. For longitude
    // 144.9, (144.9 + 180) / 360 × 2^14 is about 14786.6, floored to column 14786; three tiles
    // each way span 14783 to 14789.
    const urls = offlinePictures(
      content([{ position: [-37.8, 144.9] }, { position: [-37.8, 144.9] }] as Place[]),
      {
        ...settings,
        map: { ...settings.map, baseMap: { ...settings.map.baseMap, tilesUrl: '/basemap/{z}/{x}/{y}.png' } },
      },
      BASE,
    );
    // Two positions (the default one in Sydney, the place's twice): 7 by 7 tiles around each.
    expect(urls).toHaveLength(2 * 49);
    // The tile that holds -37.8, 144.9 at zoom 14, and the corners of the block around it.
    for (const [x, y] of [
      [14786, 10052],
      [14783, 10049],
      [14789, 10055],
    ])
      expect(urls).toContain(`${BASE}basemap/14/${x}/${y}.png`);
  });
});
