/**
 * The quote request wizard in the built app against the real local quote server, on a phone:
 * a repair quote with photos through the file chooser, a towing quote on the route map, and a
 * send while the server is down.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator } from 'playwright-core';
import {
  accessibilityViolations,
  getStored,
  openApp,
  putStored,
  screenshot,
  startQuoteServer,
} from './harness.ts';
import { useJourney } from './journey.ts';
import { wizardScreen } from './screens.ts';
import { serveStandInTiles } from './fixtures/map-tiles.ts';
import { damagePhoto, quadrantPhoto } from './fixtures/photos.ts';
import type { CachedData, Quote, UserProfile } from '../src/core/records.ts';

/**
 * The folder is made while the module loads, so the paths below can be plain constants. The
 * pictures are only written in beforeAll, and the crop tests add their own files to the same
 * folder, which afterAll removes as a whole.
 */
const files = mkdtempSync(join(tmpdir(), 'varnholt-wizard-'));
/** Stored sideways with EXIF orientation 6: upright it is 1600 × 1200. */
const sidewaysPhoto = join(files, 'sideways.jpg');
const uprightPhoto = join(files, 'upright.jpg');
/**
 * Plain text under a .jpg name: the file chooser takes it, but it cannot be decoded as an image.
 */
const brokenPhoto = join(files, 'broken.jpg');

const journey = useJourney();
beforeAll(async () => {
  writeFileSync(sidewaysPhoto, await damagePhoto({ width: 1600, height: 1200, orientation: 6 }));
  writeFileSync(uprightPhoto, await damagePhoto({ width: 1200, height: 900, hue: 0 }));
  writeFileSync(brokenPhoto, 'this is not a picture');
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * Readies a fresh phone page on the home screen. The default for `url` is evaluated at each call,
 * not when the module loads, so the journey's server need not exist until a test runs. Options are
 * spread last, so a caller may add a location permission or even override `bypassCSP`.
 */
async function openPhone(options: BrowserContextOptions = {}, url = journey.server.url): Promise<void> {
  // The accessibility checker is injected as an inline script, which the app's CSP forbids.
  await journey.phone({ bypassCSP: true, ...options });
  // The tiles are set up on the context that `phone` has just made, and before the app opens, so
  // that no map can ask for a tile ahead of them.
  await serveStandInTiles(journey.context);
  await openApp(journey.page, url);
}

/** The wizard's controls, by role and label. */
const ui = wizardScreen(() => journey.page);

/**
 * Needs the home page in front. It returns once the first step's heading is visible, so callers
 * can fill fields straight away.
 */
async function startWizard(kind: 'Repair' | 'Towing'): Promise<void> {
  await journey.page.getByRole('button', { name: 'Get a quote now' }).click();
  await journey.page.getByRole('button', { name: `${kind} quote` }).click();
  await ui.heading().filter({ hasText: 'User Information' }).waitFor();
}

async function expectToast(text: string): Promise<void> {
  await ui.toast(text).waitFor();
}

/**
 * Waiting for the heading comes first because the counter is read just once, without a retry. The
 * match is exact, trailing space included: `atStep(4, …)` wants 'Step 4/5 '.
 */
async function atStep(step: number, heading: string): Promise<void> {
  await ui.heading().filter({ hasText: heading }).waitFor();
  await expect(ui.counter().textContent()).resolves.toBe(`Step ${step}/5 `);
}

async function fillContact(): Promise<void> {
  await ui.field('Full Name').fill('Mia Novak');
  await ui.field('Email').fill('mia@example.com');
  await ui.field('Tel').fill('0400 111 222');
}

/** Opens a choice control by tap, or by the space key as a keyboard user does. */
async function choose(label: string, option: 'Yes' | 'No', by: 'tap' | 'keyboard'): Promise<void> {
  if (by === 'keyboard') {
    await ui.choice(label).focus();
    await journey.page.keyboard.press('Space');
  } else {
    // The tap goes to the `ion-select` element that contains the labelled control, whereas the
    // keyboard path focuses the labelled control itself.
    await journey.page.locator('ion-select', { has: ui.choice(label) }).click();
  }
  await journey.page.locator('ion-popover').getByRole('radio', { name: option }).click();
  // The control's accessible name carries its current value, so the name changing to, say, 'Were
  // you at Fault, Yes' proves that the choice was taken. It is polled because the name may follow
  // the tap a moment later.
  await expect.poll(() => ui.choice(label).getAttribute('aria-label')).toBe(`${label}, ${option}`);
}

/** Picks a file through the file chooser that the camera or album opens, then the crop step. */
async function addPhoto(
  source: Locator,
  file: string,
  crop: 'accept' | 'cancel' | 'none' = 'accept',
  shot?: string,
): Promise<void> {
  // Counted before anything is picked, so the check at the end holds however many photos are
  // already there.
  const before = await ui.photos().count();
  // The wait is started before the click and awaited only after it. Started later, it could miss
  // the event; awaited here, it would block, as nothing has opened the chooser yet.
  const chooser = journey.page.waitForEvent('filechooser');
  await source.click();
  await (await chooser).setFiles(file);
  // 'none' is for a file that never reaches the crop dialog. The caller must then wait for the
  // outcome itself, such as a toast.
  if (crop === 'none') return;
  const dialog = journey.page.getByRole('dialog', { name: 'Crop the photo' });
  // The dialog can be present before the cropper has drawn its frame, so the frame is what the
  // screenshot and the button press wait for.
  await dialog.locator('.cropper-crop-box').waitFor();
  if (shot) await screenshot(journey.page, shot);
  await dialog.getByRole('button', { name: crop === 'accept' ? 'Use photo' : 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  // An accepted photo shows once both its copies are made.
  if (crop === 'accept') await expect.poll(() => ui.photos().count()).toBe(before + 1);
}

/** The quote as the server stored and answered it, which the phone keeps. */
async function lastStoredQuote(): Promise<Quote> {
  const stored = await getStored<CachedData>(journey.page, 'tavi_data');
  // The newest quote is the last in the list. The cast hides a missing one from the type checker:
  // with nothing stored this yields undefined, and the caller's `toMatchObject` then fails.
  return stored?.quotes?.at(-1) as Quote;
}

/**
 * Call it right after a successful send. It checks that the conversation lies on top of the
 * messages list, then walks back page by page and leaves the app on the home page.
 */
async function landsOnConversation(location: string): Promise<void> {
  await journey.page.locator('message-detail-page').waitFor();
  // `ui.stack` is passed as a function so that poll calls it again until the page change has
  // finished.
  await expect.poll(ui.stack).toEqual(['home-page', 'messages-page', 'message-detail-page']);
  await expect(journey.page.locator('message-detail-page ion-title').textContent()).resolves.toContain(
    location,
  );
  await screenshot(journey.page, 'wizard-sent-conversation');
  // Pages lower in the stack can have a Back button of their own in the document; the last match
  // belongs to the page on top.
  await journey.page.getByRole('button', { name: 'Back' }).last().click();
  await expect.poll(ui.stack).toEqual(['home-page', 'messages-page']);
  await journey.page.locator('messages-page').getByText(location).first().waitFor();
  await journey.page.getByRole('button', { name: 'Back' }).last().click();
  await expect.poll(ui.stack).toEqual(['home-page']);
  await journey.page.getByRole('button', { name: 'Messages' }).waitFor();
}

describe('repair quote', () => {
  it('takes contact, location, vehicle and photos, and lands on the new conversation', async () => {
    await openPhone();
    await startWizard('Repair');
    await expect(ui.title().textContent()).resolves.toBe('repair Quote');
    await atStep(1, 'User Information');
    // Previous on the first step must leave the wizard where it is, not close it.
    await ui.prev().click();
    await atStep(1, 'User Information');
    await ui.next().click();
    await expectToast('Please enter your full name, email and contact information');
    await fillContact();
    await screenshot(journey.page, 'wizard-repair-1-user');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);
    await ui.next().click();

    await atStep(2, 'Preferred location');
    // The location step has no Next button: tapping a card both chooses the location and moves on.
    await expect(ui.next().count()).resolves.toBe(0);
    // Polled because leaving the first step saves the profile asynchronously; until then the
    // callback yields an empty value and poll tries again. The comparison covers the exact keys in
    // their order, so a repair quote must not add a suburb key to the profile.
    await expect
      .poll(() => getStored<UserProfile>(journey.page, 'user').then((u) => u && Object.keys(u)))
      .toEqual(['name', 'email', 'phone']);
    await screenshot(journey.page, 'wizard-repair-2-location');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);
    await ui.card('Footscray').click();

    await atStep(3, 'Vehicle Information');
    await expect(ui.choice('Were you at Fault').getAttribute('aria-label')).resolves.toBe(
      'Were you at Fault, No',
    );
    await ui.next().click();
    await expectToast('Please enter your carmake and registration number');
    await ui.field('Car Make').fill('Mazda 3');
    await ui.field('Vehicle Registration').fill('ABC 123');
    await ui.field('Year').fill('2019');
    // The keyboard path is exercised here and the tap path in the towing test, so between them
    // both ways of opening a choice are covered.
    await choose('Were you at Fault', 'Yes', 'keyboard');
    await ui.field('Comments').fill('Dent in the rear door.');
    await screenshot(journey.page, 'wizard-repair-3-vehicle');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);
    await expect(ui.field('Vehicle Registration').getAttribute('type')).resolves.toBe('email');
    await expect(ui.field('Year').getAttribute('type')).resolves.toBe('number');
    await ui.next().click();

    await atStep(4, 'Take Pictures');
    await screenshot(journey.page, 'wizard-repair-4-photos-empty');
    await ui.next().click();
    await expectToast('Please upload atleast one picture');
    // One photo goes through each source. The crop argument is spelled out only because the
    // screenshot name comes after it.
    await addPhoto(ui.camera(), sidewaysPhoto, 'accept', 'wizard-repair-4-crop');
    await addPhoto(ui.album(), uprightPhoto);
    await expect(ui.photos().count()).resolves.toBe(2);
    // The sideways photo arrives upright and 200 px wide.
    const sizes = await ui
      .photos()
      .evaluateAll((images) =>
        images.map((image) => [
          (image as HTMLImageElement).naturalWidth,
          (image as HTMLImageElement).naturalHeight,
        ]),
      );
    // Both photos are 4:3 once upright, so one size fits both: 1600 × 1200 divided by 8 and 1200 ×
    // 900 divided by 6 each give 200 × 150. If the stored orientation were ignored, the first
    // would come out taller than wide.
    expect(sizes).toEqual([
      [200, 150],
      [200, 150],
    ]);
    await screenshot(journey.page, 'wizard-repair-4-photos');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);
    await ui.next().click();

    await atStep(5, 'Review');
    // The texts are compared whole, in order and with their spaces, so a change to the template's
    // whitespace fails here too. The fault answer is not among them; it is checked on the stored
    // quote instead.
    await expect(ui.review().allTextContents()).resolves.toEqual([
      ' Customer Name: Mia Novak ',
      'Car Make: Mazda 3 ',
      'Year: 2019 ',
      'Registration: ABC 123 ',
      'Selected Location: Footscray ',
      'Comments: Dent in the rear door. ',
    ]);
    await expect(ui.next().count()).resolves.toBe(0);
    await screenshot(journey.page, 'wizard-repair-5-review');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);
    // Going back keeps the photos.
    await ui.prev().click();
    await expect(ui.photos().count()).resolves.toBe(2);
    await ui.next().click();
    await ui.send().click();

    await landsOnConversation('Footscray');
    const served = await lastStoredQuote();
    // Only the listed fields are compared. The year stays a string although its input is numeric,
    // `fault` comes from the 'Yes' chosen above, and `subscribe` is true without the test touching
    // it.
    expect(served).toMatchObject({
      name: 'Mia Novak',
      carmake: 'Mazda 3',
      reg: 'ABC 123',
      year: '2019',
      location: 'Footscray',
      fault: true,
      subscribe: true,
      quoteType: 'repair',
    });
    // The prefix 'data:image/jpeg;base64,' is 23 characters long, hence the slice. Comparing with
    // an array of two also proves that exactly two photos were sent.
    expect(served.imgUrls.map((url) => url.slice(0, 23))).toEqual(Array(2).fill('data:image/jpeg;base64,'));
    expect(journey.errors).toEqual([]);
  });

  it('holds at most four photos, and tells why a picture was not taken', async () => {
    await openPhone();
    // Stored before the wizard opens, so that the first step comes up filled in and Next passes
    // without any typing.
    await putStored(journey.page, 'user', {
      name: 'Mia Novak',
      email: 'mia@example.com',
      phone: '0400 111 222',
    });
    await startWizard('Repair');
    await expect(ui.field('Full Name').inputValue()).resolves.toBe('Mia Novak');
    await ui.next().click();
    await ui.card('Sunshine').click();
    await ui.field('Car Make').fill('Kia Rio');
    await ui.field('Vehicle Registration').fill('XYZ 987');
    await ui.next().click();
    await atStep(4, 'Take Pictures');

    await addPhoto(ui.camera(), uprightPhoto, 'cancel');
    await expectToast('No picture was chosen.');
    await addPhoto(ui.album(), brokenPhoto, 'none');
    await expectToast('This picture cannot be read. Please choose another photo.');
    // Neither the cancelled crop nor the unreadable file may use up one of the four places.
    await expect(ui.photos().count()).resolves.toBe(0);
    for (const source of [ui.camera(), ui.album(), ui.camera(), ui.album()]) {
      await addPhoto(source, uprightPhoto);
    }
    await expect(ui.photos().count()).resolves.toBe(4);
    let chooserOpened = false;
    // Registered only after the four uploads, since each of those opens a chooser and would set
    // the flag. From here on, any chooser means the limit was checked too late.
    journey.page.on('filechooser', () => (chooserOpened = true));
    for (const source of [ui.camera(), ui.album()]) {
      await source.click();
      await expectToast('You can only upload four images');
    }
    expect(chooserOpened).toBe(false);
    await screenshot(journey.page, 'wizard-repair-4-four-photos');
    expect(journey.errors).toEqual([]);
  });
});

describe('the crop step', () => {
  // Orientation 1 is stored as it is shown, while 6 has to be turned first. The same drag must
  // give the same corner for both, which shows that the crop is applied to the upright picture.
  it.each([1, 6])(
    'a portrait photo stored with orientation %i, cropped to its top left corner, arrives as that corner',
    async (orientation) => {
      const file = join(files, `quadrants-${orientation}.jpg`);
      writeFileSync(file, await quadrantPhoto({ width: 1200, height: 1600, orientation }));
      await openPhone();
      await putStored(journey.page, 'user', {
        name: 'Mia Novak',
        email: 'mia@example.com',
        phone: '0400 111 222',
      });
      await startWizard('Repair');
      await ui.next().click();
      await ui.card('Sunshine').click();
      await ui.field('Car Make').fill('Kia Rio');
      await ui.field('Vehicle Registration').fill('XYZ 987');
      await ui.next().click();
      await atStep(4, 'Take Pictures');

      // The chooser is handled here rather than through `addPhoto`, because the frame has to be
      // dragged between the dialog opening and the photo being accepted.
      const chooser = journey.page.waitForEvent('filechooser');
      await ui.album().click();
      await (await chooser).setFiles(file);
      const dialog = journey.page.getByRole('dialog', { name: 'Crop the photo' });
      const frame = dialog.locator('.cropper-crop-box');
      await frame.waitFor();
      // The frame starts on the whole photo: its bottom right handle is drawn to the middle.
      const box = (await frame.boundingBox())!;
      // Dragging this handle from the frame's corner to its middle halves both sides, so of 1200 ×
      // 1600 the top left 600 × 800 remains. Bounding boxes and the mouse share the same viewport
      // coordinates, so no conversion is needed.
      const handle = (await dialog.locator('.cropper-point.point-se').boundingBox())!;
      await journey.page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await journey.page.mouse.down();
      await journey.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 10 });
      await journey.page.mouse.up();
      await dialog.getByRole('button', { name: 'Use photo' }).click();
      await dialog.waitFor({ state: 'detached' });

      // The photo shows once both copies are made.
      await ui.photos().first().waitFor();
      await expect(ui.photos().count()).resolves.toBe(1);
      // Runs in the page: the photo is drawn at its natural size and its middle pixel is read. `>>
      // 1` halves to a whole pixel, and the slice drops alpha, leaving red, green and blue.
      const centre = await ui.photos().evaluate((image) => {
        const photo = image as HTMLImageElement;
        const canvas = document.createElement('canvas');
        canvas.width = photo.naturalWidth;
        canvas.height = photo.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(photo, 0, 0);
        return [...context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3)];
      });
      const [red, green, blue] = centre as [number, number, number];
      // The wanted corner is red. The limits leave room for JPEG loss, which keeps a pure colour
      // from coming back exact.
      expect(red).toBeGreaterThan(200);
      expect(Math.max(green, blue)).toBeLessThan(60);
      expect(journey.errors).toEqual([]);
    },
  );
});

describe('towing quote', () => {
  const fix = { latitude: -37.8, longitude: 144.9 };

  it('places the route by dragging and by tapping, looks the addresses up and sends the distance', async () => {
    await openPhone({ geolocation: fix, permissions: ['geolocation'] });
    await putStored(journey.page, 'user', {
      name: 'Ravi Shah',
      email: 'ravi@example.com',
      sub: 'Kensington',
      phone: '0400 333 444',
    });
    await startWizard('Towing');
    await expect(ui.title().textContent()).resolves.toBe('towing Quote');
    await expect(ui.field('Suburb').inputValue()).resolves.toBe('Kensington');
    await ui.next().click();
    await atStep(2, 'Preferred location');
    await screenshot(journey.page, 'wizard-towing-2-location');
    await ui.card('Westgate Towing').click();

    await atStep(3, 'Vehicle Information');
    await expect(ui.choice('Is the vehicle driveable?').getAttribute('aria-label')).resolves.toBe(
      'Is the vehicle driveable?, Yes',
    );
    await screenshot(journey.page, 'wizard-towing-3-vehicle-empty');
    // The driveable choice already has a value, so the empty accessibility field is what stops
    // this step.
    await ui.next().click();
    await expectToast('Please enter your accessibility status of the vehicle');
    await choose('Is the vehicle driveable?', 'No', 'tap');
    await ui.field('Accessibility').fill('In the driveway, easy to reach.');
    await ui.field('Comments').fill('Will not start.');
    await screenshot(journey.page, 'wizard-towing-3-vehicle');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);
    await ui.next().click();

    await atStep(4, 'Tag or type START/END locations');
    // The fix was good: no notice, and the markers stand at the fix.
    await ui.marker('End').waitFor();
    await expect(ui.toast('Error getting your location').count()).resolves.toBe(0);
    const map = journey.page.locator('.route-map');
    const mapBox = (await map.boundingBox())!;
    // As high as leaves the step's controls on the screen, at most 68% of it.
    expect(mapBox.height).toBeLessThanOrEqual(844 * 0.68);
    // With a screen 844 pixels high, the map must be more than 506.4 and at most about 573.9
    // pixels tall. The upper limit alone would also pass for a collapsed map.
    expect(mapBox.height).toBeGreaterThan(844 * 0.6);
    const nextBox = (await ui.next().boundingBox())!;
    expect(nextBox.y + nextBox.height).toBeLessThanOrEqual(844);
    await screenshot(journey.page, 'wizard-towing-4-route-start');

    // Each drag is followed by a wait for its own address, so the two lookups do not overlap. The
    // longer timeout allows for the lookup's round trip.
    await drag(ui.marker('Start'), 60, -40);
    await expect.poll(() => ui.address('Start').inputValue(), { timeout: 15_000 }).not.toBe('');
    await drag(ui.marker('End'), -50, 30);
    await expect.poll(() => ui.address('End').inputValue(), { timeout: 15_000 }).not.toBe('');
    const endAfterDrag = await ui.address('End').inputValue();

    // Placed without a drag: choose the end, then tap the map.
    await journey.page.getByRole('button', { name: 'Place end' }).click();
    const before = (await ui.marker('End').boundingBox())!;
    // Taps 40 pixels in from the map's lower left corner. It uses the box measured on arrival, so
    // the page must not have scrolled or changed its layout since.
    await journey.page.mouse.click(mapBox.x + 40, mapBox.y + mapBox.height - 40);
    await expect.poll(async () => (await ui.marker('End').boundingBox())!.x).not.toBe(before.x);
    await expect.poll(() => ui.address('End').inputValue()).not.toBe(endAfterDrag);
    // And from the keyboard: choose the start, pan the focused map with the arrows, press Enter.
    const startBefore = await ui.address('Start').inputValue();
    await journey.page.getByRole('button', { name: 'Place start' }).click();
    await map.focus();
    const pane = journey.page.locator('.route-map .leaflet-map-pane');
    for (let i = 0; i < 6; i++) {
      // Read before the key press, as the reference that tells a pan that has not begun from one
      // that has ended.
      const before = await pane.evaluate((element) => (element as HTMLElement).style.transform);
      await journey.page.keyboard.press('ArrowDown');
      // A key pressed while the map still pans is ignored: wait until the pan has moved and ended.
      await pane.evaluate(
        (element, from) =>
          new Promise<void>((resolve) => {
            let last = from;
            let still = 0;
            const check = (): void => {
              const now = (element as HTMLElement).style.transform;
              // Counts frames in which the map has left its old place and stands still. For
              // positions A, B, C, C, C, C starting from A, the count runs 0, 0, 0, 1, 2, 3 and
              // the wait ends. A map that never moves keeps it at 0, so the test times out.
              still = now !== from && now === last ? still + 1 : 0;
              last = now;
              if (still >= 3) resolve();
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        before,
      );
    }
    // Listening starts before Enter so that a quick lookup is not missed. The request proves that
    // the key placed the marker; the changed address below proves that the answer arrived.
    const lookUp = journey.page.waitForRequest(/geocode/);
    await journey.page.keyboard.press('Enter');
    await lookUp;
    await expect.poll(() => ui.address('Start').inputValue()).not.toBe(startBefore);
    // Both addresses are read only once the last lookup has settled, as they are compared word for
    // word with the summary and the stored quote.
    const from = await ui.address('Start').inputValue();
    const to = await ui.address('End').inputValue();
    await screenshot(journey.page, 'wizard-towing-4-route-placed');
    // Markers the user has moved may lie under the map's own controls until the map is panned.
    await expect(accessibilityViolations(journey.page, ['.leaflet-marker-pane'])).resolves.toEqual([]);
    await ui.next().click();

    await atStep(5, 'Review');
    const lines = await ui.review().allTextContents();
    const distanceLine = lines.find((line) => line.startsWith('Distance: ')) as string;
    // 'Distance: 1.85 K.m.' gives 1.85. If the text has another form, the match is null,
    // Number(undefined) is NaN, and the check for more than zero fails.
    const distance = Number(/^Distance: ([\d.]+) K\.m\.$/.exec(distanceLine)?.[1]);
    expect(distance).toBeGreaterThan(0);
    expect(lines).toEqual([
      'Selected Location: Westgate Towing ',
      'Accessibility: In the driveway, easy to reach. ',
      'Driveable: false ',
      distanceLine,
      `From: ${from}`,
      `To: ${to}`,
      'Comments: Will not start. ',
    ]);
    await screenshot(journey.page, 'wizard-towing-5-review');
    await ui.send().click();

    await landsOnConversation('Westgate Towing');
    const served = await lastStoredQuote();
    expect(served.position).toMatchObject({ distance, start: { address: from }, end: { address: to } });
    expect(served).toMatchObject({ driveable: false, accessibility: 'In the driveway, easy to reach.' });
    expect(journey.errors).toEqual([]);
  });

  it('keeps everything through a send while the server is down, and sends once it is back', async () => {
    // This test runs a server of its own, so stopping it does not touch the one the other tests
    // share. The data folder lives outside that server, ready for its successor.
    const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-wizard-down-'));
    let own = await startQuoteServer({ dataDir });
    // The open page goes on calling the address it was loaded from, so the restarted server has to
    // listen on the same port.
    const port = Number(new URL(own.url).port);
    try {
      await openPhone({}, own.url);
      await putStored(journey.page, 'user', {
        name: 'Ravi Shah',
        email: 'ravi@example.com',
        phone: '0400 333 444',
      });
      await startWizard('Towing');
      await ui.next().click();
      await ui.card('Westgate Towing').click();
      await ui.field('Accessibility').fill('On the street.');
      await ui.next().click();
      // No position fix was allowed: the markers stand at their defaults.
      await expectToast('Error getting your location');
      await atStep(4, 'Tag or type START/END locations');
      // Markers at their default places do not count as a chosen route: without addresses the step
      // refuses to go on.
      await ui.next().click();
      await expectToast('Please select start/end locations or type address');
      await ui.address('Start').fill('1 Main Road, Footscray');
      await ui.address('End').fill('8 Cawley Road, Yarraville');
      await ui.next().click();
      await atStep(5, 'Review');
      // Kept to compare after the failed send, which must leave every line as it was.
      const review = await ui.review().allTextContents();
      // The typed addresses name suburbs: they are placed there, Footscray to Yarraville.
      expect(review).toContain('Distance: 1.85 K.m.');
      expect(review).toContain('Driveable: true ');

      await own.close();
      await ui.send().click();
      await expectToast('err');
      await screenshot(journey.page, 'wizard-send-failed');
      await atStep(5, 'Review');
      await expect(ui.review().allTextContents()).resolves.toEqual(review);

      // Assigned to the same variable so that the cleanup below closes the server now running. The
      // second send follows without anything being typed again.
      own = await startQuoteServer({ dataDir, port });
      await ui.send().click();
      await journey.page.locator('message-detail-page').waitFor();
      await expect.poll(ui.stack).toEqual(['home-page', 'messages-page', 'message-detail-page']);
      const stored = await getStored<CachedData>(journey.page, 'tavi_data');
      // No location was permitted here, so the start's coordinates come from the suburb in the
      // typed address. The distance is the one the summary showed.
      expect(stored?.quotes?.at(-1)).toMatchObject({
        location: 'Westgate Towing',
        accessibility: 'On the street.',
        position: { start: { address: '1 Main Road, Footscray', lat: -37.8, lng: 144.9 }, distance: 1.85 },
      });
      expect(journey.errors).toEqual([]);
    } finally {
      // The server is closed before its data folder is deleted, so it is not still using the
      // files.
      await own.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
    // A whole wizard, a server stopped and started again: on a loaded machine it takes its time.
  }, 120_000);
});

/** A mouse drag of a marker by (dx, dy) pixels, in small moves as a hand would. */
async function drag(marker: Locator, dx: number, dy: number): Promise<void> {
  // The map may still be moving (to a late position fix, or after the last answer): wait till it rests.
  let last = '';
  // At rest means that two polls in a row see the same box. `last` starts empty, so the first poll
  // never counts, and at least two readings are taken.
  await expect
    .poll(async () => {
      const now = JSON.stringify(await marker.boundingBox());
      const resting = now === last;
      last = now;
      return resting;
    })
    .toBe(true);
  const box = (await marker.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await journey.page.mouse.move(x, y);
  await journey.page.mouse.down();
  // Twelve steps turn a drag of (60, -40) into moves of 5 pixels right and about 3.3 up. The
  // pointer must already be down on the marker's centre for them to count as a drag.
  await journey.page.mouse.move(x + dx, y + dy, { steps: 12 });
  await journey.page.mouse.up();
}
