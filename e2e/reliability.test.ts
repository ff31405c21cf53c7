/**
 * The app under network faults: every call it makes (refresh, send quote, send message, reverse
 * geocoding, images) meets a 500, a body that is not JSON, an empty 200, a server that never
 * answers (the request time-out, run out on a test clock) and no network at all. Each run checks
 * that the app keeps working, shows the notice its screen defines, keeps what the user entered,
 * leaves no overlay up and throws nothing.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { api, getStored, openAppWith, towingQuoteToReview, MESSAGES_ENTRY } from './harness.ts';
import { useJourney } from './journey.ts';
import { serveStandInTiles } from './fixtures/map-tiles.ts';
import { newQuote, type CachedData, type Quote } from '../src/core/records.ts';

const FAULTS = ['500', 'not JSON', 'empty 200', 'never answers', 'no network'] as const;
type Fault = (typeof FAULTS)[number];

/** Longer than the longest request time-out of the settings (sending, 90 s). */
const PAST_TIME_OUT = '01:45';

/**
 * Shared by all the runs and printed once at the end. The counts go up before the matching
 * expectation can throw, so a failed run still shows in the totals.
 */
const tally = { runs: 0, lostInputs: 0, stuckOverlays: 0, pageErrors: 0 };

const journey = useJourney();
afterAll(() => {
  // The 5 stands for the five tests repeated for each fault. With five faults, runs comes to 25 if
  // every test gets as far as settleFault; a test failing earlier leaves it lower.
  console.log(
    `network faults: 5 calls × ${FAULTS.length} faults = ${tally.runs} runs, ${tally.lostInputs} lost inputs, ` +
      `${tally.stuckOverlays} stuck overlays, ${tally.pageErrors} page errors`,
  );
});

/**
 * Two of these faults carry status 200, so a caller that looks at the status alone would take them
 * for success.
 */
function answerWith(fault: Fault): (route: Route) => Promise<void> {
  return async (route) => {
    if (fault === '500')
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' });
    else if (fault === 'not JSON')
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Gateway</h1>' });
    else if (fault === 'empty 200')
      await route.fulfill({ status: 200, contentType: 'application/json', body: '' });
    else if (fault === 'no network') await route.abort('internetdisconnected');
    // 'never answers': the request is left hanging until the app's time-out gives up on it.
  };
}

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Opens the app with the fault already in place. The order matters: the clock and the routes have
 * to stand before openAppWith, or the calls made while the app starts would go through unharmed
 * and its timers would run on real time.
 */
async function phone(fault: Fault, pattern: string, stored: Record<string, unknown>): Promise<Phone> {
  const page = await journey.phone({
    geolocation: { latitude: -37.8, longitude: 144.9 },
    permissions: ['geolocation'],
  });
  const { context, errors } = journey;
  await serveStandInTiles(context);
  await page.clock.install();
  // Set on the context rather than the page, which is also where the tests lift it again with
  // unrouteAll.
  await context.route(pattern, answerWith(fault));
  await openAppWith(page, journey.server.url, stored);
  return { context, page, errors };
}

/** After the fault has had its effect: the time-out run out, no overlay, no page error. */
async function settleFault({ page, errors }: Phone, fault: Fault): Promise<void> {
  // Moves the page's clock on by 105 seconds, past the 90 of the longest time-out, without the
  // test waiting that long. The other faults end the request by themselves and need no jump.
  if (fault === 'never answers') await page.clock.fastForward(PAST_TIME_OUT);
  tally.runs += 1;
  // The overlay leaves after its closing animation.
  const gone = await expect
    .poll(() => page.locator('ion-loading').count(), { timeout: 5000 })
    .toBe(0)
    .then(
      () => true,
      () => false,
    );
  // The poll's failure was turned into false instead of being thrown, so that it can be counted
  // here before the expectation below fails the test.
  if (!gone) tally.stuckOverlays += 1;
  if (errors.length > 0) tally.pageErrors += 1;
  expect(gone).toBe(true);
  expect(errors).toEqual([]);
}

/**
 * The exact match matters for a text as short as "err", which would otherwise be found inside
 * longer messages.
 */
const toast = (page: Page, text: string) =>
  page.locator('ion-toast').getByText(text, { exact: true }).first();
const user = { name: 'Ravi Shah', email: 'ravi@example.com', phone: '0400 333 444' };

/**
 * Saves a repair quote on the real server. The tests call it before phone() sets up the fault, so
 * the quote exists on both sides: on the server and, through the stored dataset, on the phone.
 */
async function storedQuote(): Promise<Quote> {
  return api<Quote>(journey.server, 'saveQuote', {
    ...newQuote('repair'),
    ...user,
    location: 'Footscray',
    carmake: 'Mazda',
    reg: 'ABC 1',
  });
}

/**
 * Walks the wizard to its review and returns the lines shown there, to be compared with the same
 * lines after the failed send.
 */
async function towingReview(page: Page): Promise<string[]> {
  await towingQuoteToReview(page);
  return page.locator('request-quote-page .wizard-review-line').allTextContents();
}

describe.each(FAULTS)('with the answer: %s', (fault) => {
  it('a failed refresh leaves the stored dataset, the badge and every screen as they were', async () => {
    const quote = await storedQuote();
    // The fault is waiting when the app opens, so it is the refresh at the start that fails; the
    // dataset put in storage is all the app has to show.
    const p = await phone(fault, '**/tavi/api/getData', { tavi_data: { quotes: [quote] } });
    await settleFault(p, fault);
    await expect(p.page.locator('.home-badge').count()).resolves.toBe(0);
    await p.page.getByRole('button', { name: MESSAGES_ENTRY }).click();
    await p.page.locator('messages-page').getByText('Footscray').first().waitFor();
    const stored = await getStored<CachedData>(p.page, 'tavi_data');
    // Counted before the expectation on the next line, which would end the test first.
    if (stored?.quotes?.[0]?._id !== quote._id) tally.lostInputs += 1;
    expect(stored?.quotes?.map((q) => q._id)).toEqual([quote._id]);
    await p.context.close();
  });

  it('a failed quote send says "err", keeps every value, and sends once the server answers', async () => {
    const p = await phone(fault, '**/tavi/api/saveQuote', { user });
    const review = await towingReview(p.page);
    await p.page.getByRole('button', { name: 'Get a quote now' }).click();
    await settleFault(p, fault);
    await toast(p.page, 'err').waitFor();
    const after = await p.page.locator('request-quote-page .wizard-review-line').allTextContents();
    if (JSON.stringify(after) !== JSON.stringify(review)) tally.lostInputs += 1;
    expect(after).toEqual(review);
    // Takes every route off the context, the fault among them, so the second send reaches the
    // server. With "ignoreErrors", a handler that is still running cannot fail the test.
    await p.context.unrouteAll({ behavior: 'ignoreErrors' });
    await p.page.getByRole('button', { name: 'Get a quote now' }).click();
    // The conversation opens only after a send that worked, so its page is the sign that the retry
    // went through with the values kept in the wizard.
    await p.page.locator('message-detail-page').waitFor();
    await p.context.close();
  });

  it('a failed message send says so, keeps the text, and a retry sends it once', async () => {
    const quote = await storedQuote();
    const p = await phone(fault, '**/tavi/api/updateQuote', { tavi_data: { quotes: [quote] }, user });
    await p.page.getByRole('button', { name: MESSAGES_ENTRY }).click();
    await p.page
      .getByRole('button', { name: /Footscray/ })
      .first()
      .click();
    const box = p.page.getByRole('textbox', { name: 'Message' });
    await box.fill('Is Tuesday fine?');
    await p.page.getByRole('button', { name: 'Send' }).click();
    await settleFault(p, fault);
    await toast(p.page, 'Message not sent. Please check your connection and try again.').waitFor();
    // The typed text must still be in the box, since the retry below presses Send without filling
    // it again.
    if ((await box.inputValue()) !== 'Is Tuesday fine?') tally.lostInputs += 1;
    await expect(box.inputValue()).resolves.toBe('Is Tuesday fine?');
    await p.context.unrouteAll({ behavior: 'ignoreErrors' });
    await p.page.getByRole('button', { name: 'Send' }).click();
    // The emptied box marks the message as sent. Asking the server before that could find the
    // message not yet stored.
    await expect.poll(() => box.inputValue()).toBe('');
    const answer = await api<{ quotes: Quote[] }>(journey.server, 'getData', { messages: [quote._id] });
    const texts = answer.quotes[0]?.messages?.map((m) => m.text) ?? [];
    // Exactly one copy is expected: the first attempt was stopped at the route and never reached
    // the server, and the retry must not add the text twice.
    expect(texts.filter((text) => text === 'Is Tuesday fine?')).toHaveLength(1);
    await p.context.close();
  });

  it('a failed address look-up leaves the point as it was and the box free to type in', async () => {
    const p = await phone(fault, '**/maps/api/geocode/json*', { user });
    await p.page.getByRole('button', { name: 'Get a quote now' }).click();
    await p.page.getByRole('button', { name: 'Towing quote' }).click();
    await p.page.getByRole('button', { name: 'Next step' }).click();
    await p.page.getByRole('button', { name: /^Westgate Towing\b/ }).click();
    await p.page.locator('request-quote-page').getByLabel('Accessibility', { exact: true }).fill('Kerbside.');
    await p.page.getByRole('button', { name: 'Next step' }).click();
    // The mouse works in viewport coordinates, as boundingBox does. With the map's corner at (0,
    // 200), the click lands at (60, 260), inside the map.
    const map = (await p.page.locator('.route-map').boundingBox())!;
    await p.page.getByRole('button', { name: 'Place start' }).click();
    await p.page.mouse.click(map.x + 60, map.y + 60);
    await settleFault(p, fault);
    const start = p.page.getByRole('textbox', { name: 'Start address' });
    // The failed look-up has no address to give, so the box stays empty. Filling it next shows
    // that it is not locked by the failure.
    await expect(start.inputValue()).resolves.toBe('');
    await start.fill('2 Hopkins Street, Footscray');
    await expect(start.inputValue()).resolves.toBe('2 Hopkins Street, Footscray');
    await p.context.close();
  });

  it('pictures that fail to load leave the showcase and the lists usable', async () => {
    // Nothing is stored for this run, as neither the showcase nor the list of places needs a user
    // or a quote.
    const p = await phone(fault, '**/image/upload/**', {});
    await p.page.getByRole('button', { name: 'Repair Works', exact: true }).click();
    await p.page.getByText('7 convenient locations').waitFor();
    await settleFault(p, fault);
    await p.page.locator('repair-works-page').getByText('Footscray').first().waitFor();
    await p.page.getByRole('button', { name: 'Back' }).last().click();
    await p.page.getByRole('button', { name: 'Locate Us', exact: true }).click();
    await p.page.locator('locate-us-page').getByText('Sunshine').first().waitFor();
    // settleFault has checked the errors already, but two more screens were opened since then.
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
