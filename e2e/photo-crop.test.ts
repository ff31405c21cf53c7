/**
 * The camera's picture code in real chromium: a photo stored sideways or upside down (EXIF
 * orientations 1, 3, 6 and 8), decoded upright and at a reduced size when it is large, then
 * cropped to each of its corners: what arrives is that corner, in the small copy and in the large
 * one, which is cut from the file at its full resolution (or, where the browser cannot decode a
 * part of a file, from the reduced picture).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pictureModule } from './fixtures/picture-module.ts';
import { QUADRANTS, quadrantPhoto, type Quadrant } from './fixtures/photos.ts';
import { useJourney } from './journey.ts';

const ORIGIN = 'http://photos.invalid/';
const ORIENTATIONS = [1, 3, 6, 8];
/** Upright sizes: a small portrait photo, and a 12-megapixel one decoded at a reduced size. */
const SIZES = [
  [600, 800],
  [3000, 4000],
] as const;

// One page for the whole file, away from the app: it loads only the picture code.
const journey = useJourney({ server: false });
let page: Page;

beforeAll(async () => {
  const [code, photos] = await Promise.all([
    pictureModule(),
    Promise.all(
      SIZES.flatMap(([width, height]) =>
        ORIENTATIONS.map(async (orientation) => ({
          path: `/${width}x${height}-${orientation}.jpg`,
          body: await quadrantPhoto({ width, height, orientation }),
        })),
      ),
    ),
  ]);
  page = await journey.browser.newPage();
  await page.route(`${ORIGIN}**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const photo = photos.find((candidate) => candidate.path === path);
    if (photo) return route.fulfill({ body: photo.body, contentType: 'image/jpeg' });
    if (path === '/camera-image.js') return route.fulfill({ body: code, contentType: 'text/javascript' });
    return route.fulfill({ body: '<!doctype html><title>photos</title>', contentType: 'text/html' });
  });
  await page.goto(ORIGIN);
});

interface Cropped {
  decoded: [number, number];
  /** The centre colour of each corner's crop, by corner, in the small and in the large copy. */
  corners: Record<Quadrant, number[]>;
  large: Record<Quadrant, number[]>;
  /** The size of each corner's large copy. */
  largeSizes: [number, number][];
}

/**
 * Decodes the photo and crops each corner to a 200 px JPEG and to a large one of at most 1600 px,
 * as the camera does; reads the colours back. `partsDecoded` false takes away decoding a part of a
 * file, as an older browser lacks it. Page source as a text: a function would carry the test
 * runner's own import helper.
 */
function cropCorners(path: string, partsDecoded: boolean): Promise<Cropped> {
  return page.evaluate(`(async () => {
    const picture = await import('${ORIGIN}camera-image.js');
    const decode = window.createImageBitmap;
    window.createImageBitmap = (...args) =>
      !${partsDecoded} && args.length > 2 ? Promise.reject(new TypeError('no parts')) : decode(...args);
    const file = await (await fetch('${ORIGIN}${path.slice(1)}')).blob();
    const size = await picture.uprightSize(file);
    const bitmap = await picture.decodePicture(file, size);
    const [width, height] = [bitmap.width, bitmap.height];
    const half = { width: Math.floor(width / 2), height: Math.floor(height / 2) };
    const boxes = {
      'top left': { x: 0, y: 0, ...half },
      'top right': { x: width - half.width, y: 0, ...half },
      'bottom left': { x: 0, y: height - half.height, ...half },
      'bottom right': { x: width - half.width, y: height - half.height, ...half },
    };
    const centre = async (base64) => {
      const image = await decode(await (await fetch('data:image/jpeg;base64,' + base64)).blob());
      const context = new OffscreenCanvas(image.width, image.height).getContext('2d');
      context.drawImage(image, 0, 0);
      return { size: [image.width, image.height], rgb: [...context.getImageData(image.width >> 1, image.height >> 1, 1, 1).data.slice(0, 3)] };
    };
    const full = size.width / width;
    const corners = {};
    const large = {};
    const largeSizes = [];
    for (const [corner, box] of Object.entries(boxes)) {
      corners[corner] = (await centre(await picture.encodePicture(bitmap, box, 200, 80))).rgb;
      const fullBox = { x: box.x * full, y: box.y * full, width: box.width * full, height: box.height * full };
      const copy = await centre(await picture.encodeLargeFrom(file, size, fullBox, 1600, 80, bitmap));
      large[corner] = copy.rgb;
      largeSizes.push(copy.size);
    }
    bitmap.close();
    window.createImageBitmap = decode;
    return { decoded: [width, height], corners, large, largeSizes };
  })()`);
}

/** The quadrant whose colour is nearest. */
const nearest = (rgb: number[]): Quadrant =>
  (Object.entries(QUADRANTS) as [Quadrant, readonly number[]][])
    .map(([quadrant, colour]) => ({
      quadrant,
      off: colour.reduce((sum, value, i) => sum + (value - (rgb[i] ?? 0)) ** 2, 0),
    }))
    .sort((a, b) => a.off - b.off)[0]!.quadrant;

const CORNERS: Record<Quadrant, Quadrant> = {
  'top left': 'top left',
  'top right': 'top right',
  'bottom left': 'bottom left',
  'bottom right': 'bottom right',
};
const byColour = (corners: Record<Quadrant, number[]>): Record<string, Quadrant> =>
  Object.fromEntries(Object.entries(corners).map(([corner, rgb]) => [corner, nearest(rgb)]));

describe('a photo cropped to a corner', () => {
  it.each(
    SIZES.flatMap(([width, height]) =>
      ORIENTATIONS.flatMap((orientation) =>
        [true, false].map((partsDecoded) => [width, height, orientation, partsDecoded] as const),
      ),
    ),
  )(
    'of %i × %i upright, stored with orientation %i, arrives as that corner (parts decoded: %s)',
    async (width, height, orientation, partsDecoded) => {
      const { decoded, corners, large, largeSizes } = await cropCorners(
        `/${width}x${height}-${orientation}.jpg`,
        partsDecoded,
      );
      // Upright, its shape kept, and no larger than the crop view and the photo need.
      expect(decoded[0] / decoded[1]).toBeCloseTo(width / height, 2);
      expect(Math.max(...decoded)).toBeLessThanOrEqual(Math.min(Math.max(width, height), 1600));
      expect(byColour(corners)).toEqual(CORNERS);
      expect(byColour(large)).toEqual(CORNERS);
      // A quarter of the photo: from the full picture its half sides, up to 1600 on the long one;
      // from the reduced one no more than that picture holds.
      const long = Math.max(width, height) / 2;
      const side = partsDecoded ? Math.min(1600, long) : Math.max(...decoded) / 2;
      for (const [w, h] of largeSizes) {
        expect(Math.max(w, h)).toBeCloseTo(side, -1);
        expect(w / h).toBeCloseTo(width / height, 1);
      }
    },
  );
});
