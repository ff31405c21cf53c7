/**
 * The large photos of a repair quote: after the save the phone uploads a 1600-pixel copy of each
 * photo; a cut connection delays them (they wait on the phone) but never loses them, and the
 * staff console shows them.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  accessibilityViolations,
  getStored,
  goBack,
  openApp,
  putStored,
  screenshot,
  STAFF_PASSWORD,
} from './harness.ts';
import { useJourney } from './journey.ts';
import { repairQuoteToPhotos, wizardScreen } from './screens.ts';
import { damagePhoto } from './fixtures/photos.ts';
import type { CachedData } from '../src/core/records.ts';

const USER = { name: 'Mia Novak', email: 'mia@example.com', phone: '0400 111 222' };

/**
 * Made at load time so that the paths below can be constants; `afterAll` removes it with
 * everything in it.
 */
const files = mkdtempSync(join(tmpdir(), 'varnholt-large-'));
const photoFiles = [join(files, 'red.jpg'), join(files, 'blue.jpg')];

// The accessibility checker is injected as an inline script, which the app's CSP forbids.
const journey = useJourney({ phone: { bypassCSP: true } });
beforeAll(async () => {
  // Larger than the app keeps: it brings them down to 1600 pixels on the long edge.
  writeFileSync(photoFiles[0]!, await damagePhoto({ width: 2400, height: 1800, hue: 0 }));
  // A portrait photo with an orientation mark. Its long edge goes from 2400 to 1600, two thirds,
  // so the 1800 becomes 1200 and the upright copy is expected as 1200 by 1600.
  writeFileSync(photoFiles[1]!, await damagePhoto({ width: 1800, height: 2400, hue: 220, orientation: 6 }));
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * The wizard's locators plus two for the upload bar of the conversation, each looked up on the
 * page of the running test.
 */
const ui = {
  ...wizardScreen(() => journey.page),
  uploadStatus: () => journey.page.locator('message-detail-page photo-upload-bar').getByRole('status'),
  uploadBar: () => journey.page.locator('message-detail-page photo-upload-bar').getByRole('progressbar'),
};

async function addPhoto(source: Locator, file: string): Promise<void> {
  const before = await ui.photos().count();
  const chooser = journey.page.waitForEvent('filechooser');
  await source.click();
  await (await chooser).setFiles(file);
  await ui.crop().locator('.cropper-crop-box').waitFor();
  await ui.crop().getByRole('button', { name: 'Use photo' }).click();
  await ui.crop().waitFor({ state: 'detached' });
  // The photo shows once both its copies are made.
  await expect.poll(() => ui.photos().count()).toBe(before + 1);
}

/** A repair quote with both photos, sent; answers the new quote's id once the conversation is up. */
async function sendRepairQuote(): Promise<string> {
  await journey.page.goto(`${journey.server.url}staff`);
  await putStored(journey.page, 'user', USER);
  await openApp(journey.page, journey.server.url);
  await repairQuoteToPhotos(journey.page, USER.name);
  // One after the other, because the order decides the slots: the first file becomes `0.jpg`, the
  // second `1.jpg`.
  for (const file of photoFiles) await addPhoto(ui.album(), file);
  await ui.next().click();
  await journey.page.getByRole('button', { name: 'Get a quote now' }).click();
  await journey.page.locator('message-detail-page').waitFor();
  const stored = await getStored<CachedData>(journey.page, 'tavi_data');
  const quote = stored?.quotes?.at(-1);
  // The quote kept in the phone's `tavi_data` must not carry the `uploadKey`.
  expect(quote).not.toHaveProperty('uploadKey');
  return quote?._id as string;
}

/**
 * Looks into the server's data folder directly. A folder that doesn't exist yet makes
 * `readdirSync` throw, which counts as no photos. The order of the names isn't promised, so
 * callers sort them.
 */
const slotsOnServer = (quoteId: string): string[] => {
  try {
    return readdirSync(join(journey.server.dataDir, 'large-photos', quoteId)).filter((name) =>
      name.endsWith('.jpg'),
    );
  } catch {
    return [];
  }
};

/**
 * The console opens as a second page in the phone's context, which leaves `journey.page` where it
 * was. The errors of this page are not collected in `journey.errors`.
 */
async function expectLargePhotosInConsole(quoteId: string): Promise<void> {
  const staff = await journey.context.newPage();
  await staff.goto(`${journey.server.url}staff`);
  await staff.getByLabel('Name').fill('Owner');
  await staff.getByLabel('Password').fill(STAFF_PASSWORD);
  await staff.getByRole('button', { name: 'Sign in' }).click();
  await staff.getByRole('heading', { name: 'Quote requests' }).waitFor();
  await staff.goto(`${journey.server.url}staff/quotes/${quoteId}`);
  const large = staff.getByRole('img', { name: /^Large photo \d of the damage/ });
  await expect.poll(() => large.count()).toBe(2);
  // Each is shown, decoded, and links to its full JPEG.
  await expect
    .poll(() =>
      large.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)),
    )
    .toEqual([1600, 1200]);
  // The page's own request object shares its cookies, so the download counts as signed in. The
  // server's URL ends with a slash and the link starts with one, so `slice(1)` drops the second.
  const full = await staff.request.get(
    `${journey.server.url}${(await staff.getByRole('link', { name: /^Large photo 2/ }).getAttribute('href'))!.slice(1)}`,
  );
  expect(full.headers()['content-type']).toBe('image/jpeg');
  await staff.close();
}

describe('the large photos of a repair quote', () => {
  it('wait on the phone through a cut upload and go at the next return to home; the console shows both', async () => {
    let cut = true;
    const tries: string[] = [];
    // Set before the quote is sent. The handler reads `cut` at each request, so changing the
    // variable later restores the connection without a new route.
    await journey.context.route('**/tavi/api/uploadPhoto/**', async (route) => {
      tries.push(new URL(route.request().url()).pathname);
      if (cut) await route.abort('internetdisconnected');
      else await route.continue();
    });
    const quoteId = await sendRepairQuote();
    await ui.uploadStatus().getByText('The large photos will be sent when the connection is back.').waitFor();
    await expect(ui.uploadBar().getAttribute('aria-valuenow')).resolves.toBe('0');
    // Both entries are still strings, so neither photo has been given up after the failed try.
    const waiting = await getStored<{ photos: (string | null)[] }>(journey.page, `photo_uploads.${quoteId}`);
    expect(waiting?.photos.map((photo) => typeof photo)).toEqual(['string', 'string']);
    // `photo_uploads` lists the ids of quotes with photos waiting, while the photos sit under a
    // key of their own for each quote. Both are checked again after the upload.
    expect(await getStored(journey.page, 'photo_uploads')).toEqual([quoteId]);
    expect(slotsOnServer(quoteId)).toEqual([]);

    // The connection must be back before the walk home, since the return to home is what starts
    // the next try. Two steps: conversation to messages, messages to home.
    cut = false;
    await goBack(journey.page);
    await goBack(journey.page);
    // Two photos of 1600 pixels go up one after the other: on a busy machine, more than a second.
    await expect.poll(() => slotsOnServer(quoteId).sort(), { timeout: 15_000 }).toEqual(['0.jpg', '1.jpg']);
    await expect.poll(() => getStored(journey.page, 'photo_uploads'), { timeout: 15_000 }).toEqual([]);
    expect(await getStored(journey.page, `photo_uploads.${quoteId}`)).toBeUndefined();
    // Photo 0 was tried twice, once cut and once let through; more would mean it was sent again
    // after arriving.
    expect(tries.filter((path) => path.endsWith('/0'))).toHaveLength(2);

    // 1600 pixels on the long edge, upright, and no EXIF block (the phone sends none).
    const sizes = await Promise.all(
      ['0.jpg', '1.jpg'].map(async (name) => {
        const jpeg = await readFile(join(journey.server.dataDir, 'large-photos', quoteId, name));
        const info = await sharp(jpeg).metadata();
        return [info.width, info.height, info.exif === undefined];
      }),
    );
    expect(sizes).toEqual([
      [1600, 1200, true],
      [1200, 1600, true],
    ]);
    await expectLargePhotosInConsole(quoteId);
    expect(journey.errors).toEqual([]);
  });

  it('go when the phone is back online, with the progress shown on the conversation', async () => {
    // Here the cut happens once: the first request clears the flag, and any later one goes
    // through.
    let cut = true;
    await journey.context.route('**/tavi/api/uploadPhoto/**', async (route) => {
      if (!cut) return route.continue();
      cut = false;
      // The phone goes offline before the request fails. In the other order a quick retry could
      // get through, because `cut` is already false, and the waiting state would never show.
      await journey.context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    const quoteId = await sendRepairQuote();
    await ui.uploadStatus().getByText('The large photos will be sent when the connection is back.').waitFor();
    await expect(ui.uploadBar().getAttribute('aria-valuemax')).resolves.toBe('100');
    await screenshot(journey.page, 'large-photos-waiting');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);
    // Nothing else is done after this, neither a tap nor a way back to home: the return of the
    // connection alone has to start the upload.
    await journey.context.setOffline(false);
    await ui.uploadStatus().getByText('The large photos have reached the workshop.').waitFor();
    // Read once without polling, since the text above may appear only when both photos are on the
    // server.
    expect(slotsOnServer(quoteId).sort()).toEqual(['0.jpg', '1.jpg']);
    await expectLargePhotosInConsole(quoteId);
    expect(journey.errors).toEqual([]);
  });
});
