/*
 * Checks the staff console in a desktop window against the journey's server: sign-in, the page of
 * a single request, the tow route, the list and a reply's way to the phone. Quotes are saved
 * through the API as the app would send them, then read back through the console's roles, labels
 * and visible text. Each test has a fresh context, so it signs in for itself once its first quotes
 * are in place. The last test runs a phone beside the console, each in its own context.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  api,
  getStored,
  openAppWith,
  phoneContext,
  screenshot,
  STAFF_PASSWORD,
  watchErrors,
} from './harness.ts';
import { useJourney } from './journey.ts';
import { newQuote, type CachedData, type Quote } from '../src/core/records.ts';

let staff: Page;
let problems: string[];

const journey = useJourney();
// The staff work at a desk: a wide window, not a phone.
let context: BrowserContext | undefined;
// Closes the window of the previous test before opening the next; on the first run there is none,
// hence the `?.`.
beforeEach(async () => {
  await context?.close();
  context = await journey.browser.newContext({
    viewport: { width: 1280, height: 900 },
    timezoneId: 'Australia/Melbourne',
  });
  // Refuses the outside map tiles for every page of this context, so the route map does not depend
  // on the network.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  staff = await context.newPage();
  problems = watchProblems(staff);
});

/** Uncaught errors and Content-Security-Policy refusals of a page. */
function watchProblems(page: Page): string[] {
  // Both kinds of problem go into the one array that `watchErrors` returned. The caller holds that
  // same array, so it keeps filling while the test runs; call this before the page's first
  // navigation. Policy refusals are picked out of the console messages by their text.
  const found = watchErrors(page);
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) found.push(message.text());
  });
  return found;
}

/**
 * A plain 640 by 480 JPEG as a data URL, the form in which a quote carries its photos. `hue` is
 * only the red channel, enough to make 200 and 40 two different pictures.
 */
async function photo(hue: number): Promise<string> {
  const jpeg = await sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: hue, g: 90, b: 60 } },
  })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/**
 * Ends when the list's heading shows. Going on earlier could act on the sign-in form or on a page
 * without a session.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${journey.server.url}staff`);
  await page.getByLabel('Name').fill('Owner');
  await page.getByLabel('Password').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Quote requests' }).waitFor();
}

describe('the staff console', () => {
  it('refuses a wrong password', async () => {
    await staff.goto(`${journey.server.url}staff`);
    // The name is the one `signIn` uses, so the refusal can only be due to the password.
    await staff.getByLabel('Name').fill('Owner');
    await staff.getByLabel('Password').fill('not the password');
    await staff.getByRole('button', { name: 'Sign in' }).click();
    await expect(staff.getByRole('alert').textContent()).resolves.toContain(
      'That name and password are not right.',
    );
  });

  it('shows a repair request with its contact, vehicle and photos, and takes a reply', async () => {
    // The name contains tags on purpose. The console must show them as text: if they were taken as
    // markup, the visible name would be 'Priya Nair' and the lookups below would find nothing.
    const quote = await api<Quote>(journey.server, 'saveQuote', {
      ...newQuote('repair'),
      name: 'Priya <b>Nair</b>',
      phone: '0400 111 222',
      email: 'priya@example.com',
      carmake: 'Toyota',
      year: '2019',
      reg: 'XYZ789',
      location: 'Maribyrnong',
      comment: 'Scraped the rear door\nin a car park.',
      imgUrls: [await photo(200), await photo(40)],
    });
    await signIn(staff);

    const row = staff.getByRole('row').filter({ hasText: 'Priya <b>Nair</b>' });
    // The `s` flag lets `.` match line breaks, which the row's text may hold between its cells.
    // The pattern also fixes the order: type, workshop, state.
    await expect(row.textContent()).resolves.toMatch(/Repair.*Maribyrnong.*Waiting for an answer/s);
    await row.getByRole('link').click();
    await staff.getByRole('heading', { name: 'Repair quote request from Priya <b>Nair</b>' }).waitFor();
    for (const text of ['0400 111 222', 'priya@example.com', 'Toyota', 'XYZ789']) {
      await expect(staff.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    }
    for (const name of ['Photo 1 of the damage', 'Photo 2 of the damage']) {
      const image = staff.getByRole('img', { name });
      // `naturalWidth` stays 0 until an image has loaded, and also when it fails to. Polling for
      // 640 therefore shows that the photo came through at its full width.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
    }

    await staff.getByLabel('Reply to the customer').fill('Thanks Priya, bring it in on Monday at 8.');
    await staff.getByRole('button', { name: 'Send reply' }).click();
    await staff.getByRole('status').filter({ hasText: 'Your reply has been sent.' }).waitFor();
    const conversation = staff.getByRole('list').filter({ hasText: 'bring it in on Monday' });
    // Two items: the message the quote already had when it was saved, and the reply.
    await expect(conversation.getByRole('listitem').count()).resolves.toBe(2);
    await screenshot(staff, 'staff-repair-request');

    await staff.getByRole('link', { name: '← All quote requests' }).click();
    await expect(
      staff.getByRole('row').filter({ hasText: 'Priya <b>Nair</b>' }).textContent(),
    ).resolves.toContain('Answered');
    // Asks the server as a phone would, so the reply is checked in the data the app receives and
    // not just on the console's page.
    const [served] = (await api<{ quotes: Quote[] }>(journey.server, 'getData', { messages: [quote._id] }))
      .quotes;
    expect(served!.messages!.at(-1)).toMatchObject({
      text: 'Thanks Priya, bring it in on Monday at 8.',
      business: true,
    });
    expect(problems).toEqual([]);
  });

  it('shows a towing request’s route on a map with its distance', async () => {
    // The distance is stored with the quote, and 3.62 has to reappear as '3.62 km'.
    await api<Quote>(journey.server, 'saveQuote', {
      ...newQuote('towing'),
      name: 'Sam Towie',
      location: 'Westside Towing',
      reg: 'TOW123',
      driveable: false,
      position: {
        start: { lat: -37.7749, lng: 144.8871, address: 'Maribyrnong VIC, Australia' },
        end: { lat: -37.7521, lng: 144.9163, address: 'Essendon VIC, Australia' },
        distance: 3.62,
      },
    });
    await signIn(staff);
    await staff.getByRole('link', { name: 'Open request from Sam Towie' }).click();
    await staff.getByRole('heading', { name: 'Tow route' }).waitFor();
    await expect(staff.getByText('3.62 km').isVisible()).resolves.toBe(true);
    await expect(staff.getByText('Essendon VIC, Australia').isVisible()).resolves.toBe(true);
    // The markers are drawn by script after the page itself, so the first is waited for; the
    // second can then be checked directly.
    await staff.getByAltText('Start of the tow').waitFor();
    await expect(staff.getByAltText('End of the tow').isVisible()).resolves.toBe(true);
    // The outside tiles are out of reach here: the server's own base map stands in.
    await expect
      .poll(() => staff.locator('#route-map img.leaflet-tile[src*="/basemap/"]').count())
      .toBeGreaterThan(0);
    await screenshot(staff, 'staff-towing-request');
    expect(problems).toEqual([]);
  });

  it('says a tow of typed addresses that were not found has no known length', async () => {
    // The start has an address but no coordinates, so the stored distance of 0 does not mean a tow
    // of no length. The page has to say 'unknown' and not '0 km'.
    await api<Quote>(journey.server, 'saveQuote', {
      ...newQuote('towing'),
      name: 'Una Known',
      location: 'Westside Towing',
      position: {
        start: { lat: null, lng: null, address: '1 Qwxzy Lane' },
        end: { lat: -37.7521, lng: 144.9163, address: 'Essendon VIC, Australia' },
        distance: 0,
      },
    });
    await signIn(staff);
    await staff.getByRole('link', { name: 'Open request from Una Known' }).click();
    await staff.getByRole('heading', { name: 'Tow route' }).waitFor();
    // Finds the term whose text is exactly 'Distance' and reads the description right after it.
    await expect(staff.locator('dt:text-is("Distance") + dd').textContent()).resolves.toBe('unknown');
  });
});

describe('the staff list', () => {
  it('pages, searches and filters, and brings a request whose customer writes again to the top', async () => {
    // Saved first, so the 55 requests that follow are all newer and push it to 56th place. It is
    // then missing from page 1 and present on page 2 as long as a page holds from 28 to 55
    // requests.
    const real = await api<Quote>(journey.server, 'saveQuote', {
      ...newQuote('repair'),
      name: 'Real Customer',
      phone: '0499 111 222',
      email: 'real@example.org',
      location: 'Sunshine',
    });
    for (let i = 0; i < 55; i++) {
      // `i % 5` is 0 for 0, 5, up to 50, which gives 11 towing requests among 44 repairs, enough
      // of both for the type filter.
      await api<Quote>(journey.server, 'saveQuote', {
        ...newQuote(i % 5 ? 'repair' : 'towing'),
        name: `Junk ${i}`,
      });
    }
    await signIn(staff);
    const rows = staff.getByRole('row');
    const realRow = rows.filter({ hasText: 'Real Customer' });
    await expect(realRow.count()).resolves.toBe(0);

    await staff.getByRole('link', { name: 'Next page' }).click();
    await staff.getByText(/^Page 2 of \d+$/).waitFor();
    await expect(realRow.textContent()).resolves.toMatch(/Repair.*Sunshine.*Waiting for an answer/s);

    // Typed without spaces although the quote has '0499 111 222', so the search has to match the
    // digits whatever their spacing.
    await staff.getByRole('searchbox', { name: 'Search' }).fill('0499111222');
    await staff.getByRole('button', { name: 'Search' }).click();
    await staff.getByText('1 request match.').waitFor();
    await expect(rows.nth(1).textContent()).resolves.toContain('Real Customer');

    // The search text is emptied first, since it would otherwise narrow the towing filter as well.
    await staff.getByRole('searchbox', { name: 'Search' }).fill('');
    await staff.getByLabel('Type').selectOption('Towing');
    await staff.getByRole('button', { name: 'Search' }).click();
    // The plural 'requests match' does not fit the earlier '1 request match.', so the poll cannot
    // pass on the previous result and the cells below are read from the new list.
    await expect.poll(() => staff.getByRole('status').textContent()).toMatch(/\d+ requests match\./);
    const types = await staff.getByRole('row').locator('td:first-child').allTextContents();
    // Comparing sets fails both when another type slips in and when the list is empty.
    expect(new Set(types)).toEqual(new Set(['Towing']));

    // Nothing is changed but one added customer message, so that alone must lift the oldest
    // request from page 2 to the first row.
    await api<Quote>(journey.server, 'updateQuote', {
      ...real,
      messages: [
        ...real.messages!,
        { text: 'Any news on my quote?', from: 'Real Customer', time: new Date() },
      ],
    });
    await staff.getByRole('link', { name: 'Show all requests' }).click();
    await staff.getByText(/^Page 1 of \d+$/).waitFor();
    await expect(rows.nth(1).textContent()).resolves.toContain('Real Customer');
    await screenshot(staff, 'staff-list');
    expect(problems).toEqual([]);
  });
});

describe('the staff console and the app together', () => {
  it('a staff reply reaches the phone as a new message at its next refresh', async () => {
    const quote = await api<Quote>(journey.server, 'saveQuote', {
      ...newQuote('repair'),
      name: 'Lee Phone',
      location: 'Sunshine',
      carmake: 'Honda',
    });
    const phoneBrowser = await phoneContext(journey.browser);
    // The phone's context is closed in `finally`, so a failed check does not leave it open beside
    // later tests.
    try {
      const phone = await phoneBrowser.newPage();
      const phoneProblems = watchProblems(phone);
      // Stored before the app starts, so its own first save cannot overwrite the quote.
      const data: CachedData = { places: [], towing: [], towingImages: [], smashImages: [], quotes: [quote] };
      await openAppWith(phone, journey.server.url, { tavi_data: data });

      await signIn(staff);
      await staff.getByRole('link', { name: 'Open request from Lee Phone' }).click();
      await staff.getByLabel('Reply to the customer').fill('Hi Lee, your quote is $640.');
      await staff.getByRole('button', { name: 'Send reply' }).click();
      // Wait for the confirmation before reloading the phone, or its refresh could ask before the
      // reply is stored.
      await staff.getByRole('status').waitFor();

      // The home screen becoming active again is the app's refresh.
      await phone.reload();
      // The phone started with one message, so two in its stored dataset means that the refresh
      // was both received and saved. The difference, 2 - 1, is the `newMessages` of 1 checked
      // next.
      await expect
        .poll(async () => (await getStored<CachedData>(phone, 'tavi_data'))?.quotes?.[0]?.messages?.length)
        .toBe(2);
      const stored = (await getStored<CachedData>(phone, 'tavi_data'))!.quotes![0]!;
      expect(stored.newMessages).toBe(1);
      expect(stored.messages!.at(-1)).toMatchObject({
        text: 'Hi Lee, your quote is $640.',
        from: 'Varnholt · Owner',
        business: true,
      });

      await phone.getByRole('button', { name: 'Messages' }).click();
      const card = phone.getByRole('listitem').filter({ hasText: 'Sunshine' });
      await expect.poll(() => card.textContent()).toContain('1 new message');
      await screenshot(phone, 'staff-reply-on-phone');
      expect(phoneProblems).toEqual([]);
    } finally {
      await phoneBrowser.close();
    }
  });
});
