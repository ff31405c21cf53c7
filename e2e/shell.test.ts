/*
 * Drives the customer app's home screen in a browser: its refresh request, the badge for new
 * messages, the six entries and the ways back from them. Server data is prepared through the API,
 * then the page opens with or without a seeded dataset. Request counters, response waits and route
 * handlers are put in place before the page navigates, because traffic that has already passed
 * would be missed. The two tests about early taps skip the harness's `openApp` and navigate by
 * hand, so that they can tap while scripts are still held back.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, getStored, goBack, openApp, openAppWith, screenshot, settled, staffReply } from './harness.ts';
import { useJourney } from './journey.ts';
import { newQuote, type Quote } from '../src/core/records.ts';

const journey = useJourney({ phone: {} });

/**
 * Hands back a reader instead of a number, so `expect.poll` can call it again and see the count
 * grow. Counting starts at this call, so make it before the app opens. It counts requests sent,
 * whether or not they are answered.
 */
const refreshes = (target: Page): (() => number) => {
  let count = 0;
  target.on('request', (request) => {
    if (request.url().endsWith('/tavi/api/getData')) count += 1;
  });
  return () => count;
};

const badge = (target: Page) => target.locator('.home-badge');

/** A quote the server holds with `extra` more messages than the phone's copy. */
async function quoteWithNewMessages(extra: number): Promise<Quote> {
  // The saved quote is returned as it was before the staff replies. With `extra` = 3 the server
  // ends up three messages ahead of the copy that the test puts on the phone.
  const stored = await api<Quote>(journey.server, 'saveQuote', {
    ...newQuote('repair'),
    name: 'Ann',
    location: 'Footscray',
  });
  // The business's replies: the customer's own messages are never new.
  for (let i = 0; i < extra; i++) await staffReply(journey.server, stored._id!, `Follow-up ${i + 1}`);
  return stored;
}

describe('start-up and home', () => {
  it('shows home with six entries, no badge, and refreshes once at start', async () => {
    const count = refreshes(journey.page);
    await openApp(journey.page, journey.server.url);
    await expect(journey.page.title()).resolves.toBe('Varnholt');
    for (const name of [
      'Messages',
      'Repair Works',
      'Towing Works',
      'Locate Us',
      'About Us',
      'Get a quote now',
    ]) {
      await expect(journey.page.getByRole('button', { name }).isVisible()).resolves.toBe(true);
    }
    await expect.poll(() => journey.page.locator('#splash').count()).toBe(0);
    await expect.poll(count).toBe(1);
    await expect(badge(journey.page).count()).resolves.toBe(0);
    await screenshot(journey.page, 'home');
    expect(journey.errors).toEqual([]);
  });

  // Each row gives a title, the difference in messages between server and phone, and the badge
  // text, where null means no badge. For -1, `Math.max(0, -1)` adds no staff reply and the phone's
  // copy gets one message more instead.
  it.each([
    ['3 new messages', 3, '3'],
    ['no new message', 0, null],
    ['a negative total', -1, null],
  ])('a refresh that finds %s (%i) shows the right badge', async (_name, extra, shown) => {
    const quote = await quoteWithNewMessages(Math.max(0, extra));
    // A message the phone holds and the server lacks counts -1.
    if (extra < 0)
      quote.messages?.push({ text: 'only on the phone', from: 'Ann', time: new Date().toISOString() });
    // Start waiting before the app opens and await it afterwards, or a quick answer could arrive
    // with nobody listening.
    const refreshed = journey.page.waitForResponse((response) =>
      response.url().endsWith('/tavi/api/getData'),
    );
    // The seed holds only `quotes`. An array under `places` therefore shows that a newer dataset
    // has been saved over it, which the branch without a badge relies on.
    await openAppWith(journey.page, journey.server.url, { tavi_data: { quotes: [quote] } });
    await refreshed;
    // A badge that should appear can be waited for. One that should stay away cannot, so the other
    // branch first waits for a sign that the refresh is done and then counts once.
    if (shown) {
      await badge(journey.page).waitFor();
      await expect(badge(journey.page).textContent()).resolves.toBe(shown);
      await screenshot(journey.page, 'home-badge');
    } else {
      // The refresh's answer has been applied once the dataset is saved with the server's places.
      await expect
        .poll(async () =>
          Array.isArray((await getStored<{ places?: unknown }>(journey.page, 'tavi_data'))?.places),
        )
        .toBe(true);
      await expect(badge(journey.page).count()).resolves.toBe(0);
    }
  });
});

describe('navigation', () => {
  it('an entry tapped twice before the app script has run opens its screen once, when the app is ready', async () => {
    // Home paints from the page alone: hold every script of the app until the taps are made.
    let tapped!: () => void;
    // The executor runs at once, so `tapped` is assigned before anything can call it; the `!` on
    // its declaration tells the compiler so.
    const taps = new Promise<void>((resolve) => (tapped = resolve));
    const held: string[] = [];
    await journey.page.route(/\/assets\/[^/]+\.js$/, async (route) => {
      held.push(route.request().url());
      await taps;
      await route.continue();
    });
    // By default `goto` waits for the load event, which the held scripts can delay. The taps that
    // release them come after this line, so the test would block itself without `commit`.
    await journey.page.goto(journey.server.url, { waitUntil: 'commit' });
    const messages = journey.page.getByRole('button', { name: 'Messages' });
    await messages.click();
    await messages.click();
    // No `home-page` element exists yet, so both taps landed on the page's static markup and not
    // on the app's own screen.
    await expect.poll(() => journey.page.locator('home-page').count()).toBe(0);
    tapped();
    await journey.page.locator('ion-title').filter({ hasText: 'Messages' }).waitFor();
    // Let the navigation finish before counting, so that a second screen opened by the second tap
    // would show up.
    await settled(journey.page);
    await expect(journey.page.locator('messages-page').count()).resolves.toBe(1);
    // The address is the app's own again, so a reload opens home, not the tapped screen.
    expect(new URL(journey.page.url()).hash).toBe('');
    await goBack(journey.page);
    await expect(journey.page.getByRole('button', { name: 'Messages' }).isVisible()).resolves.toBe(true);
    await expect(journey.page.locator('messages-page').count()).resolves.toBe(0);
    // Guards the test itself: if the route pattern matched no script, nothing was held and the
    // taps proved nothing about an early start.
    expect(held.length).toBeGreaterThan(0);
    expect(journey.errors).toEqual([]);
  });

  it('opens a screen tapped before the first load has completed with the loaded dataset', async () => {
    // A fresh install reads the built-in dataset from its own chunk: hold it back until the tap.
    let tapped!: () => void;
    const tap = new Promise<void>((resolve) => (tapped = resolve));
    // Only the seed chunk waits; the app's other scripts pass. The screen is thus asked for while
    // its data is outstanding, and the seven cards must come from a dataset that arrives later.
    await journey.page.route(/\/assets\/seed-[^/]*\.js$/, async (route) => {
      await tap;
      await route.continue();
    });
    await journey.page.goto(journey.server.url);
    await journey.page.getByRole('button', { name: 'Repair Works' }).click();
    tapped();
    await journey.page.locator('repair-works-page').getByText('7 convenient locations').waitFor();
    await expect.poll(() => journey.page.locator('repair-works-page .place-card').count()).toBe(7);
    expect(journey.errors).toEqual([]);
  });

  // The second column is the title of the opened screen, which can differ from the entry's label:
  // 'Get a quote now' leads to 'Get Quote'.
  it.each([
    ['Messages', 'Messages'],
    ['Repair Works', 'Repair Works'],
    ['Towing Works', 'Towing Works'],
    ['Locate Us', 'Locate Us'],
    ['About Us', 'About US'],
    ['Get a quote now', 'Get Quote'],
  ])(
    'the %s entry opens its screen; back, by control or browser, returns home and refreshes',
    async (entry, title) => {
      const count = refreshes(journey.page);
      await openApp(journey.page, journey.server.url);
      await expect.poll(count).toBe(1);
      // Both ways back run on one page, so the count carries over: 1 after start-up, 2 after the
      // control, 3 after the browser's back.
      for (const back of ['control', 'browser'] as const) {
        await journey.page.getByRole('button', { name: entry, exact: true }).click();
        const heading = journey.page.locator('ion-title').filter({ hasText: title }).last();
        await heading.waitFor();
        await goBack(journey.page, back === 'control' ? 'control' : 'gesture');
        await journey.page.getByRole('button', { name: 'Messages' }).waitFor();
        await expect.poll(count).toBe(back === 'control' ? 2 : 3);
      }
      expect(journey.errors).toEqual([]);
    },
  );

  it('the chooser opens the wizard with the chosen type, and back leads to the chooser and home', async () => {
    await openApp(journey.page, journey.server.url);
    await journey.page.getByRole('button', { name: 'Get a quote now' }).click();
    await journey.page.getByRole('button', { name: 'Repair quote' }).waitFor();
    await screenshot(journey.page, 'get-quote');
    await journey.page.getByRole('button', { name: 'Towing quote' }).click();
    await journey.page.locator('request-quote-page').waitFor();
    // Reads the `type` property of the live element, since the chosen type need not be visible as
    // an attribute.
    await expect(
      journey.page.locator('request-quote-page').evaluate((el) => (el as unknown as { type: string }).type),
    ).resolves.toBe('towing');
    await goBack(journey.page);
    await journey.page.getByRole('button', { name: 'Repair quote' }).click();
    // Polls the last match, because the towing wizard from the first visit may still be leaving
    // the page when the new one appears.
    await expect
      .poll(() =>
        journey.page
          .locator('request-quote-page')
          .last()
          .evaluate((el) => (el as unknown as { type: string }).type),
      )
      .toBe('repair');
    // Two steps back: from the wizard to the chooser, then from the chooser to home.
    await goBack(journey.page);
    await goBack(journey.page);
    await journey.page.getByRole('button', { name: 'Messages' }).waitFor();
  });
});
