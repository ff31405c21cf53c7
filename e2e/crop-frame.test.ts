/**
 * The crop step without dragging, in the built app against the real local quote server: the frame
 * moved and resized with the keyboard alone (where the focus is at each step, what is read out),
 * and with its buttons; the large copy of a 12-megapixel photo is cut from the photo at its full
 * resolution, so a crop arrives at the workshop with the detail the photo holds.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityViolations, getStored, openApp, putStored, screenshot } from './harness.ts';
import { focused, listControls } from './a11y-probes.ts';
import { useJourney } from './journey.ts';
import { repairQuoteToPhotos, wizardScreen } from './screens.ts';
import { QUADRANTS, quadrantPhoto, type Quadrant } from './fixtures/photos.ts';
import type { CachedData } from '../src/core/records.ts';

const USER = { name: 'Mia Novak', email: 'mia@example.com', phone: '0400 111 222' };
const files = mkdtempSync(join(tmpdir(), 'varnholt-crop-'));
/** 3000 × 4000 upright, stored sideways (EXIF orientation 6) as a phone held upright stores it. */
const bigPhoto = join(files, 'big.jpg');
/** 1200 × 1600 upright. */
const photo = join(files, 'photo.jpg');

// The accessibility checker is injected as an inline script, which the app's CSP forbids.
const journey = useJourney();
beforeAll(async () => {
  writeFileSync(bigPhoto, await quadrantPhoto({ width: 3000, height: 4000, orientation: 6 }));
  writeFileSync(photo, await quadrantPhoto({ width: 1200, height: 1600 }));
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

const ui = {
  ...wizardScreen(() => journey.page),
  frame: () => ui.crop().getByRole('application', { name: 'Crop frame' }),
  position: () => ui.crop().getByRole('status'),
};

async function toPhotos(viewport?: { width: number; height: number }): Promise<Page> {
  const page = await journey.phone({ bypassCSP: true, ...(viewport ? { viewport } : {}) });
  await page.goto(`${journey.server.url}staff`);
  await putStored(page, 'user', USER);
  await openApp(page, journey.server.url);
  await repairQuoteToPhotos(page, USER.name);
  return page;
}

/** The focused control's name (its label, or its text). */
const focusName = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => {
    const element = document.activeElement;
    return (element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim() || undefined;
  });

/**
 * Waits until the frame is read out as holding `share` % of the photo's width and height, at
 * `left` % and `top` % (each within a point: the frame is kept in screen pixels).
 */
async function expectFrame(share: number, left: number, top: number): Promise<void> {
  const read = async () => (await ui.position().textContent())?.match(/\d+/g)?.map(Number) ?? [];
  await expect
    .poll(async () => {
      const said = await read();
      const near = [share, share, left, top].every((value, i) => Math.abs((said[i] ?? -9) - value) <= 1);
      return near ? 'near' : said;
    })
    .toBe('near');
}

async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** The colour nearest to `rgb` among the quadrant photo's. */
const nearest = (rgb: number[]): Quadrant =>
  (Object.entries(QUADRANTS) as [Quadrant, readonly number[]][])
    .map(([quadrant, colour]) => ({
      quadrant,
      off: colour.reduce((sum, value, i) => sum + (value - (rgb[i] ?? 0)) ** 2, 0),
    }))
    .sort((a, b) => a.off - b.off)[0]!.quadrant;

describe('the crop frame with the keyboard alone', () => {
  it('takes the focus, moves and resizes by keys and buttons, reads out where it is, and gives the focus back', async () => {
    // The narrowest phone screen the app is made for.
    const page = await toPhotos({ width: 320, height: 568 });
    const chooser = page.waitForEvent('filechooser');
    await ui.album().focus();
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(photo);
    await ui.position().filter({ hasText: 'The frame holds the whole photo.' }).waitFor();

    // The frame has the focus, with a ring of 3 px that stands out on the dark dialog.
    await expect(focusName(page)).resolves.toBe('Crop frame');
    await listControls(page);
    const ring = (await focused(page))!.ring;
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(ring.contrast).toBeGreaterThanOrEqual(3);
    // The photo is read out once; every control has its name.
    const tree = await ui.crop().ariaSnapshot();
    expect(tree.match(/- img/g)).toEqual(['- img']);
    expect(tree).toContain('img "The photo to crop"');
    for (const name of [
      'Move left',
      'Move up',
      'Move down',
      'Move right',
      'Smaller',
      'Larger',
      'Cancel',
      'Use photo',
    ])
      expect(tree).toContain(`button "${name}"`);
    await expect(accessibilityViolations(page)).resolves.toEqual([]);

    // Seven steps smaller is under half the photo; the arrows take it to the top left corner,
    // where it stops.
    await press(page, '-', 7);
    await expectFrame(48, 26, 26);
    await press(page, 'ArrowLeft', 8);
    await press(page, 'ArrowUp', 8);
    await expectFrame(48, 0, 0);
    await screenshot(page, 'crop-frame-keyboard');
    // Nothing sticks out sideways.
    await expect(
      ui.crop().evaluate((dialog) => dialog.scrollWidth - dialog.clientWidth),
    ).resolves.toBeLessThanOrEqual(0);
    const frame = (await ui.crop().locator('.cropper-crop-box').boundingBox())!;
    const stage = (await ui.frame().boundingBox())!;
    expect(frame.width).toBeLessThan(stage.width / 2);

    // The buttons come next in the Tab order and keep the focus when pressed.
    await page.keyboard.press('Tab');
    await expect(focusName(page)).resolves.toBe('Move left');
    await press(page, 'Tab', 5);
    await expect(focusName(page)).resolves.toBe('Larger');
    await page.keyboard.press('Enter');
    // Grown around its centre, it stays in the corner.
    await expectFrame(53, 0, 0);
    await expect(focusName(page)).resolves.toBe('Larger');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    await expectFrame(48, 3, 3);
    await press(page, 'Tab', 3);
    await expect(focusName(page)).resolves.toBe('Use photo');
    await page.keyboard.press('Enter');
    await ui.crop().waitFor({ state: 'detached' });
    await ui.photos().first().waitFor();
    await expect.poll(() => focusName(page)).toBe('Choose a photo from the album');

    // The top left quarter of the photo is what arrived.
    const centre = await ui.photos().evaluate((image) => {
      const shown = image as HTMLImageElement;
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [shown.naturalWidth, shown.naturalHeight];
      const context = canvas.getContext('2d')!;
      context.drawImage(shown, 0, 0);
      return [...context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3)];
    });
    expect(nearest(centre)).toBe('top left');

    expect(journey.errors).toEqual([]);
  });

  it('drops the photo on Escape and gives the focus back', async () => {
    const page = await toPhotos();
    const chooser = page.waitForEvent('filechooser');
    await ui.album().focus();
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(photo);
    await ui.position().filter({ hasText: 'The frame holds the whole photo.' }).waitFor();
    await press(page, '+');
    await page.keyboard.press('Escape');
    await ui.crop().waitFor({ state: 'detached' });
    await expect.poll(() => focusName(page)).toBe('Choose a photo from the album');
    await ui.wizard().getByText('Add up to four photos of the damage.').waitFor();
    await expect(ui.photos().count()).resolves.toBe(0);
    expect(journey.errors).toEqual([]);
  });
});

const slotsOnServer = (quoteId: string): string[] => {
  try {
    return readdirSync(join(journey.server.dataDir, 'large-photos', quoteId)).filter((name) =>
      name.endsWith('.jpg'),
    );
  } catch {
    return [];
  }
};

describe('the large copy of a 12-megapixel photo', () => {
  it('is the crop cut from the full picture: a near-full and a tight crop keep their detail, upright', async () => {
    const page = await toPhotos();
    /** Each crop as the buttons make it, and the size it arrives at. */
    const crops = [
      // A tenth off: 2700 × 3600 of the photo, brought down to 1600 on the long side.
      { smaller: 1, size: [1200, 1600] },
      // The smallest frame, an eighth of each side: 375 × 500, sent as it is.
      { smaller: 20, size: [375, 500] },
    ];
    for (const { smaller } of crops) {
      const chooser = page.waitForEvent('filechooser');
      await ui.album().click();
      await (await chooser).setFiles(bigPhoto);
      await ui.position().filter({ hasText: 'The frame holds the whole photo.' }).waitFor();
      for (let i = 0; i < smaller; i++) await ui.crop().getByRole('button', { name: 'Smaller' }).click();
      await ui.crop().getByRole('button', { name: 'Use photo' }).click();
      await ui.crop().waitFor({ state: 'detached' });
    }
    await expect.poll(() => ui.photos().count()).toBe(2);
    await ui.next().click();
    await ui.send().click();
    await page.locator('message-detail-page').waitFor();
    const quoteId = (await getStored<CachedData>(page, 'tavi_data'))?.quotes?.at(-1)?._id as string;
    await expect.poll(() => slotsOnServer(quoteId).sort(), { timeout: 15_000 }).toEqual(['0.jpg', '1.jpg']);

    for (const [slot, { size }] of crops.entries()) {
      const jpeg = await readFile(join(journey.server.dataDir, 'large-photos', quoteId, `${slot}.jpg`));
      const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
      // Within a point or two: the frame is kept in screen pixels, a third of the photo's.
      expect(Math.abs(info.width - size[0]!)).toBeLessThanOrEqual(size[0]! * 0.02);
      expect(Math.abs(info.height - size[1]!)).toBeLessThanOrEqual(size[1]! * 0.02);
      expect(Math.max(info.width, info.height)).toBeLessThanOrEqual(1600);
      // Upright: each quarter of the crop (centred on the photo's) holds the photo's own quarter.
      const at = (x: number, y: number) => {
        const i = (Math.floor(y * info.height) * info.width + Math.floor(x * info.width)) * info.channels;
        return nearest([...data.subarray(i, i + 3)]);
      };
      expect([at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)]).toEqual([
        'top left',
        'top right',
        'bottom left',
        'bottom right',
      ]);
    }
    expect(journey.errors).toEqual([]);
  });
});
