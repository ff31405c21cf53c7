/**
 * The upload of a quote's four large photos on a slow phone link (a Lighthouse-like mobile
 * connection: 750 kbit/s up, 150 ms round trip, throttled by chromium's network emulation): each
 * a 12-megapixel phone photo brought down by the app's own picture code to 1600 pixels at quality
 * 80, sent one after the other to the real quote server as the app sends them.
 */
import sharp from 'sharp';
import type { Figure } from '../bench.ts';
import { api, launchBrowser, startQuoteServer } from '../../e2e/harness.ts';
import { pictureModule } from '../../e2e/fixtures/picture-module.ts';
import { newQuote } from '../../src/core/records.ts';
import { phonePhoto } from './photo.ts';

const UP_BITS_PER_SECOND = 750_000;
const DOWN_BITS_PER_SECOND = 1_600_000;
const ROUND_TRIP_MS = 150;

/**
 * Times and answers as the page reports them: one total for the four uploads, then sizes and
 * statuses in slot order.
 */
interface Result {
  ms: number;
  sizes: number[];
  statuses: number[];
}

/**
 * Builds the script as text, with the quote's id and key written into it; it runs in the page and
 * resolves to a Result. Each slot moves the crop's corner by 100 by 75 pixels and shrinks it by as
 * much, so slot 3 starts at (300, 225) and still ends at the picture's bottom right corner. The
 * flag and the resolver are set in one synchronous stretch, so whoever sees startThrottle can
 * already call throttled. Each send waits for the one before, and the clock covers the sends
 * alone.
 */
const inPage = (quoteId: string, uploadKey: string): string => `(async () => {
  const picture = await import('/bench/camera-image.js');
  const file = await (await fetch('/bench/photo.jpg')).blob();
  const size = await picture.uprightSize(file);
  const bitmap = await picture.decodePicture(file, size);
  const jpegs = [];
  for (let slot = 0; slot < 4; slot++) {
    // A crop a little different each time, as four photos of a car would be.
    const box = { x: slot * 100, y: slot * 75, width: size.width - slot * 100, height: size.height - slot * 75 };
    const base64 = await picture.encodeLargeFrom(file, size, box, 1600, 80, bitmap);
    jpegs.push(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
  }
  window.startThrottle = true;
  await new Promise((resolve) => (window.throttled = resolve));
  const send = (slot) => new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', '/tavi/api/uploadPhoto/${quoteId}/' + slot);
    xhr.setRequestHeader('Content-Type', 'image/jpeg');
    xhr.setRequestHeader('Upload-Key', '${uploadKey}');
    xhr.onload = () => resolve(xhr.status);
    xhr.onerror = () => reject(new Error('upload failed'));
    xhr.send(jpegs[slot]);
  });
  const started = performance.now();
  const statuses = [];
  for (let slot = 0; slot < 4; slot++) statuses.push(await send(slot));
  return { ms: performance.now() - started, sizes: jpegs.map((jpeg) => jpeg.size), statuses };
})()`;

export async function run(): Promise<Figure[]> {
  const [photo, code, server] = await Promise.all([phonePhoto(), pictureModule(), startQuoteServer()]);
  const browser = await launchBrowser();
  try {
    // The quote itself carries a 200 pixel wide preview in each of its four photo slots; the large
    // photos follow separately, by slot number.
    const preview = sharp(photo).resize(200).jpeg({ quality: 80 });
    const previewUrl = `data:image/jpeg;base64,${(await preview.toBuffer()).toString('base64')}`;
    // The answer's id and upload key are what the page needs to address and sign its uploads.
    const saved = await api<{ _id: string; uploadKey: string }>(server, 'saveQuote', {
      ...newQuote('repair'),
      name: 'Mia Novak',
      email: 'mia@example.com',
      phone: '0400 111 222',
      carmake: 'Mazda 3',
      reg: 'ABC 123',
      location: 'Footscray',
      imgUrls: Array(4).fill(previewUrl),
    });
    const context = await browser.newContext();
    const page = await context.newPage();
    // The bench page sits under the server's own address, so the script's relative upload path
    // reaches the real server from the same origin. Only paths under bench/ are answered here,
    // from memory; the uploads pass through.
    await page.route(`${server.url}bench/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/bench/photo.jpg') return route.fulfill({ body: photo, contentType: 'image/jpeg' });
      if (path === '/bench/camera-image.js')
        return route.fulfill({ body: code, contentType: 'text/javascript' });
      return route.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' });
    });
    await page.goto(`${server.url}bench/`);
    // Not awaited yet: the script stops halfway until throttled is called below, so waiting for it
    // here would never end.
    const result = page.evaluate(inPage(saved._id, saved.uploadKey)) as Promise<Result>;
    // The photos are made at full speed; only their upload goes over the slow link.
    await page.waitForFunction(
      () => (window as unknown as { startThrottle?: boolean }).startThrottle === true,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The protocol takes bytes per second, hence the division by 8: 750,000 bits become 93,750
    // bytes up, 1,600,000 become 200,000 down.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: ROUND_TRIP_MS,
      downloadThroughput: DOWN_BITS_PER_SECOND / 8,
      uploadThroughput: UP_BITS_PER_SECOND / 8,
    });
    // Lets the script go on to its uploads, now that the slow link is in force.
    await page.evaluate(() => (window as unknown as { throttled: () => void }).throttled());
    const { ms, sizes, statuses } = await result;
    // A refused upload could end early and make the time look better than it is, so anything but
    // 201 fails the benchmark.
    if (statuses.some((status) => status !== 201)) throw new Error(`Uploads answered ${statuses.join(', ')}`);
    const bytes = sizes.reduce((sum, size) => sum + size, 0);
    // Times are rounded to a tenth of a second: 12,345 ms gives 123, then 12.3 s. The bodies' own
    // time is the least the link allows, 16 s for 1,500,000 bytes; what the measured time has
    // above it is the cost of round trips, headers and the server's answers.
    return [
      {
        group: 'large photos',
        name: 'four 1600 px photos uploaded at 750 kbit/s up, 150 ms RTT',
        value: Math.round(ms / 100) / 10,
        unit: 's',
      },
      { group: 'large photos', name: '  bytes sent (JPEG bodies)', value: bytes, unit: 'B' },
      {
        group: 'large photos',
        name: '  the bodies alone at 750 kbit/s',
        value: Math.round(((bytes * 8) / UP_BITS_PER_SECOND) * 10) / 10,
        unit: 's',
      },
      {
        group: 'large photos',
        name: '  largest photo',
        value: Math.round(Math.max(...sizes) / 1024),
        unit: 'KB',
        target: '≤ 2048 KB',
      },
    ];
  } finally {
    // Also reached when an upload fails, so neither the browser nor the server outlives the
    // benchmark.
    await browser.close();
    await server.close();
  }
}
