import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  api,
  getStored,
  goBack,
  launchBrowser,
  openApp,
  phoneContext,
  openAppWith,
  screenshot,
  settled,
  startQuoteServer,
  watchErrors,
  type QuoteServer,
} from './harness.ts';
import { newQuote, type Quote } from '../src/core/records.ts';

let browser: Browser;
let server: QuoteServer;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startQuoteServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  await context?.close();
  context = await phoneContext(browser);
  page = await context.newPage();
  errors = watchErrors(page);
});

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
  const stored = await api<Quote>(server, 'saveQuote', {
    ...newQuote('repair'),
    name: 'Ann',
    location: 'Footscray',
  });
  const onServer = structuredClone(stored);
  for (let i = 0; i < extra; i++) {
    onServer.messages?.push({ text: `Follow-up ${i + 1}`, from: 'Ann', time: new Date().toISOString() });
  }
  if (extra > 0) await api(server, 'updateQuote', onServer);
  return stored;
}

describe('start-up and home', () => {
  it('shows home with six entries, no badge, and refreshes once at start', async () => {
    const count = refreshes(page);
    await openApp(page, server.url);
    await expect(page.title()).resolves.toBe('Varnholt');
    for (const name of [
      'Messages',
      'Repair Works',
      'Towing Works',
      'Locate Us',
      'About Us',
      'Get a quote now',
    ]) {
      await expect(page.getByRole('button', { name }).isVisible()).resolves.toBe(true);
    }
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    await expect.poll(count).toBe(1);
    await expect(badge(page).count()).resolves.toBe(0);
    await screenshot(page, 'home');
    expect(errors).toEqual([]);
  });

  it.each([
    ['3 new messages', 3, '3'],
    ['no new message', 0, null],
    ['a negative total', -1, null],
  ])('a refresh that finds %s (%i) shows the right badge', async (_name, extra, shown) => {
    const quote = await quoteWithNewMessages(Math.max(0, extra));
    // A message the phone holds and the server lacks counts -1.
    if (extra < 0)
      quote.messages?.push({ text: 'only on the phone', from: 'Ann', time: new Date().toISOString() });
    const refreshed = page.waitForResponse((response) => response.url().endsWith('/tavi/api/getData'));
    await openAppWith(page, server.url, { tavi_data: { quotes: [quote] } });
    await refreshed;
    if (shown) {
      await badge(page).waitFor();
      await expect(badge(page).textContent()).resolves.toBe(shown);
      await screenshot(page, 'home-badge');
    } else {
      // The refresh's answer has been applied once the dataset is saved with the server's places.
      await expect
        .poll(async () => Array.isArray((await getStored<{ places?: unknown }>(page, 'tavi_data'))?.places))
        .toBe(true);
      await expect(badge(page).count()).resolves.toBe(0);
    }
  });
});

describe('navigation', () => {
  it('an entry tapped twice before the app script has run opens its screen once, when the app is ready', async () => {
    // Home paints from the page alone: hold every script of the app until the taps are made.
    let tapped!: () => void;
    const taps = new Promise<void>((resolve) => (tapped = resolve));
    const held: string[] = [];
    await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
      held.push(route.request().url());
      await taps;
      await route.continue();
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    const messages = page.getByRole('button', { name: 'Messages' });
    await messages.click();
    await messages.click();
    await expect.poll(() => page.locator('home-page').count()).toBe(0);
    tapped();
    await page.locator('ion-title').filter({ hasText: 'Messages' }).waitFor();
    await settled(page);
    await expect(page.locator('messages-page').count()).resolves.toBe(1);
    // The address is the app's own again, so a reload opens home, not the tapped screen.
    expect(new URL(page.url()).hash).toBe('');
    await goBack(page);
    await expect(page.getByRole('button', { name: 'Messages' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('messages-page').count()).resolves.toBe(0);
    expect(held.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('opens a screen tapped before the first load has completed with the loaded dataset', async () => {
    // A fresh install reads the built-in dataset from its own chunk: hold it back until the tap.
    let tapped!: () => void;
    const tap = new Promise<void>((resolve) => (tapped = resolve));
    await page.route(/\/assets\/seed-[^/]*\.js$/, async (route) => {
      await tap;
      await route.continue();
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Repair Works' }).click();
    tapped();
    await page.locator('repair-works-page').getByText('7 convenient locations').waitFor();
    await expect.poll(() => page.locator('repair-works-page .place-card').count()).toBe(7);
    expect(errors).toEqual([]);
  });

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
      const count = refreshes(page);
      await openApp(page, server.url);
      await expect.poll(count).toBe(1);
      for (const back of ['control', 'browser'] as const) {
        await page.getByRole('button', { name: entry, exact: true }).click();
        const heading = page.locator('ion-title').filter({ hasText: title }).last();
        await heading.waitFor();
        await goBack(page, back === 'control' ? 'control' : 'gesture');
        await page.getByRole('button', { name: 'Messages' }).waitFor();
        await expect.poll(count).toBe(back === 'control' ? 2 : 3);
      }
      expect(errors).toEqual([]);
    },
  );

  it('the chooser opens the wizard with the chosen type, and back leads to the chooser and home', async () => {
    await openApp(page, server.url);
    await page.getByRole('button', { name: 'Get a quote now' }).click();
    await page.getByRole('button', { name: 'Repair quote' }).waitFor();
    await screenshot(page, 'get-quote');
    await page.getByRole('button', { name: 'Towing quote' }).click();
    await page.locator('request-quote-page').waitFor();
    await expect(
      page.locator('request-quote-page').evaluate((el) => (el as unknown as { type: string }).type),
    ).resolves.toBe('towing');
    await goBack(page);
    await page.getByRole('button', { name: 'Repair quote' }).click();
    await expect
      .poll(() =>
        page
          .locator('request-quote-page')
          .last()
          .evaluate((el) => (el as unknown as { type: string }).type),
      )
      .toBe('repair');
    await goBack(page);
    await goBack(page);
    await page.getByRole('button', { name: 'Messages' }).waitFor();
  });
});
