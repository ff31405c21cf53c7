/*
 * Carries two quotes from one phone to another by a copied link and checks that they arrive once,
 * with their cards and a staff reply. Both quotes are first saved on the server; the old phone
 * starts with them in storage, copies the link and closes, so the new phone has only the link to
 * go by. The console lines gathered in one shared array and the new phone's requests are searched
 * at the end for the quotes' ids. A second suite opens links whose fragment yields no quote and
 * expects a toast and an empty list.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import {
  accessibilityViolations,
  api,
  openAppWith,
  screenshot,
  phoneContext,
  watchErrors,
  staffReply,
} from './harness.ts';
import { useJourney } from './journey.ts';
import { newQuote, type Quote } from '../src/core/records.ts';

const ADDED = '2 quotes added to this phone.';
const NONE_ADDED = 'These quotes are already on this phone.';
const COPIED = 'Link copied. Open it on the other phone.';

const USER = { name: 'Noor Haddad', email: 'noor@example.com', phone: '0400 999 000' };

const logged: string[] = [];

beforeAll(async () => {
  // Every line the server writes is kept, to look for the link's ids in it.
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    // The mock replaces the console method, so these lines are kept but not printed. One call
    // becomes one entry, its parts joined by blanks.
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => void logged.push(parts.join(' ')));
  }
});
afterAll(() => vi.restoreAllMocks());
/**
 * Set up after the spies' hook is registered: the test needs the line starting "Quotes are kept
 * in", which a server started before the spies would have written past them.
 */
const journey = useJourney({ server: { log: true } });

/**
 * A toast with the same text may still be on the page, so the last one in document order is taken.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text }).last();
const cards = (page: Page) => page.locator('.quote-card');

describe('my quotes on another phone', () => {
  it('opens through the link with their cards and conversations, once, with the ids never sent', async () => {
    const repair = await api<Quote>(journey.server, 'saveQuote', {
      ...newQuote('repair'),
      ...USER,
      location: 'Footscray',
      carmake: 'Subaru Forester',
      year: '2019',
      reg: 'XYZ789',
    });
    const towing = await api<Quote>(journey.server, 'saveQuote', {
      ...newQuote('towing'),
      ...USER,
      location: 'Westgate Towing',
      position: {
        start: { lat: -37.7952, lng: 144.8998, address: '12 Francis St, Yarraville VIC 3013' },
        end: { lat: -37.8008, lng: 144.8995, address: '220 Whitehall St, Footscray VIC 3011' },
        distance: 1.25,
      },
    });
    // The reply comes after saveQuote returned, so the repair record put on the old phone lacks
    // it. Seeing it on the new phone shows that the conversation came from the server.
    await staffReply(journey.server, repair._id!, 'Bring it in on Tuesday.');
    const ids = [repair._id!, towing._id!];

    // The old phone: its messages screen offers the link, as a QR code and copied.
    const old = await phoneContext(journey.browser);
    // Permissions are granted per origin, which has no closing slash, so the last character of the
    // server's address is cut off.
    await old.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: journey.server.url.slice(0, -1),
    });
    const oldPage = await old.newPage();
    await openAppWith(oldPage, journey.server.url, { tavi_data: { quotes: [repair, towing] }, user: USER });
    await oldPage.getByRole('button', { name: 'Messages' }).click();
    await oldPage.getByRole('button', { name: 'Open my quotes on another phone' }).click();
    await expect
      .poll(() => oldPage.getByRole('img', { name: 'QR code of the link to your quotes' }).count())
      .toBe(1);
    await screenshot(oldPage, 'quotes-link');
    expect(await accessibilityViolations(oldPage)).toEqual([]);
    await oldPage.getByRole('button', { name: 'Copy link' }).click();
    await toast(oldPage, COPIED).waitFor();
    const link = await oldPage.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${journey.server.url}#quotes=${ids.join(',')}`);
    await old.close();

    // The new phone opens the link.
    const fresh = await phoneContext(journey.browser);
    const page = await fresh.newPage();
    const errors = watchErrors(page);
    const sent: string[] = [];
    // Listening starts before the first goto, so that the opening request is recorded too. A
    // request without a body adds an empty string after the blank.
    page.on('request', (request) => sent.push(`${request.url()} ${request.postData() ?? ''}`));
    await page.goto(link);
    await toast(page, ADDED).waitFor();
    // The fragment with the ids has to be gone from the address once the quotes are in.
    expect(page.url()).toBe(journey.server.url);
    await page.getByRole('button', { name: 'Messages' }).click();
    await expect
      .poll(() => cards(page).allInnerTexts())
      .toEqual([
        expect.stringContaining('Registration: XYZ789'),
        expect.stringContaining('From: 12 Francis St, Yarraville VIC 3013'),
      ]);
    await page.getByRole('button', { name: 'Footscray', exact: true }).click();
    await page
      .locator('message-detail-page .message-bubble')
      .filter({ hasText: 'Bring it in on Tuesday.' })
      .waitFor();

    // The same link again, in the open app and in a new start of it, adds nothing.
    await page.goto(link);
    await toast(page, NONE_ADDED).waitFor();
    // From the app's own address, a link differing only in its fragment would not load the
    // document again. Leaving for about:blank first makes the next goto a new start.
    await page.goto('about:blank');
    await page.goto(link);
    await toast(page, NONE_ADDED).waitFor();
    await page.getByRole('button', { name: 'Messages' }).click();
    await expect.poll(() => cards(page).count()).toBe(2);

    // The ids went to the server only in request bodies, and no line of its log names them.
    expect(logged.some((line) => line.startsWith('Quotes are kept in'))).toBe(true);
    // A request's URL holds no blank, so the part before the first one is the whole URL and the
    // body is left out.
    const onRequestLines = sent.map((line) => line.split(' ')[0]!);
    for (const id of ids) {
      expect(onRequestLines.filter((url) => url.includes(id))).toEqual([]);
      // Finding nothing counts only because the start line was found above, which shows that the
      // spies caught the server's output.
      expect(logged.filter((line) => line.includes(id))).toEqual([]);
    }
    expect(errors).toEqual([]);
    await fresh.close();
  });
});

describe('a quotes link with no usable id', () => {
  it.each(['#quotes=zzz,123', '#quotes=0123456789ABCDEF0123456789ABCDEF', '#quotes='])(
    '(%s) is answered with a word, and the phone holds no quote',
    async (fragment) => {
      const page = await journey.phone();
      await page.goto(`${journey.server.url}${fragment}`);
      await toast(page, 'This link holds no quotes.').waitFor();
      expect(page.url()).toBe(journey.server.url);
      await page.getByRole('button', { name: 'Messages' }).click();
      await page.locator('ion-title').filter({ hasText: 'Messages' }).last().waitFor();
      // count() reads at once and would also give 0 before the screen is up, hence the wait for
      // its title.
      await expect(cards(page).count()).resolves.toBe(0);
      expect(journey.errors).toEqual([]);
    },
  );
});
