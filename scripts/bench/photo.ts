/**
 * The camera's picture path in headless chromium: a 4000 × 3000 JPEG (a 12-megapixel phone photo)
 * decoded upright, copied small for the crop step, and encoded as the 200 px JPEG the quote
 * carries, then the large copy of a near-full crop cut from the file; and the size of the body of
 * a quote with four such photos.
 */
import sharp from 'sharp';
import type { Figure } from '../bench.ts';
import { launchBrowser } from '../../e2e/harness.ts';
import { pictureModule } from '../../e2e/fixtures/picture-module.ts';
import { newQuote } from '../../src/core/records.ts';

const RUNS = 9;
const ORIGIN = 'http://bench.invalid/';

/**
 * Detail at every scale (coarse texture that survives the scaling to 200 px, and sensor-like fine
 * noise): about as hard to decode and compress as a real photo, or harder.
 */
export async function phonePhoto(): Promise<Buffer> {
  const noise = (width: number, height: number, sigma: number) =>
    sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma },
      },
    })
      .png()
      .toBuffer();
  const coarse = await sharp(await noise(400, 300, 60))
    .resize(4000, 3000, { kernel: 'cubic' })
    .toBuffer();
  return sharp(coarse)
    .composite([{ input: await noise(4000, 3000, 16), blend: 'overlay' }])
    .jpeg({ quality: 88 })
    .toBuffer();
}

interface Timing {
  total: number;
  decode: number;
  preview: number;
  large: number;
  base64: string;
}

/**
 * The measurement as page source: a function handed to Playwright would carry the helpers that
 * the TypeScript runner adds to named functions, which the page does not have.
 */
const inPage = (runs: number): string => `(async () => {
  const picture = await import('${ORIGIN}camera-image.js');
  const file = await (await fetch('${ORIGIN}photo.jpg')).blob();
  const once = async () => {
    const started = performance.now();
    const size = await picture.uprightSize(file);
    const bitmap = await picture.decodePicture(file, size);
    const decoded = performance.now();
    await picture.previewOf(bitmap, 1280);
    const previewed = performance.now();
    const base64 = await picture.encodePicture(bitmap, picture.wholeOf(bitmap), 200, 80);
    const done = performance.now();
    const nearFull = { x: size.width * 0.05, y: size.height * 0.05, width: size.width * 0.9, height: size.height * 0.9 };
    await picture.encodeLargeFrom(file, size, nearFull, 1600, 80, bitmap);
    const large = performance.now() - done;
    bitmap.close();
    return { total: done - started, decode: decoded - started, preview: previewed - decoded, large, base64 };
  };
  await once(); // warm-up: code compiled, decoder loaded
  const results = [];
  for (let run = 0; run < ${runs}; run++) results.push(await once());
  return results;
})()`;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(): Promise<Figure[]> {
  const [photo, code] = await Promise.all([phonePhoto(), pictureModule()]);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/photo.jpg') return route.fulfill({ body: photo, contentType: 'image/jpeg' });
      if (path === '/camera-image.js') return route.fulfill({ body: code, contentType: 'text/javascript' });
      return route.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' });
    });
    await page.goto(ORIGIN);
    const timings = (await page.evaluate(inPage(RUNS))) as Timing[];
    const photos = timings.slice(0, 4).map((timing) => `data:image/jpeg;base64,${timing.base64}`);
    const body = JSON.stringify({
      ...newQuote('repair'),
      name: 'Mia Novak',
      email: 'mia@example.com',
      phone: '0400 111 222',
      sub: 'Kensington',
      carmake: 'Mazda 3',
      year: '2019',
      reg: 'ABC 123',
      location: 'Footscray',
      comment: 'Dent in the rear door, scratches along the side.',
      imgUrls: photos,
    });
    return [
      {
        group: 'photo',
        name: `4000×3000 JPEG → 200 px data URL, crop copy included (median of ${RUNS})`,
        value: median(timings.map((t) => t.total)),
        unit: 'ms',
        target: '≤ 300 ms',
      },
      {
        group: 'photo',
        name: '  of which decoding upright',
        value: median(timings.map((t) => t.decode)),
        unit: 'ms',
      },
      {
        group: 'photo',
        name: '  of which the crop copy',
        value: median(timings.map((t) => t.preview)),
        unit: 'ms',
      },
      {
        group: 'photo',
        name: 'large copy (1600 px) of a 90 % crop, decoded from the file',
        value: median(timings.map((t) => t.large)),
        unit: 'ms',
      },
      { group: 'photo', name: 'source JPEG', value: Math.round(photo.length / 1024), unit: 'KB' },
      { group: 'photo', name: 'slowest run', value: Math.max(...timings.map((t) => t.total)), unit: 'ms' },
      {
        group: 'photo',
        name: 'one photo as Base64 text',
        value: Math.round((timings[0]?.base64.length ?? 0) / 102.4) / 10,
        unit: 'KB',
      },
      {
        group: 'photo',
        name: 'body of a quote with four photos',
        value: Math.round(Buffer.byteLength(body) / 102.4) / 10,
        unit: 'KB',
        target: '≤ 100 KB',
      },
    ];
  } finally {
    await browser.close();
  }
}
