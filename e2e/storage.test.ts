/**
 * The phone's storage under pressure, and what the app lets out: a full or cleared storage must
 * not lose a new quote, the console of the production build shows nothing personal, and photos
 * leave the phone without their EXIF block (GPS position included).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import {
  getStored,
  goBack,
  openApp,
  putStored,
  screenshot,
  towingQuoteToReview,
  MESSAGES_ENTRY,
} from './harness.ts';
import { repairQuoteToPhotos } from './screens.ts';
import { useJourney } from './journey.ts';
import { serveStandInTiles } from './fixtures/map-tiles.ts';
import { damagePhoto } from './fixtures/photos.ts';
import type { CachedData } from '../src/core/records.ts';

/**
 * The counter in `standInFullStorage` recognises this notice by the words 'storage is full', so a
 * change of wording has to be made in both places.
 */
const STORAGE_FULL = "Your phone's storage is full. Free some space so your quotes are kept.";
const user = { name: 'Ravi Shah', email: 'ravi.shah@example.com', phone: '0400 333 444' };

/**
 * The file chooser is given paths, so the photos are written to disk, in a new temporary folder
 * that `afterAll` removes.
 */
const files = mkdtempSync(join(tmpdir(), 'varnholt-storage-'));
const gpsPhoto = join(files, 'gps.jpg');
const largePhoto = join(files, 'large.jpg');

const journey = useJourney();
beforeAll(async () => {
  // Puts a camera name and a GPS position into the photo, so the privacy test has something to
  // lose. The values are fractions for degrees, minutes and seconds: 37 + 46/60 + 12/3600 is 37.77
  // south, and 144 + 53/60 + 24/3600 is 144.89 east.
  const photo = await sharp(await damagePhoto({ width: 1200, height: 900 }))
    .withExif({
      IFD0: { Make: 'PhoneCam', Model: 'X1' },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '37/1 46/1 12/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '144/1 53/1 24/1',
      },
    })
    .jpeg()
    .toBuffer();
  writeFileSync(gpsPhoto, photo);
  writeFileSync(largePhoto, await damagePhoto({ width: 2400, height: 1800 }));
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * A missing dataset and a dataset without quotes both give an empty list, so `[]` means only that
 * no quote is stored.
 */
const storedIds = async (page: Page): Promise<string[]> =>
  ((await getStored<CachedData>(page, 'tavi_data'))?.quotes ?? []).map((quote) => quote._id as string);

/** A towing quote through the wizard, addresses typed, sent; ends on its conversation. */
async function sendTowingQuote(page: Page): Promise<void> {
  await towingQuoteToReview(page);
  await page.getByRole('button', { name: 'Get a quote now' }).click();
  await page.locator('message-detail-page').waitFor();
}

/**
 * Goes back one screen at a time until home's entry is visible, so it works from any depth and
 * does nothing when home is already showing.
 */
async function backHome(page: Page): Promise<void> {
  const home = page.getByRole('button', { name: MESSAGES_ENTRY });
  while (!(await home.isVisible())) await goBack(page);
}

/**
 * Lets the journey fill the phone's storage: every write fails as on a full disk while `full`.
 * Chromium's quota override (Storage.overrideQuotaForOrigin) does not bite on this build: writes
 * still land. A full disk is stood in for where the app meets it, at the write.
 */
async function standInFullStorage(page: Page): Promise<(full: boolean) => Promise<boolean>> {
  // An init script runs at each later navigation, before the page's own scripts. Call this before
  // opening the app. Loading a new document also starts over: the flag is unset again and the
  // count returns to 0.
  const context = page.context();
  await context.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    // A plain `function`, because `this` has to be the object store the app called `put` on; an
    // arrow function would lose it. The patch sits on the prototype and so covers every store in
    // the page.
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      // The flag is read at each write, so the storage can be filled and freed while the app runs.
      if ((window as unknown as { storageFull?: boolean }).storageFull) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    };
    // Counts the storage notices shown, however short-lived.
    const seen = window as unknown as { storageNotices: number };
    seen.storageNotices = 0;
    // The observer is told of every addition, so a toast that is gone before the test looks is
    // still counted. Only the added node itself is examined, not what it contains.
    new MutationObserver((records) => {
      for (const node of records.flatMap((record) => [...record.addedNodes])) {
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
          const message = String((node as HTMLElement & { message?: string }).message ?? '');
          if (message.includes('storage is full')) seen.storageNotices += 1;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return (full: boolean) =>
    page.evaluate((value) => ((window as unknown as { storageFull?: boolean }).storageFull = value), full);
}

describe('storage', () => {
  it('keeps a new quote through a full storage, tells the user once, and saves it when space returns', async () => {
    const page = await journey.phone();
    const { context, errors } = journey;
    await serveStandInTiles(context);
    const setFull = await standInFullStorage(page);
    await openApp(page, journey.server.url);
    // The order matters: the user's details and the app's first dataset have to be stored while
    // writes still work. Only then is the storage filled, so the new quote is what meets the
    // failure.
    await putStored(page, 'user', user);
    await expect.poll(() => getStored(page, 'tavi_data')).toBeDefined();
    await setFull(true);
    await sendTowingQuote(page);
    await page.locator('ion-toast').getByText(STORAGE_FULL).waitFor();
    // Coming home triggers the refresh, so the wait for its answer is set up before going back.
    const refreshed = page.waitForResponse((response) => response.url().endsWith('/tavi/api/getData'));
    await backHome(page);
    await refreshed;
    await page.getByRole('button', { name: MESSAGES_ENTRY }).click();
    // The quote is listed although the storage holds none, as the next check shows, so the list
    // must come from the app's memory.
    await page.locator('messages-page').getByText('Westgate Towing').first().waitFor();
    expect(await storedIds(page)).toEqual([]);

    await setFull(false);
    // Returning to home with space available gives the app another occasion to save, and the quote
    // that was only in memory reaches the storage.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: MESSAGES_ENTRY }).waitFor();
    await expect.poll(() => storedIds(page).then((ids) => ids.length)).toBe(1);
    // Told once: the reload's failed retry did not bring the notice back.
    await expect(
      page.evaluate(() => (window as unknown as { storageNotices: number }).storageNotices),
    ).resolves.toBe(1);
    expect(errors).toEqual([]);
  });

  it("sends the large photos from memory when the storage is full, and offers the quote's link before the user leaves", async () => {
    const page = await journey.phone();
    const { context, errors } = journey;
    await serveStandInTiles(context);
    const setFull = await standInFullStorage(page);
    await openApp(page, journey.server.url);
    await putStored(page, 'user', user);
    await expect.poll(() => getStored(page, 'tavi_data')).toBeDefined();
    await repairQuoteToPhotos(page, user.name);
    // The wait for the chooser starts before the click that opens it; started afterwards, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a photo from the album' }).click();
    await (await chooser).setFiles(largePhoto);
    const crop = page.getByRole('dialog', { name: 'Crop the photo' });
    await crop.getByRole('button', { name: 'Use photo' }).click();
    await page.locator('request-quote-page .wizard-photo img').first().waitFor();
    await page.getByRole('button', { name: 'Next step' }).click();
    // Filled only after the photo has been chosen and cropped, so the failure falls on sending the
    // quote and not on preparing it.
    await setFull(true);
    const saved = page.waitForResponse((response) => response.url().endsWith('/tavi/api/saveQuote'));
    await page.getByRole('button', { name: 'Get a quote now' }).click();
    const quoteId = ((await (await saved).json()) as { _id: string })._id;

    // The conversation says the quote is not kept, and offers its link there and then.
    const notice = page.locator('message-detail-page').getByRole('alert');
    await notice.getByText(/this quote is not kept on it/).waitFor();
    await notice.getByRole('button', { name: 'Open my quotes on another phone' }).click();
    // Takes the link from the element's `text` property, which spares the test from reading the
    // drawn code.
    const link = await notice
      .locator('qr-code')
      .evaluate((code) => (code as HTMLElement & { text: string }).text);
    await screenshot(page, 'storage-full-quote-link');
    // The large photo leaves from memory all the same.
    const onServer = join(journey.server.dataDir, 'large-photos', quoteId);
    await expect
      .poll(() => (existsSync(onServer) ? readdirSync(onServer).filter((f) => f.endsWith('.jpg')) : []))
      .toHaveLength(1);
    expect(await storedIds(page)).toEqual([]);
    // `origin` has no slash at its end, so the one before `#` is written out here.
    expect(link).toBe(`${new URL(journey.server.url).origin}/#quotes=${quoteId}`);
    expect(errors).toEqual([]);
  });

  it('keeps the quotes in memory when the storage is cleared under the running app', async () => {
    const page = await journey.phone();
    const { context } = journey;
    await serveStandInTiles(context);
    await openApp(page, journey.server.url);
    await putStored(page, 'user', user);
    await sendTowingQuote(page);
    // Remember the id before clearing, so the end of the test can tell this quote from a newly
    // made one.
    const [id] = await storedIds(page);
    const cdp = await context.newCDPSession(page);
    // Clears only the IndexedDB data, and from outside the page: the app is not reloaded and keeps
    // what it has in memory.
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(journey.server.url).origin,
      storageTypes: 'indexeddb',
    });
    // The clear closes the open connections as it goes: a read meanwhile is aborted, so read again.
    await expect.poll(() => storedIds(page)).toEqual([]);
    // Returning home makes the app save again. The same id in storage shows that the quote was
    // written back from memory.
    await backHome(page);
    await expect.poll(() => storedIds(page)).toEqual([id]);
  });
});

describe('privacy', () => {
  it('shows nothing personal in the console of the production build and sends photos without EXIF', async () => {
    const page = await journey.phone();
    const { context } = journey;
    await serveStandInTiles(context);
    const lines: string[] = [];
    // Listening starts before the app opens, so lines written during start-up are included.
    page.on('console', (message) => lines.push(message.text()));
    await openApp(page, journey.server.url);
    await page.getByRole('button', { name: 'Get a quote now' }).click();
    await page.getByRole('button', { name: 'Repair quote' }).click();
    const field = (label: string) => page.locator('request-quote-page').getByLabel(label, { exact: true });
    await field('Full Name').fill(user.name);
    await field('Email').fill(user.email);
    await field('Tel').fill(user.phone);
    await page.getByRole('button', { name: 'Next step' }).click();
    await page.getByRole('button', { name: /^Footscray\b/ }).click();
    await field('Car Make').fill('Mazda 3');
    await field('Vehicle Registration').fill('ABC 123');
    await page.getByRole('button', { name: 'Next step' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take a photo' }).click();
    await (await chooser).setFiles(gpsPhoto);
    const crop = page.getByRole('dialog', { name: 'Crop the photo' });
    await crop.getByRole('button', { name: 'Use photo' }).click();
    const photo = page.locator('request-quote-page .wizard-photo img').first();
    await photo.waitFor();
    // The part after the comma of the data URL is the image in base64. Without a usable `src` the
    // buffer is empty and the next check fails plainly.
    const jpeg = Buffer.from(((await photo.getAttribute('src')) ?? '').split(',')[1] ?? '', 'base64');
    // Every JPEG begins with the bytes ff d8. Checking them first means that the missing EXIF
    // below is that of a real photo and not of an empty or broken buffer.
    expect(jpeg.subarray(0, 2).toString('hex')).toBe('ffd8');
    const metadata = await sharp(jpeg).metadata();
    expect(metadata.exif).toBeUndefined();
    // A second look at the raw bytes, which does not depend on how sharp reads the metadata.
    expect(jpeg.includes(Buffer.from('Exif'))).toBe(false);
    await page.getByRole('button', { name: 'Next step' }).click();
    await page.getByRole('button', { name: 'Get a quote now' }).click();
    await page.locator('message-detail-page').waitFor();
    // The message repeats the user's phone number, so logging the text of a message would be
    // caught as well as logging the contact details.
    await page.getByRole('textbox', { name: 'Message' }).fill('Call me on 0400 333 444');
    await page.getByRole('button', { name: 'Send' }).click();
    // The box is emptied once the message has been sent, so the console lines are examined after
    // that step too.
    await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');

    // 'data:image' stands for any photo written out as a data URL. A line counts as a leak when it
    // contains at least one of these texts exactly as written.
    const personal = [user.name, user.email, user.phone, 'data:image', 'Mazda 3', 'ABC 123'];
    const leaks = lines.filter((line) => personal.some((text) => line.includes(text)));
    console.log(
      `privacy: ${lines.length} console lines, ${leaks.length} with personal data; photo EXIF: none`,
    );
    expect(leaks).toEqual([]);
  });
});
