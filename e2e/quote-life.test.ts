/**
 * A quote's whole life: sent from the phone, moved through every status in the staff console,
 * each step shown on the phone after its refresh; and the staff accounts that do it.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  accessibilityViolations,
  api,
  getStored,
  goBack,
  openApp,
  phoneContext,
  putStored,
  screenshot,
  STAFF_PASSWORD,
  towingQuoteToReview,
  watchErrors,
  MESSAGES_ENTRY,
} from './harness.ts';
import { useJourney } from './journey.ts';
import { serveStandInTiles } from './fixtures/map-tiles.ts';
import { newQuote, type CachedData, type Quote } from '../src/core/records.ts';

/**
 * Put into the phone's storage as the signed-up customer, and spread into the quote that the
 * declined test posts itself. The name is also how the console's link "Open request from Ann Lee"
 * is found, so the two must agree.
 */
const USER = { name: 'Ann Lee', email: 'ann.lee@example.com', phone: '0412 345 678', sub: 'Yarraville' };

const journey = useJourney();

/**
 * Returns once the list of requests is on screen, so a caller may go straight on to another staff
 * page without cutting the sign-in short. The session stays in the page's own browser context.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto(`${journey.server.url}staff`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Quote requests' }).waitFor();
}

/**
 * A browser context of its own keeps its cookies apart, which lets two staff members be signed in
 * side by side. The error watch starts before the first page is loaded, and the caller closes the
 * context.
 */
async function desk(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await journey.browser.newContext({
    viewport: { width: 1280, height: 900 },
    timezoneId: 'Australia/Melbourne',
  });
  // Keeps the console's map from loading tiles off the public server during a run.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  const page = await context.newPage();
  return { context, page, problems: watchErrors(page) };
}

/** A step as the staff set it: the form's fields, then what the phone shows of it. */
interface Step {
  /**
   * One text with three uses: the option chosen in the console, the "Now: …" line there, and the
   * status looked for on the phone's card and timeline.
   */
  label: string;
  /**
   * Runs after the status is chosen and before "Set status" is pressed; a step without it needs no
   * further fields.
   */
  fill?: (page: Page) => Promise<void>;
  /** A line of the timeline besides the steps. */
  detail?: string;
}

/**
 * Order matters: the statuses are set one after another on the same quote, and the timeline
 * checked at the end is "Received" followed by these six labels. A step added here must be added
 * to that list too.
 */
const STEPS: Step[] = [
  { label: 'Reviewing' },
  {
    label: 'Quote ready',
    fill: async (page) => {
      // The upper amount is typed with its comma, as a person might: 850 and 1,100 come out on the
      // phone as $850–$1,100.
      await page.getByLabel('Estimate from ($)').fill('850');
      await page.getByLabel('Estimate to ($)').fill('1,100');
      await page.getByLabel('Valid for (days)').fill('14');
    },
    detail: 'Estimate: $850–$1,100',
  },
  {
    label: 'Booked',
    fill: async (page) => {
      // Without `exact`, a label is matched by any part of its text. The ISO date 2038-01-11 and
      // 09:30 must reach the phone written out, as Monday 11 January 2038, 9:30 am.
      await page.getByLabel('Date', { exact: true }).fill('2038-01-11');
      await page.getByLabel('Time', { exact: true }).fill('09:30');
      await page.getByLabel('Workshop', { exact: true }).selectOption('Footscray');
    },
    detail: 'Booked: Monday 11 January 2038, 9:30 am, Footscray',
  },
  { label: 'In repair' },
  { label: 'Ready for pick-up' },
  { label: 'Closed' },
];

describe('a quote’s life', () => {
  it('goes from the phone through every status, each shown on the card and in the timeline, each message counted once', async () => {
    const phoneBrowser = await phoneContext(journey.browser);
    await serveStandInTiles(phoneBrowser);
    const staff = await desk();
    try {
      const phone = await phoneBrowser.newPage();
      const phoneErrors = watchErrors(phone);
      await openApp(phone, journey.server.url);
      await putStored(phone, 'user', USER);
      await towingQuoteToReview(phone);
      await phone.getByRole('button', { name: 'Get a quote now' }).click();
      // Locators are looked up afresh at each use, so these two and `card` below stay valid
      // through the page loads in the loop.
      const timeline = phone.locator('message-detail-page').getByRole('list', { name: /progress/i });
      const current = phone.locator('message-detail-page [aria-current="step"]');
      await current.waitFor();
      await expect(current.textContent()).resolves.toContain('Received');
      await goBack(phone);
      const card = phone.locator('.quote-card').filter({ hasText: 'Westgate Towing' });
      await expect(card.locator('.quote-card-status').textContent()).resolves.toContain('Received');

      await signIn(staff.page, 'Owner', STAFF_PASSWORD);
      await staff.page.getByRole('link', { name: `Open request from ${USER.name}` }).click();
      // Reads the phone's stored copy at the moment of the call, not the server's, and gives 0
      // while there is none. It is used both for the count before a refresh and, polled, for the
      // count after it.
      const messagesBefore = async (): Promise<number> =>
        (await getStored<CachedData>(phone, 'tavi_data'))?.quotes?.[0]?.messages?.length ?? 0;

      for (const step of STEPS) {
        await staff.page.getByLabel('New status').selectOption(step.label);
        await step.fill?.(staff.page);
        await staff.page.getByRole('button', { name: 'Set status' }).click();
        await staff.page.getByRole('status').filter({ hasText: 'The status is set' }).waitFor();
        // `isVisible` answers at once without waiting, so the notice above has to be waited for
        // first.
        await expect(staff.page.getByText(`Now: ${step.label}`).isVisible()).resolves.toBe(true);

        // Taken after the status is set but before the phone is opened anew, so it is the count
        // without this step's message. With 3 held, the poll below wants exactly 4: a message
        // missing or stored twice fails.
        const held = await messagesBefore();
        // The home screen becoming active again is the app's refresh: the app opened anew at home.
        await phone.goto(new URL('/', phone.url()).href);
        await expect.poll(messagesBefore).toBe(held + 1);
        // Still 1 in the last round, although the messages add up: opening the card at the end of
        // a round has to clear its count, or the next round would show 2.
        await expect(phone.locator('.home-badge').textContent()).resolves.toBe('1');
        await phone.getByRole('button', { name: MESSAGES_ENTRY }).click();
        await expect.poll(() => card.locator('.quote-card-status').textContent()).toContain(step.label);
        await expect(card.locator('.badge').textContent()).resolves.toBe('1');
        if (step.label === 'Quote ready') await screenshot(phone, 'quote-life-card');
        await card.getByRole('button').click();
        await current.waitFor();
        await expect(current.textContent()).resolves.toContain(step.label);
        // Runs of white space from the markup become single spaces, so that `detail` can be
        // compared as one line of text.
        const details = (await phone.locator('.quote-timeline').textContent())?.replace(/\s+/g, ' ');
        if (step.detail) expect(details).toContain(step.detail);
        // The newest message from the business must be the one this status change wrote, signed
        // with the name of the account that made it.
        const last = phone.locator('message-detail-page .message-business').last();
        await expect(last.textContent()).resolves.toContain('Varnholt · Owner');
        if (step.label === 'Booked') {
          await screenshot(phone, 'quote-life-booked');
          expect(await accessibilityViolations(phone)).toEqual([]);
        }
      }
      const steps = await timeline.getByRole('listitem').allTextContents();
      // Keeps the label of an entry and drops what follows it after a line break or a wide gap:
      // "Booked", a line break and a time would give "Booked".
      expect(steps.map((s) => s.trim().split(/\s{2,}|\n/)[0])).toEqual([
        'Received',
        'Reviewing',
        'Quote ready',
        'Booked',
        'In repair',
        'Ready for pick-up',
        'Closed',
      ]);

      // The phone posts the quote back whole, its copy of the status included, with a new message.
      await phone.getByRole('textbox', { name: 'Message' }).fill('Thanks, see you soon.');
      // Listening starts before the press and is awaited after it; a quick answer could otherwise
      // come before anyone waits for it.
      const sent = phone.waitForResponse('**/tavi/api/updateQuote');
      await phone.getByRole('button', { name: 'Send' }).click();
      expect((await sent).status()).toBe(200);
      await staff.page.reload();
      await expect(staff.page.getByText('Thanks, see you soon.').isVisible()).resolves.toBe(true);
      await expect(staff.page.getByText('Now: Closed').isVisible()).resolves.toBe(true);
      await staff.page.getByRole('heading', { name: 'Status', exact: true }).scrollIntoViewIfNeeded();
      await screenshot(staff.page, 'quote-life-console');
      expect([...phoneErrors, ...staff.problems]).toEqual([]);
    } finally {
      // Closed here so that a failed expectation leaves no context open in the browser shared
      // through `journey`.
      await phoneBrowser.close();
      await staff.context.close();
    }
  });

  it('shows a declined request as declined, with the steps it passed', async () => {
    // Posted straight to the server, as the wizard is not the subject here. The record returned
    // carries the `_id` used for the console's address and for the phone's stored copy.
    const quote = await api<Quote>(journey.server, 'saveQuote', {
      ...newQuote('repair'),
      ...USER,
      location: 'Sunshine',
    });
    const staff = await desk();
    const phoneBrowser = await phoneContext(journey.browser);
    try {
      await signIn(staff.page, 'Owner', STAFF_PASSWORD);
      await staff.page.goto(`${journey.server.url}staff/quotes/${quote._id}`);
      await staff.page.getByLabel('New status').selectOption('Declined');
      await staff.page.getByLabel(/^Reason/).fill('we do not repair this make');
      await staff.page.getByRole('button', { name: 'Set status' }).click();
      await staff.page.getByRole('status').filter({ hasText: 'The status is set' }).waitFor();

      const phone = await phoneBrowser.newPage();
      // Storage belongs to an origin, so a page of the same server is loaded first; the quote is
      // then in place before the app itself starts.
      await phone.goto(`${journey.server.url}staff`);
      // This copy dates from before the decline. That the card says "Declined" therefore shows
      // that the phone fetched the change.
      await putStored(phone, 'tavi_data', { quotes: [quote] });
      await openApp(phone, journey.server.url);
      await expect(phone.locator('.home-badge').textContent()).resolves.toBe('1');
      await phone.getByRole('button', { name: MESSAGES_ENTRY }).click();
      const card = phone.locator('.quote-card').filter({ hasText: 'Sunshine' });
      await expect.poll(() => card.locator('.quote-card-status').textContent()).toContain('Declined');
      await card.getByRole('button').click();
      const steps = phone.locator('.quote-timeline li');
      // Two entries: the one the request began with and "Declined". The steps it did not reach are
      // left out.
      await expect.poll(() => steps.count()).toBe(2);
      await expect(phone.locator('[aria-current="step"]').textContent()).resolves.toContain('Declined');
      await expect(phone.locator('message-detail-page').textContent()).resolves.toContain(
        'We are sorry, we cannot take on this job: we do not repair this make',
      );
    } finally {
      await phoneBrowser.close();
      await staff.context.close();
    }
  });
});

describe('staff accounts', () => {
  it('an owner adds a staff member limited to one workshop, who sees only its quotes, and is signed out once removed', async () => {
    // `Promise.all` keeps the order of its input, so `mine` is the Essendon quote and `other` the
    // Altona one, whichever is saved first.
    const [mine, other] = await Promise.all(
      ['Essendon', 'Altona'].map((location) =>
        api<Quote>(journey.server, 'saveQuote', {
          ...newQuote('repair'),
          name: `Customer of ${location}`,
          location,
        }),
      ),
    );
    const owner = await desk();
    const mia = await desk();
    try {
      await signIn(owner.page, 'Owner', STAFF_PASSWORD);
      await owner.page.getByRole('link', { name: 'Staff accounts' }).click();
      await owner.page.getByRole('heading', { name: 'Staff accounts' }).waitFor();
      await owner.page.getByLabel('Name', { exact: true }).fill('Mia Jensen');
      // Matched by its beginning, since the label goes on to state the minimum length.
      await owner.page.getByLabel(/^Password \(at least/).fill('mia-password-1');
      await owner.page.getByRole('checkbox', { name: 'Essendon' }).check();
      await owner.page.getByRole('button', { name: 'Add account' }).click();
      await owner.page.getByRole('status').filter({ hasText: 'The account is added.' }).waitFor();
      const row = owner.page.getByRole('row').filter({ hasText: 'Mia Jensen' });
      await expect(row.textContent()).resolves.toMatch(/Staff\s+Essendon/);
      expect(await accessibilityViolations(owner.page)).toEqual([]);
      await screenshot(owner.page, 'staff-accounts');

      await signIn(mia.page, 'Mia Jensen', 'mia-password-1');
      await expect(mia.page.getByText('Signed in as Mia Jensen').isVisible()).resolves.toBe(true);
      // `count` does not wait either. Finding the Essendon request first proves the list is
      // filled, which gives the zero for Altona its meaning.
      await expect(
        mia.page.getByRole('link', { name: 'Open request from Customer of Essendon' }).count(),
      ).resolves.toBe(1);
      await expect(
        mia.page.getByRole('link', { name: 'Open request from Customer of Altona' }).count(),
      ).resolves.toBe(0);
      await expect(mia.page.getByRole('link', { name: 'Staff accounts' }).count()).resolves.toBe(0);
      // Leaving a link out of the list is not enough: the address itself must refuse her too.
      // `goto` resolves on an error status instead of throwing, so the 404 can be read from its
      // response.
      const refused = await mia.page.goto(`${journey.server.url}staff/quotes/${other!._id}`);
      expect(refused?.status()).toBe(404);

      await mia.page.goto(`${journey.server.url}staff/quotes/${mine!._id}`);
      await mia.page.getByLabel('Reply to the customer').fill('Hello from Mia.');
      await mia.page.getByRole('button', { name: 'Send reply' }).click();
      await mia.page.getByRole('status').filter({ hasText: 'Your reply has been sent.' }).waitFor();
      await owner.page.goto(`${journey.server.url}staff/quotes/${mine!._id}`);
      await expect(owner.page.getByText('Reply from Varnholt · Mia Jensen').isVisible()).resolves.toBe(true);

      await owner.page.goto(`${journey.server.url}staff/accounts`);
      await owner.page.getByRole('button', { name: 'Remove Mia Jensen' }).click();
      await owner.page.getByRole('status').filter({ hasText: 'The account is removed' }).waitFor();
      // Her page was signed in before the removal, so landing on "Sign in" shows that the open
      // session ended with the account, not just that a new sign-in is refused.
      await mia.page.reload();
      await mia.page.getByRole('heading', { name: 'Sign in' }).waitFor();
      expect([...owner.problems, ...mia.problems]).toEqual([]);
    } finally {
      await owner.context.close();
      await mia.context.close();
    }
  });
});
