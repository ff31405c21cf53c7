/**
 * A photo between "Use photo" and its arrival, in the built app against the real local quote
 * server: its slot shows at once that it is being prepared, Next waits for it and says so, a
 * failure is told in plain words and frees the slot, and back or a reload meanwhile loses none of
 * the photos already kept. The large copy's decode of the crop (the step that takes longest on a
 * phone) is held by the test until it lets it go: chromium's own `createImageBitmap`, wrapped.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityViolations, getStored, openApp, putStored, screenshot } from './harness.ts';
import { useJourney } from './journey.ts';
import { repairQuoteToPhotos, wizardScreen } from './screens.ts';
import { damagePhoto } from './fixtures/photos.ts';
import type { Quote } from '../src/core/records.ts';

const USER = { name: 'Mia Novak', email: 'mia@example.com', phone: '0400 111 222' };
const files = mkdtempSync(join(tmpdir(), 'varnholt-preparing-'));
const redPhoto = join(files, 'red.jpg');
const bluePhoto = join(files, 'blue.jpg');

// The accessibility checker is injected as an inline script, which the app's CSP forbids.
const journey = useJourney({ phone: { bypassCSP: true } });
beforeAll(async () => {
  writeFileSync(redPhoto, await damagePhoto({ width: 1200, height: 1600, hue: 0 }));
  writeFileSync(bluePhoto, await damagePhoto({ width: 1200, height: 1600, hue: 220 }));
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

const ui = {
  ...wizardScreen(() => journey.page),
  preparing: () => journey.page.getByRole('progressbar', { name: 'Preparing photo…' }),
  hint: () => journey.page.locator('request-quote-page .wizard-hint'),
  draft: () => getStored<{ status: number; quote: Quote }>(journey.page, 'quote_draft.repair'),
};

async function toPhotos(): Promise<Page> {
  const page = journey.page;
  await page.goto(`${journey.server.url}staff`);
  await putStored(page, 'user', USER);
  await openApp(page, journey.server.url);
  await repairQuoteToPhotos(page, USER.name);
  return page;
}

/**
 * From now on, each decode of a part of a file (the crop, for the large copy) waits until
 * `letGo` is called; every notice shown is recorded.
 */
function holdPreparation(page: Page): Promise<void> {
  return page.evaluate(() => {
    const held: (() => void)[] = [];
    const decode = window.createImageBitmap.bind(window);
    const notices: string[] = [];
    Object.assign(window, {
      heldPhotos: held,
      notices,
      createImageBitmap: (...args: Parameters<typeof createImageBitmap>) =>
        args.length > 2
          ? new Promise<void>((resume) => held.push(resume)).then(() => decode(...args))
          : decode(...args),
    });
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('ion-toast:not([data-seen])')) {
        toast.setAttribute('data-seen', '');
        notices.push((toast as HTMLElement & { message?: string }).message ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** How many decodes are held. */
const held = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { heldPhotos: unknown[] }).heldPhotos.length);

/** Lets the held decodes go; with `failing`, the browser then has no memory left to encode. */
function letGo(page: Page, failing = false): Promise<void> {
  return page.evaluate((fail) => {
    // A canvas too large for the memory left gives this, rather than throwing.
    if (fail) HTMLCanvasElement.prototype.toDataURL = () => 'data:,';
    for (const resume of (window as unknown as { heldPhotos: (() => void)[] }).heldPhotos.splice(0)) resume();
  }, failing);
}

const notices = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { notices: string[] }).notices);

/** Chooses the file from the album and takes the whole of it; the photo is then being prepared. */
async function usePhoto(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await ui.album().click();
  await (await chooser).setFiles(file);
  await ui.crop().locator('.cropper-crop-box').waitFor();
  await ui.crop().getByRole('button', { name: 'Use photo' }).click();
  await ui.crop().waitFor({ state: 'detached' });
}

describe('a photo being prepared', () => {
  it('holds its slot with a named progress indicator; Next waits for it, says so, and passes once it is here', async () => {
    const page = await toPhotos();
    await holdPreparation(page);
    await usePhoto(page, redPhoto);
    await ui.preparing().waitFor();
    await expect.poll(() => held(page)).toBe(1);
    await expect(ui.hint().innerText()).resolves.toBe('Preparing photo…');
    await expect(ui.photos().count()).resolves.toBe(0);
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await screenshot(page, 'photo-preparing');

    await ui.next().click();
    await ui.next().click();
    await ui.hint().filter({ hasText: 'Preparing photo… The next step opens once it is ready.' }).waitFor();
    await expect(ui.counter().innerText()).resolves.toBe('Step 4/5');
    await screenshot(page, 'photo-preparing-next');

    await letGo(page);
    await ui.heading().filter({ hasText: 'Review' }).waitFor();
    await expect(ui.counter().innerText()).resolves.toBe('Step 5/5');
    // The photo arrived with the step passed, and the double tap went no further.
    await ui.prev().click();
    await ui.heading().filter({ hasText: 'Take Pictures' }).waitFor();
    await expect(ui.photos().count()).resolves.toBe(1);
    await expect(ui.preparing().count()).resolves.toBe(0);
    await expect(ui.hint().innerText()).resolves.toBe('1 of 4 photos');
    await expect.poll(async () => (await ui.draft())?.quote.imgUrls.length).toBe(1);
    await expect(notices(page)).resolves.toEqual([]);
    expect(journey.errors).toEqual([]);
  });

  it('that fails is told in plain words and its slot is freed; the photo kept stays', async () => {
    const page = await toPhotos();
    await usePhoto(page, redPhoto);
    await expect.poll(() => ui.photos().count()).toBe(1);
    await holdPreparation(page);
    await usePhoto(page, bluePhoto);
    await ui.preparing().waitFor();
    await expect(ui.photos().count()).resolves.toBe(1);

    await letGo(page, true);
    await ui.toast('This photo could not be prepared. Please try again.').waitFor();
    await expect(ui.preparing().count()).resolves.toBe(0);
    await expect(ui.photos().count()).resolves.toBe(1);
    await expect(ui.hint().innerText()).resolves.toBe('1 of 4 photos');
    await screenshot(page, 'photo-preparing-failed');
    await expect(notices(page)).resolves.toEqual(['This photo could not be prepared. Please try again.']);
    expect(journey.errors).toEqual([]);
  });

  it('loses no photo kept to a reload, nor itself to the back press: it is kept once it is here', async () => {
    const page = await toPhotos();
    await usePhoto(page, redPhoto);
    await expect.poll(async () => (await ui.draft())?.quote.imgUrls.length).toBe(1);
    const kept = (await ui.draft())?.quote.imgUrls;

    // A reload while the second is being prepared: the first is there to continue with.
    await holdPreparation(page);
    await usePhoto(page, bluePhoto);
    await ui.preparing().waitFor();
    await page.reload();
    // The reload keeps the screen: the wizard goes on with its draft, at its step.
    await ui.heading().filter({ hasText: 'Take Pictures' }).waitFor();
    await expect(
      ui.photos().evaluateAll((images) => images.map((i) => (i as HTMLImageElement).src)),
    ).resolves.toEqual(kept);
    await expect(ui.preparing().count()).resolves.toBe(0);

    // The back press while the second is being prepared leaves the wizard; the photo, once here,
    // is kept with the draft and is there on coming back.
    await holdPreparation(page);
    await usePhoto(page, bluePhoto);
    await ui.preparing().waitFor();
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(ui.stack).toEqual(['home-page', 'get-quote-page']);
    await letGo(page);
    await expect.poll(async () => (await ui.draft())?.quote.imgUrls.length).toBe(2);
    await page.getByRole('button', { name: 'Repair quote' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await ui.heading().filter({ hasText: 'Take Pictures' }).waitFor();
    await expect(ui.photos().count()).resolves.toBe(2);
    expect(journey.errors).toEqual([]);
  });
});
