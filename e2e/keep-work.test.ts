/**
 * What the user made survives the phone's back press: pressed while a quote or a message is being
 * sent it does nothing at all (no reload, no pop), and on an overlay it closes the overlay only.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Route } from 'playwright-core';
import { accessibilityViolations, api, getStored, openApp, putStored, screenshot } from './harness.ts';
import { useJourney } from './journey.ts';
import { repairQuoteToPhotos, wizardScreen } from './screens.ts';
import { damagePhoto } from './fixtures/photos.ts';
import { newQuote, type CachedData, type Quote, type RefreshAnswer } from '../src/core/records.ts';

/**
 * The tests store this user before the app opens, and the name comes back twice: as the argument
 * of `repairQuoteToPhotos` and as the value expected in the Full Name field after starting over.
 */
const USER = { name: 'Mia Novak', email: 'mia@example.com', phone: '0400 111 222' };

/**
 * The folder is made while the module loads, so the two paths can be constants; the files
 * themselves are written in `beforeAll`.
 */
const files = mkdtempSync(join(tmpdir(), 'varnholt-keep-'));
const redPhoto = join(files, 'red.jpg');
const bluePhoto = join(files, 'blue.jpg');

// The accessibility checker is injected as an inline script, which the app's CSP forbids.
const journey = useJourney({ phone: { bypassCSP: true } });
// The two hues give two different pictures. The draft tests tell the photos apart by their `src`,
// so identical files would let a swapped or wrongly removed photo pass.
beforeAll(async () => {
  writeFileSync(redPhoto, await damagePhoto({ width: 1200, height: 900, hue: 0 }));
  writeFileSync(bluePhoto, await damagePhoto({ width: 1200, height: 900, hue: 220 }));
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * Passed as a function, not as a page: `journey.page` throws until a phone is open, and each test
 * gets a new one, so the page has to be looked up at each use.
 */
const ui = wizardScreen(() => journey.page);

/** The phone's back press. */
const pressBack = (): Promise<unknown> => journey.page.goBack({ waitUntil: 'commit' });
/**
 * Reads the `depth` kept in the state of the current history entry; an entry without state gives
 * undefined.
 */
const historyDepth = (): Promise<number | undefined> =>
  journey.page.evaluate(() => (history.state as { depth?: number } | null)?.depth);

/** Back pressed while the screen is busy: the history is put back where the stack is. */
async function pressBackWhileBusy(depth: number): Promise<void> {
  // The press really moves the history one entry back, so the poll waits until the depth is
  // restored. Without that wait a second press could start from the lower entry and test something
  // else.
  await pressBack();
  await expect.poll(historyDepth).toBe(depth);
}

/** A mark on the running page: a reload wipes it. */
async function markPage(): Promise<void> {
  // The property lives on the `window` of the current document. After a reload `stillTheSamePage`
  // finds it undefined and answers false.
  await journey.page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
}
const stillTheSamePage = (): Promise<boolean> =>
  journey.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded === true);

/** Holds each request to `path` until the test lets it through; counts them. */
function holdRequests(path: string) {
  // A placeholder until the promise below runs its executor, which happens at once, so the real
  // resolver is in place before the function returns.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const seen: Route[] = [];
  let arrived: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (arrived = resolve));
  // Each request is recorded before it waits, so a second send during the hold would raise
  // `count()` to 2. Once released, the promise stays resolved and later requests pass straight
  // through.
  void journey.page.route(`**/tavi/api/${path}`, async (route) => {
    seen.push(route);
    arrived();
    await released;
    await route.continue();
  });
  return { first, release: () => release(), count: () => seen.length };
}

/** Picks a file through the chooser that the source opens; the crop dialog is left open. */
async function choosePhoto(source: Locator, file: string): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = journey.page.waitForEvent('filechooser');
  await source.click();
  await (await chooser).setFiles(file);
  await ui.crop().locator('.cropper-crop-box').waitFor();
}

/**
 * Takes the photo through the whole dialog, and returns only when the list has grown by exactly
 * one, so callers can add photos in a row and rely on their order.
 */
async function addPhoto(source: Locator, file: string): Promise<void> {
  const before = await ui.photos().count();
  await choosePhoto(source, file);
  await ui.crop().getByRole('button', { name: 'Use photo' }).click();
  await ui.crop().waitFor({ state: 'detached' });
  // The photo shows once both its copies are made.
  await expect.poll(() => ui.photos().count()).toBe(before + 1);
}

/**
 * The staff page has the same origin as the app, so the user can be put in storage there before
 * the app opens and reads it.
 */
async function openWithUser(): Promise<void> {
  await journey.page.goto(`${journey.server.url}staff`);
  await putStored(journey.page, 'user', USER);
  await openApp(journey.page, journey.server.url);
}

describe('back while sending', () => {
  it('does nothing while the quote is sent; the quote lands once, on the server and the phone', async () => {
    await openWithUser();
    await repairQuoteToPhotos(journey.page, USER.name);
    await addPhoto(ui.album(), redPhoto);
    await ui.next().click();
    await ui.heading().filter({ hasText: 'Review' }).waitFor();
    await markPage();

    // The hold is set up before the click that sends, so that the request can't slip past it.
    const saves = holdRequests('saveQuote');
    await journey.page.getByRole('button', { name: 'Get a quote now' }).click();
    // From here the request is known to be under way and held, so both back presses fall inside
    // the send.
    await saves.first;
    await ui.busy().getByText('Sending Quote Request').waitFor();
    // Depth counts from 0: home is 0, get-quote 1, request-quote 2. The second press shows that
    // putting the history back leaves the next press handled in the same way.
    await pressBackWhileBusy(2);
    await pressBackWhileBusy(2);
    // Each press has been answered and put back: the review is still on top, under the overlay.
    await expect.poll(ui.stack).toEqual(['home-page', 'get-quote-page', 'request-quote-page']);
    // One overlay exactly: the presses neither closed it nor opened another.
    await expect(ui.busy().count()).resolves.toBe(1);
    // A reload asks first; staying lets the send go on.
    const asked = journey.page.waitForEvent('dialog');
    // Not awaited, because the reload question blocks the page until the test answers it below;
    // waiting here would hang. The catch swallows a rejection that nobody would handle.
    void journey.page.evaluate(() => location.reload()).catch(() => undefined);
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing the question means staying on the page, so the held request is still alive when
    // it is released.
    await dialog.dismiss();

    saves.release();
    await journey.page.locator('message-detail-page').waitFor();
    // The conversation doesn't go on top of the wizard: get-quote and the review are gone from the
    // stack, so a later back can't return to a quote already sent.
    await expect.poll(ui.stack).toEqual(['home-page', 'messages-page', 'message-detail-page']);
    await expect(stillTheSamePage()).resolves.toBe(true);
    expect(saves.count()).toBe(1);
    const stored = await getStored<CachedData>(journey.page, 'tavi_data');
    // The whole list is compared, so a quote stored twice on the phone would fail here as well as
    // a missing one.
    expect(stored?.quotes?.map((quote) => quote.carmake)).toEqual(['Mazda 3']);
    // Asks the server for the id the phone stored; the comparison below then shows that both hold
    // the same single quote.
    const onServer = await api<RefreshAnswer>(journey.server, 'getData', {
      messages: [stored?.quotes?.[0]?._id],
    });
    expect(onServer.quotes?.map((quote) => quote._id)).toEqual([stored?.quotes?.[0]?._id]);

    // Back now walks down the new stack.
    await pressBack();
    await expect.poll(ui.stack).toEqual(['home-page', 'messages-page']);
    await expect(stillTheSamePage()).resolves.toBe(true);
    expect(journey.errors).toEqual([]);
  });

  it('does nothing while a message is sent; the message lands once', async () => {
    // The quote is saved straight through the API, so the test starts from an existing
    // conversation without walking through the wizard. The later fields override those of
    // `newQuote`.
    const quote = await api<Quote>(journey.server, 'saveQuote', {
      ...newQuote('repair'),
      ...USER,
      location: 'Sunshine',
      carmake: 'Kia Rio',
      reg: 'XYZ 987',
    });
    await journey.page.goto(`${journey.server.url}staff`);
    // Stored before `openWithUser` opens the app, so the conversation is there at its first start;
    // the visit to the staff page inside that helper leaves the storage as it is.
    await putStored(journey.page, 'tavi_data', { quotes: [quote] });
    await openWithUser();
    await journey.page.getByRole('button', { name: 'Messages', exact: true }).click();
    // The conversation is found by the location given to the quote above.
    await journey.page.getByRole('button', { name: 'Sunshine' }).click();
    const box = journey.page.getByRole('textbox', { name: 'Message' });
    await box.waitFor();
    await markPage();

    const text = 'Is Monday morning fine?';
    await box.fill(text);
    const updates = holdRequests('updateQuote');
    await journey.page.getByRole('button', { name: 'Send' }).click();
    await updates.first;
    // Depth 2 again, this time for home, messages and the conversation.
    await pressBackWhileBusy(2);
    await pressBackWhileBusy(2);
    await expect.poll(ui.stack).toEqual(['home-page', 'messages-page', 'message-detail-page']);
    await expect(ui.busy().count()).resolves.toBe(1);

    updates.release();
    // The emptied box is the first sign that the send has ended; the overlay is waited for next,
    // and only then are the bubbles counted.
    await expect.poll(() => box.inputValue()).toBe('');
    await expect.poll(() => ui.busy().count()).toBe(0);
    await expect(stillTheSamePage()).resolves.toBe(true);
    await expect.poll(ui.stack).toEqual(['home-page', 'messages-page', 'message-detail-page']);
    const bubbles = journey.page.locator('message-detail-page .message-bubble').filter({ hasText: text });
    await expect(bubbles.count()).resolves.toBe(1);
    expect(updates.count()).toBe(1);
    const onServer = await api<RefreshAnswer>(journey.server, 'getData', { messages: [quote._id] });
    // Filtered by text, so other messages of the quote don't matter; a list that is missing
    // altogether fails too.
    expect(onServer.quotes?.[0]?.messages?.filter((message) => message.text === text)).toHaveLength(1);
    expect(journey.errors).toEqual([]);
  });
});

describe('back on an overlay', () => {
  it('closes the crop dialog only: the wizard stays at step 4 with its photos', async () => {
    await openWithUser();
    await repairQuoteToPhotos(journey.page, USER.name);
    await addPhoto(ui.camera(), redPhoto);
    // The blue photo is picked but not confirmed, which leaves the crop dialog open over a wizard
    // that already holds one photo.
    await choosePhoto(ui.album(), bluePhoto);
    await pressBack();
    await ui.crop().waitFor({ state: 'detached' });
    await ui.toast('No picture was chosen.').waitFor();
    await ui.heading().filter({ hasText: 'Take Pictures' }).waitFor();
    // Still the red photo alone: closing the dialog by back added nothing and removed nothing.
    await expect(ui.photos().count()).resolves.toBe(1);
    await expect.poll(ui.stack).toEqual(['home-page', 'get-quote-page', 'request-quote-page']);

    // The dialog gave the back press up when it closed: the next one leaves the wizard.
    await addPhoto(ui.album(), bluePhoto);
    // Adding a photo after the cancelled one works as before, 1 + 1 = 2, and this dialog closes by
    // its button instead of by back.
    await expect(ui.photos().count()).resolves.toBe(2);
    await pressBack();
    await expect.poll(ui.stack).toEqual(['home-page', 'get-quote-page']);
    expect(journey.errors).toEqual([]);
  });

  it('closes the photo viewer only: the showcase stays', async () => {
    await openApp(journey.page, journey.server.url);
    await journey.page.getByRole('button', { name: 'Repair Works' }).click();
    await journey.page.locator('repair-works-page .swiper-slide-active .carousel-slide').click();
    const viewer = journey.page.getByRole('dialog', { name: 'Photo' });
    await viewer.waitFor();
    await pressBack();
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(ui.stack).toEqual(['home-page', 'repair-works-page']);
    // With the viewer closed, the second press reaches the showcase itself and pops it.
    await pressBack();
    await expect.poll(ui.stack).toEqual(['home-page']);
    expect(journey.errors).toEqual([]);
  });
});

describe('the quote being written', () => {
  const offer = () => journey.page.getByRole('heading', { name: 'Continue your quote?' });
  const draft = () => getStored<{ status: number; quote: Quote }>(journey.page, 'quote_draft.repair');
  const photoSources = () =>
    ui.photos().evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));

  // It doesn't wait for the wizard's content, since that differs: the offer when a draft is
  // stored, the first step when none is. The caller waits for the one it expects.
  async function openRepairWizard(): Promise<void> {
    await journey.page.getByRole('button', { name: 'Get a quote now' }).click();
    await journey.page.getByRole('button', { name: 'Repair quote' }).click();
  }

  it('survives a reload; continue restores it, a photo is replaced, and sending drops it', async () => {
    await openWithUser();
    await repairQuoteToPhotos(journey.page, USER.name);
    await addPhoto(ui.camera(), redPhoto);
    await addPhoto(ui.album(), bluePhoto);
    const taken = await photoSources();
    // A photo can be on screen before the draft holds it. Reloading before both are stored could
    // lose the second one and make the test fail at random.
    await expect.poll(async () => (await draft())?.quote.imgUrls.length).toBe(2);

    await journey.page.reload();
    await journey.page.getByRole('button', { name: 'Messages' }).waitFor();
    await openRepairWizard();
    await offer().waitFor();
    await expect(journey.page.locator('request-quote-page .wizard-draft-text').innerText()).resolves.toMatch(
      /step 4 of 5, with 2 photos\.$/,
    );
    await screenshot(journey.page, 'wizard-draft-offer');
    await expect(journey.page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(
      'Continue your quote?',
    );
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);
    await journey.page.getByRole('button', { name: 'Continue' }).click();
    await ui.heading().filter({ hasText: 'Take Pictures' }).waitFor();
    // Compares the sources in order, so the restored photos have to be the same pictures in the
    // same places, not merely two of them.
    await expect(photoSources()).resolves.toEqual(taken);
    await screenshot(journey.page, 'wizard-draft-continued');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);

    // The photos go from [red, blue] to [blue], and the red one added next lands at the end:
    // [blue, red]. That is why `taken[1]` is expected first from here on.
    await journey.page.getByRole('button', { name: 'Remove photo 1' }).click();
    await expect(photoSources()).resolves.toEqual([taken[1]]);
    await addPhoto(ui.camera(), redPhoto);
    await expect(ui.photos().count()).resolves.toBe(2);
    await expect.poll(async () => (await draft())?.quote.imgUrls[0]).toBe(taken[1]);
    await ui.next().click();
    // The car make was entered before the reload, so finding it in the review shows that the draft
    // brought back the fields as well as the photos.
    await expect(
      journey.page.locator('request-quote-page .wizard-review-line').allTextContents(),
    ).resolves.toContain('Car Make: Mazda 3 ');
    await journey.page.getByRole('button', { name: 'Get a quote now' }).click();
    await journey.page.locator('message-detail-page').waitFor();
    await expect.poll(draft).toBeUndefined();
    // The last quote in the list is the one just sent; its first photo must still be the blue one.
    const sent = (await getStored<CachedData>(journey.page, 'tavi_data'))?.quotes?.at(-1);
    expect(sent?.imgUrls[0]).toBe(taken[1]);
    expect(sent?.imgUrls).toHaveLength(2);
    expect(journey.errors).toEqual([]);
  });

  it('survives a back gesture; start over clears it for good', async () => {
    await openWithUser();
    await repairQuoteToPhotos(journey.page, USER.name);
    await addPhoto(ui.camera(), redPhoto);
    await addPhoto(ui.album(), bluePhoto);
    await expect.poll(async () => (await draft())?.quote.imgUrls.length).toBe(2);
    await pressBack();
    await expect.poll(ui.stack).toEqual(['home-page', 'get-quote-page']);

    await journey.page.getByRole('button', { name: 'Repair quote' }).click();
    await offer().waitFor();
    await journey.page.getByRole('button', { name: 'Start over' }).click();
    await ui.heading().filter({ hasText: 'User Information' }).waitFor();
    await expect.poll(draft).toBeUndefined();

    // The reload drops everything in memory, so an offer could now come only from a draft still in
    // storage.
    await journey.page.reload();
    await journey.page.getByRole('button', { name: 'Messages' }).waitFor();
    await openRepairWizard();
    await ui.heading().filter({ hasText: 'User Information' }).waitFor();
    // Counted after the first step's heading is up. Counted earlier, 0 would also hold for a
    // wizard that had not rendered yet.
    await expect(offer().count()).resolves.toBe(0);
    // Starting over removes the draft but not the stored user, so the name is still filled in.
    await expect(ui.field('Full Name').inputValue()).resolves.toBe(USER.name);
    expect(journey.errors).toEqual([]);
  });
});
