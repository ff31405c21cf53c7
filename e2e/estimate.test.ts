/**
 * The customer's answer to the business on the phone: accepting a ready estimate, which the staff
 * then see in the console; and the e-mail's link, which opens the conversation on a phone that
 * never held the quote, where a booking is offered for the calendar.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  api,
  getStored,
  MESSAGES_ENTRY,
  openAppWith,
  screenshot,
  STAFF_PASSWORD,
  watchErrors,
} from './harness.ts';
import { useJourney } from './journey.ts';
import { newQuote, type CachedData, type Quote } from '../src/core/records.ts';

/**
 * The name goes through the whole journey: it is saved with the quote, then finds the row and the
 * link in the staff's list.
 */
const USER = { name: 'Ann Lee', email: 'ann.lee@example.com', phone: '0412 345 678', sub: 'Yarraville' };
const journey = useJourney();

/**
 * Signs in through the real form, in a browser context of its own, so the staff session never
 * mixes with the customer's phone. The caller must close `context`; `problems` keeps filling while
 * the page lives, so read it at the end.
 */
async function desk(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await journey.browser.newContext({
    viewport: { width: 1280, height: 900 },
    timezoneId: 'Australia/Melbourne',
  });
  // This context does not come from `phoneContext`, so the map tiles have to be blocked here
  // again.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  const page = await context.newPage();
  const problems = watchErrors(page);
  await page.goto(`${journey.server.url}staff`);
  await page.getByLabel('Name').fill('Owner');
  await page.getByLabel('Password').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Without this wait, the `goto` in `setStatus` could cut the sign-in short.
  await page.getByRole('heading', { name: 'Quote requests' }).waitFor();
  return { context, page, problems };
}

/** Sets the status of the quote `id` in the console, as the staff do. */
async function setStatus(page: Page, id: string, label: string, fill: () => Promise<void>): Promise<void> {
  await page.goto(`${journey.server.url}staff/quotes/${id}`);
  await page.getByLabel('New status').selectOption(label);
  // Runs after the status is chosen and before the form is sent, so the values the callback types
  // go out with that status.
  await fill();
  await page.getByRole('button', { name: 'Set status' }).click();
  // Once this returns the server holds the status, so a phone opened afterwards can already fetch
  // it.
  await page.getByRole('status').filter({ hasText: 'The status is set' }).waitFor();
}

/**
 * Posts straight to the API, without the wizard. The answer carries the `_id` that the console's
 * address and the e-mail's link are built from.
 */
const aStoredQuote = (): Promise<Quote> =>
  api<Quote>(journey.server, 'saveQuote', {
    ...newQuote('repair'),
    ...USER,
    carmake: 'Mazda',
    location: 'Footscray',
  });

describe('the customer’s answer', () => {
  it('accepts a ready estimate on the phone, once, and the staff see it in the list and the quote', async () => {
    const quote = await aStoredQuote();
    const staff = await desk();
    try {
      await setStatus(staff.page, quote._id!, 'Quote ready', async () => {
        await staff.page.getByLabel('Estimate from ($)').fill('850');
        await staff.page.getByLabel('Estimate to ($)').fill('1,100');
        await staff.page.getByLabel('Valid for (days)').fill('14');
      });

      const phone = await journey.phone();
      // The phone is given the quote as it was before the staff touched it, so "quote-ready" can
      // only have come from the server.
      await openAppWith(phone, journey.server.url, { tavi_data: { quotes: [quote] } });
      // The list shows what the refresh at home brought: it is kept once applied.
      await expect
        .poll(async () => (await getStored<CachedData>(phone, 'tavi_data'))?.quotes?.[0]?.status)
        .toBe('quote-ready');
      await phone.getByRole('button', { name: MESSAGES_ENTRY }).click();
      const card = phone.locator('.quote-card').filter({ hasText: 'Footscray' });
      await expect.poll(() => card.locator('.quote-card-status').textContent()).toContain('Quote ready');
      await card.getByRole('button').click();
      // A locator is looked up anew at each use, so this one also serves to show that the button
      // has gone, after the answer and after the reload.
      const accept = phone.getByRole('button', { name: 'Accept this estimate' });
      await accept.waitFor();
      await expect(phone.getByRole('button', { name: 'Ask a question' }).isVisible()).resolves.toBe(true);
      await screenshot(phone, 'estimate-ready');
      // "Ask a question" is the message box.
      await phone.getByRole('button', { name: 'Ask a question' }).click();
      await expect
        .poll(() => phone.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Message');

      // Listened for before the tap, or a quick answer could be missed.
      const answered = phone.waitForResponse('**/tavi/api/acceptEstimate');
      await accept.click();
      expect((await answered).status()).toBe(200);
      const mine = phone.locator('message-detail-page .message-user');
      // The amounts come from what the staff typed: 850 and "1,100" read back as $850–$1,100.
      await mine.filter({ hasText: 'I accept the estimate of $850–$1,100.' }).waitFor();
      const current = phone.locator('message-detail-page [aria-current="step"]');
      await expect.poll(() => current.textContent()).toContain('Accepted');
      // `count` does not wait, so it must follow the poll that saw the step change to Accepted.
      await expect(accept.count()).resolves.toBe(0);
      await screenshot(phone, 'estimate-accepted');
      // Kept on the phone: a reload keeps the conversation, and the list below it says the same.
      await phone.reload();
      await expect.poll(() => current.textContent()).toContain('Accepted');
      await expect(accept.count()).resolves.toBe(0);
      await phone.goBack();
      await expect.poll(() => card.locator('.quote-card-status').textContent()).toContain('Accepted');

      await staff.page.goto(`${journey.server.url}staff`);
      const row = staff.page.getByRole('row').filter({ hasText: USER.name });
      // Playwright refuses to read the text of several matches, so only one request under this
      // name may be in the list at this point.
      await expect(row.textContent()).resolves.toContain('Accepted');
      await staff.page.getByRole('link', { name: `Open request from ${USER.name}` }).click();
      await staff.page.getByText('I accept the estimate of $850–$1,100.').waitFor();
      const history = staff.page.getByRole('list', { name: 'Status changes' });
      await expect(history.textContent()).resolves.toMatch(
        /Accepted\s*\(\$850–\$1,100\)\s*·\s*by the customer/,
      );
      // The form now proposes the step after acceptance; this is the option's value, while
      // `setStatus` chooses by its label.
      await expect(staff.page.getByLabel('New status').inputValue()).resolves.toBe('booked');
      await history.scrollIntoViewIfNeeded();
      await screenshot(staff.page, 'estimate-accepted-console');
      expect([...journey.errors, ...staff.problems]).toEqual([]);
    } finally {
      // Also runs when a step above fails, so the desk's context is not left open.
      await staff.context.close();
    }
  });

  it('opens the conversation from the e-mail’s link on another phone, and offers the booking for the calendar', async () => {
    const quote = await aStoredQuote();
    const staff = await desk();
    try {
      await setStatus(staff.page, quote._id!, 'Booked', async () => {
        // `getByLabel` otherwise takes any label that merely contains the word, hence `exact` on
        // all three fields.
        await staff.page.getByLabel('Date', { exact: true }).fill('2038-01-11');
        await staff.page.getByLabel('Time', { exact: true }).fill('09:30');
        await staff.page.getByLabel('Workshop', { exact: true }).selectOption('Footscray');
      });
    } finally {
      await staff.context.close();
    }
    const phone = await journey.phone();
    // Nothing is stored on this phone first, so the id in the link is all it has to find the quote
    // by. A browser does not send the part after # to the server; the app has to read it itself.
    await phone.goto(`${journey.server.url}#quotes=${quote._id!}&conversation=${quote._id!}`);
    const conversation = phone.locator('message-detail-page');
    await conversation
      .getByText('You are booked in for Monday 11 January 2038 at 9:30 am, at Footscray.')
      .waitFor();
    const calendar = conversation.getByRole('link', { name: 'Add to calendar' });
    await calendar.waitFor();
    await screenshot(phone, 'booking-calendar');
    const href = await calendar.getAttribute('href');
    // Fetched with the phone's own session but without leaving the page. `new URL` lets the link
    // be relative or absolute.
    const file = await phone.request.get(new URL(href!, journey.server.url).toString());
    expect(file.status()).toBe(200);
    expect(file.headers()['content-type']).toBe('text/calendar; charset=utf-8');
    // The time stands as the workshop's local time with its zone, not turned into UTC: 2038-01-11
    // at 09:30 gives 20380111T093000.
    expect(await file.text()).toContain('DTSTART;TZID=Australia/Melbourne:20380111T093000');
    expect(journey.errors).toEqual([]);
  });
});
