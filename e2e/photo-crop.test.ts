/**
 * The camera's picture code in real chromium: a photo stored sideways or upside down (EXIF
 * orientations 1, 3, 6 and 8), decoded upright and at a reduced size when it is large, then
 * cropped to each of its corners: what arrives is that corner.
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
  /** The centre colour of each corner's crop, by corner. */
  corners: Record<Quadrant, number[]>;
}

/**
 * Decodes the photo and crops each corner to a 200 px JPEG, as the camera does; reads the colours
 * back. Page source as a text: a function would carry the test runner's own import helper.
 */
function cropCorners(path: string): Promise<Cropped> {
  return page.evaluate(`(async () => {
    const picture = await import('${ORIGIN}camera-image.js');
    const bitmap = await picture.decodePicture(await (await fetch('${ORIGIN}${path.slice(1)}')).blob());
    const [width, height] = [bitmap.width, bitmap.height];
    const half = { width: Math.floor(width / 2), height: Math.floor(height / 2) };
    const boxes = {
      'top left': { x: 0, y: 0, ...half },
      'top right': { x: width - half.width, y: 0, ...half },
      'bottom left': { x: 0, y: height - half.height, ...half },
      'bottom right': { x: width - half.width, y: height - half.height, ...half },
    };
    const corners = {};
    for (const [corner, box] of Object.entries(boxes)) {
      const base64 = await picture.encodePicture(bitmap, box, 200, 80);
      const image = await createImageBitmap(await (await fetch('data:image/jpeg;base64,' + base64)).blob());
      const context = new OffscreenCanvas(image.width, image.height).getContext('2d');
      context.drawImage(image, 0, 0);
      corners[corner] = [...context.getImageData(image.width >> 1, image.height >> 1, 1, 1).data.slice(0, 3)];
    }
    bitmap.close();
    return { decoded: [width, height], corners };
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

describe('a photo cropped to a corner', () => {
  it.each(
    SIZES.flatMap(([width, height]) => ORIENTATIONS.map((orientation) => [width, height, orientation])),
  )(
    'of %i × %i upright, stored with orientation %i, arrives as that corner',
    async (width, height, orientation) => {
      const { decoded, corners } = await cropCorners(`/${width}x${height}-${orientation}.jpg`);
      // Upright, its shape kept, and no larger than the crop view and the photo need.
      expect(decoded[0] / decoded[1]).toBeCloseTo(width / height, 2);
      expect(Math.max(...decoded)).toBeLessThanOrEqual(Math.min(Math.max(width, height), 1600));
      const arrived = Object.fromEntries(
        Object.entries(corners).map(([corner, rgb]) => [corner, nearest(rgb)]),
      );
      expect(arrived).toEqual({
        'top left': 'top left',
        'top right': 'top right',
        'bottom left': 'bottom left',
        'bottom right': 'bottom right',
      });
    },
  );
});
