/** The console as the shop's inbox: what needs a reply, saved replies, and the list kept up to date. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { api, screenshot, STAFF_PASSWORD, watchErrors } from './harness.ts';
import { useJourney } from './journey.ts';
import { newQuote, type Quote } from '../src/core/records.ts';

/**
 * No phone is asked for here. The journey supplies the server and the browser, and the hook below
 * opens a desktop window of its own.
 */
const journey = useJourney();
let context: BrowserContext;
let staff: Page;
let problems: string[];

// Every test starts in a new browser context, so no session carries over and the sign-in is
// repeated. Errors are watched from before the first navigation. The wait for the heading means a
// test begins on the request list, already signed in.
beforeEach(async () => {
  context = await journey.browser.newContext({
    viewport: { width: 1280, height: 900 },
    timezoneId: 'Australia/Melbourne',
  });
  staff = await context.newPage();
  problems = watchErrors(staff);
  await staff.goto(`${journey.server.url}staff`);
  await staff.getByLabel('Name').fill('Owner');
  await staff.getByLabel('Password').fill(STAFF_PASSWORD);
  await staff.getByRole('button', { name: 'Sign in' }).click();
  await staff.getByRole('heading', { name: 'Quote requests' }).waitFor();
});
// Closing the context closes its page too. The promise is returned so that the runner waits for it
// before the next test.
afterEach(() => context.close());

/**
 * Returns the server's copy, whose `messages` are what `customerWrites` builds on.
 */
const save = (name: string): Promise<Quote> =>
  api<Quote>(journey.server, 'saveQuote', { ...newQuote('repair'), name, location: 'Sunshine' });
/**
 * Sends the whole quote with one message added, as an update from the phone. The copy passed in
 * may be behind the server: in the first test it lacks the staff reply already sent, like a phone
 * that has not refreshed since.
 */
const customerWrites = (quote: Quote, text: string): Promise<Quote> =>
  api<Quote>(journey.server, 'updateQuote', {
    ...quote,
    messages: [...quote.messages!, { text, from: quote.name, time: new Date() }],
  });

/**
 * Starts from the list whatever page is open, and ends on the quote's own page once the
 * confirmation shows. Callers that need the list must go back to it.
 */
async function replyTo(name: string, text: string): Promise<void> {
  await staff.goto(`${journey.server.url}staff`);
  await staff.getByRole('link', { name: `Open request from ${name}` }).click();
  await staff.getByLabel('Reply to the customer').fill(text);
  await staff.getByRole('button', { name: 'Send reply' }).click();
  await staff.getByText('Your reply has been sent.').waitFor();
}

/**
 * The link's text carries a count, such as '(0)' or '(1)', so its name is matched by pattern and
 * not in full.
 */
const needsReply = () =>
  staff.getByRole('navigation', { name: 'Needs reply' }).getByRole('link', { name: /Needs reply/ });
/**
 * The third cell of each row holds the customer's name. The heading row adds nothing to the
 * result, so the texts are the customers from top to bottom.
 */
const customers = () => staff.getByRole('row').locator('td:nth-child(3)').allTextContents();

describe('needs reply', () => {
  it('puts a quote whose customer writes again at the top, and lets a thank-you be marked as handled', async () => {
    const quote = await save('Noor Again');
    await replyTo('Noor Again', 'Hi Noor, we will call you.');
    await staff.goto(`${journey.server.url}staff`);
    await needsReply().click();
    await staff.getByText('No requests match.').waitFor();
    await expect(needsReply().textContent()).resolves.toContain('(0)');

    await customerWrites(quote, 'Thanks, talk soon!');
    // An explicit reload keeps this test independent of the live updates, which have a test of
    // their own below.
    await staff.reload();
    await expect(customers()).resolves.toEqual(['Noor Again']);
    await expect(needsReply().textContent()).resolves.toContain('(1)');
    // Row 0 is the heading, so `nth(1)` is the first request. Both wordings are accepted because a
    // slow run can cross the one-minute mark.
    await expect(staff.getByRole('row').nth(1).textContent()).resolves.toMatch(
      /Waiting for an answer for (under a minute|1 min)/,
    );
    await screenshot(staff, 'staff-needs-reply');

    await staff.getByRole('link', { name: 'Open request from Noor Again' }).click();
    await staff.getByRole('button', { name: 'Mark as handled' }).click();
    await staff.getByText('Marked as handled: the request no longer waits for an answer.').waitFor();
    await expect(staff.locator('.handled-mark').textContent()).resolves.toContain(
      'Marked as handled by Owner',
    );
    // Loads the filtered list afresh by its address, so an empty result shows that the mark was
    // kept by the server and not just drawn on the quote's page.
    await staff.goto(`${journey.server.url}staff?needs=reply`);
    await staff.getByText('No requests match.').waitFor();
    expect(problems).toEqual([]);
  });
});

describe('saved replies', () => {
  it('are kept by an owner, inserted into the reply box with one tap, edited and sent', async () => {
    await save('Mia Saved');
    // The placeholders are filled in from the quote that is open at insertion: 'Mia Saved' gives
    // 'Mia' for the first name, and its location gives 'Sunshine' for the workshop.
    await staff.getByRole('link', { name: 'Saved replies' }).click();
    await staff.getByLabel('Title').fill('Photos please');
    await staff
      .getByLabel('Text')
      .fill('Hi {first name}, could you send a photo of the damage to {workshop}?');
    await staff.getByRole('button', { name: 'Add saved reply' }).click();
    await staff.getByText('The reply is saved.').waitFor();

    await staff.getByRole('link', { name: '← All quote requests' }).click();
    await staff.getByRole('link', { name: 'Open request from Mia Saved' }).click();
    const box = staff.getByLabel('Reply to the customer');
    // Text typed beforehand shows that the saved reply is added after it and does not replace it.
    await box.fill('Thanks for your request. ');
    await staff.getByRole('link', { name: 'Photos please' }).click();
    await expect(box.inputValue()).resolves.toBe(
      'Thanks for your request. Hi Mia, could you send a photo of the damage to Sunshine?',
    );
    // `End` puts the caret behind the inserted text, and `pressSequentially` then types at the
    // caret. `fill` would replace the whole box.
    await box.press('End');
    await box.pressSequentially(' A close-up helps.');
    await screenshot(staff, 'staff-saved-reply');
    await staff.getByRole('button', { name: 'Send reply' }).click();
    await staff.getByText('Your reply has been sent.').waitFor();
    await expect(staff.locator('.conversation .message.business').last().textContent()).resolves.toContain(
      'Thanks for your request. Hi Mia, could you send a photo of the damage to Sunshine? A close-up helps.',
    );
    expect(problems).toEqual([]);
  });
});

describe('the live inbox', () => {
  it('shows a new quote in the open list without a reload, and a new message on an open quote, keeping a typed reply', async () => {
    const rows = staff.getByRole('row');
    // Gone with a reload: the page that shows the new quote is the one that was open.
    await staff.evaluate(() => ((window as { stillOpen?: boolean }).stillOpen = true));
    // Sent as the phone sends it, while the list stays open.
    await save('Ivy Live');
    // No navigation comes before this wait, so the row has to arrive in the list as it stands
    // open.
    await staff.getByRole('link', { name: 'Open request from Ivy Live' }).waitFor();
    await expect(staff.evaluate(() => (window as { stillOpen?: boolean }).stillOpen)).resolves.toBe(true);
    await expect(rows.nth(1).textContent()).resolves.toContain('Ivy Live');

    const quote = await save('Ole Typing');
    await staff.getByRole('link', { name: 'Open request from Ole Typing' }).click();
    const box = staff.getByLabel('Reply to the customer');
    await box.fill('Hi Ole, half-way through typing');
    // The message arrives while a reply is half typed. The update may redraw the conversation, but
    // must leave both the box's text and its focus alone, or staff would lose their place.
    await customerWrites(quote, 'Also the bumper, please');
    await staff.locator('.conversation').getByText('Also the bumper, please').waitFor();
    await expect(box.inputValue()).resolves.toBe('Hi Ole, half-way through typing');
    await expect(box.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
    await screenshot(staff, 'staff-live-quote');
    expect(problems).toEqual([]);
  });
});
