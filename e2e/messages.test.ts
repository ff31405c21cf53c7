/*
 * Drives the app's message screens in a browser page against a running quote server, and checks
 * what the phone shows against what the server holds. A test saves quotes through the server's
 * API, puts a chosen copy of them into the phone's storage and then opens the app. Messages the
 * server has beyond that copy are what the next refresh can bring, so the order of saving, copying
 * and replying decides the expected counts. Helpers move between home, list and conversation on
 * the one shared `journey.page`, and each expects the screen before it to be showing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  accessibilityViolations,
  api,
  putStored,
  screenshot,
  settled,
  startQuoteServer,
  type QuoteServer,
  staffReply,
  staffPage,
  MESSAGES_ENTRY,
} from './harness.ts';
import { useJourney } from './journey.ts';
import { newQuote, type Quote, type QuoteMessage, type RefreshAnswer } from '../src/core/records.ts';

/**
 * Spread into each quote and stored as the phone's `user`. The name is also the `from` of messages
 * written as the customer, and the message sent through the screen is expected on the server under
 * it.
 */
const USER = { name: 'Ann Lee', email: 'ann.lee@example.com', phone: '0412 345 678', sub: 'Yarraville' };
const NOT_SENT = 'Message not sent. Please check your connection and try again.';

// Each part of this file runs its own quote server.
const journey = useJourney({ server: false, phone: { bypassCSP: true } });

/**
 * `location` is what the tests find this quote by: the card's heading, the button that opens it
 * and the conversation's title are all looked up as "Footscray". Tests go on with the quote that
 * `saveQuote` answers, because later calls need its `_id`.
 */
function repairQuote(): Quote {
  return {
    ...newQuote('repair'),
    ...USER,
    location: 'Footscray',
    carmake: 'Mazda 3',
    year: '2017',
    reg: 'ABC123',
    comment: 'Dent in the rear door.',
  };
}

/**
 * The position feeds the card's lines: distance 1.25 is expected as "Distance: 1.25 K.m.", and the
 * two addresses as "From:" and "To:".
 */
function towingQuote(): Quote {
  return {
    ...newQuote('towing'),
    ...USER,
    location: 'Westgate Towing',
    accessibility: 'Parked on the street',
    position: {
      start: { lat: -37.7952, lng: 144.8998, address: '12 Francis St, Yarraville VIC 3013' },
      end: { lat: -37.8008, lng: 144.8995, address: '220 Whitehall St, Footscray VIC 3011' },
      distance: 1.25,
    },
  };
}

/** A message the customer wrote on another phone or earlier, already on the server. */
async function customerMessage(server: QuoteServer, quote: Quote, text: string): Promise<void> {
  // The update carries the whole list, so the current one is read first and the new message put at
  // its end. That lets callers pass a `quote` whose own messages are out of date. Calls must be
  // awaited one after another, since two at once would start from the same list.
  const messages = await serverMessages(server, quote._id!);
  await api(server, 'updateQuote', {
    ...quote,
    messages: [...messages, { text, from: USER.name, time: new Date().toISOString() }],
  });
}

/**
 * A quote the answer lacks and a quote without messages both give an empty list, so a wrong id
 * shows up as missing messages and not as an error.
 */
async function serverMessages(server: QuoteServer, id: string): Promise<QuoteMessage[]> {
  const answer = await api<RefreshAnswer>(server, 'getData', { messages: [id] });
  return answer.quotes?.find((quote) => quote._id === id)?.messages ?? [];
}

/** The phone holds `quotes` as stored at an earlier refresh, and the user's saved details. */
async function openWith(server: QuoteServer, quotes: Quote[]): Promise<void> {
  // A page of the same origin that is not the app: the app's own first refresh would save its
  // dataset over the one put here.
  await journey.page.goto(`${server.url}staff`);
  // Browser storage belongs to an origin, so both writes come after the visit to the staff page
  // and before the app itself is loaded.
  await putStored(journey.page, 'tavi_data', { quotes });
  await putStored(journey.page, 'user', USER);
  await journey.page.goto(server.url);
  // A name given as a string matches any part of the button's name, so this also finds the entry
  // when its name carries a count.
  await journey.page.getByRole('button', { name: 'Messages' }).waitFor();
}

/** The badge of the home screen, once the refresh has brought it. */
async function homeBadge(): Promise<string | null> {
  // Rejects after ten seconds if no badge appears, so it suits only places where a count is
  // expected; absence is checked with `count()` instead. The text is read once, at the badge's
  // first showing, so a wrong number that is corrected later still fails.
  const badge = journey.page.locator('.home-badge');
  await badge.waitFor({ timeout: 10_000 });
  return badge.textContent();
}

const card = (location: string): Locator =>
  journey.page
    .locator('.quote-card')
    .filter({ has: journey.page.getByRole('heading', { name: location, exact: true }) });
/**
 * Ionic keeps the pages underneath in the document, so several titles can match; the last one
 * belongs to the page opened latest.
 */
const title = (text: string): Locator => journey.page.locator('ion-title').filter({ hasText: text }).last();
const messageBox = (): Locator => journey.page.getByRole('textbox', { name: 'Message' });
const bubbles = (): Locator => journey.page.locator('message-detail-page .message-bubble');

async function openMessages(): Promise<void> {
  await journey.page.getByRole('button', { name: MESSAGES_ENTRY }).click();
  await title('Messages').waitFor();
}

async function openConversation(location: string): Promise<void> {
  // The list must be showing. The location matches as part of the card button's name, and waiting
  // for the message box as well as the title means callers can type at once.
  await journey.page.getByRole('button', { name: location }).click();
  await title(location).waitFor();
  await messageBox().waitFor();
}

async function back(): Promise<void> {
  await journey.page.getByRole('button', { name: 'Back' }).last().click();
}

/** Back to home, once the refresh that home starts has been answered. */
async function backHomeRefreshed(): Promise<void> {
  // The wait is set up before the click, as a quick answer could otherwise pass unseen. It
  // resolves when the response's headers arrive, so `finished()` below waits for the body too.
  const refreshed = journey.page.waitForResponse((response) => response.url().endsWith('/tavi/api/getData'));
  await back();
  await journey.page.getByRole('button', { name: 'Messages' }).waitFor();
  await (await refreshed).finished();
}

describe('with the quote server running', () => {
  let server: QuoteServer;
  beforeAll(async () => {
    server = await startQuoteServer();
  });
  // If the start failed, `server` is still undefined; the optional call keeps this hook from
  // adding a second error.
  afterAll(() => server?.close());

  it('counts two staff replies on the card and at home, and opening the conversation clears the card', async () => {
    const saved = await api<Quote>(server, 'saveQuote', repairQuote());
    const towing = await api<Quote>(server, 'saveQuote', towingQuote());
    await customerMessage(server, saved, 'Hello, the dent is on the rear door, driver side.');
    await staffReply(server, saved._id!, 'Thanks Ann. Could you send a photo of the whole door as well?');
    await customerMessage(server, saved, 'Sent! Could you also look at the front bumper?');
    // The phone's copy as saved by its last refresh: everything up to here.
    const repair = { ...saved, messages: await serverMessages(server, saved._id!) };
    // The phone's copy ends before these two replies. It holds four messages: the welcome, two
    // from the customer and one from staff. The server now has six, so the badge must read 6 - 4 =
    // 2. Copying after the replies would leave nothing new.
    await staffReply(server, saved._id!, 'Hi Ann, the door can be repaired without replacing the panel.');
    await staffReply(server, saved._id!, 'We can also look at the bumper. Would Monday at 9 am suit you?');

    await openWith(server, [repair, towing]);
    await expect(homeBadge()).resolves.toBe('2');

    await openMessages();
    await expect(card('Footscray').locator('.badge').textContent()).resolves.toBe('2');
    await expect(card('Westgate Towing').locator('.badge').count()).resolves.toBe(0);
    // `innerText` gives the text as rendered, capitals from styling included, while `card` matches
    // the heading by its name "Footscray".
    await expect(card('Footscray').locator('h2').innerText()).resolves.toBe('FOOTSCRAY');
    await expect(card('Westgate Towing').locator('.quote-card-line').allTextContents()).resolves.toEqual([
      expect.stringMatching(/^Created on \d\d [A-Z][a-z]+ \d{4}$/),
      'Distance: 1.25 K.m.',
      'From: 12 Francis St, Yarraville VIC 3013',
      'To: 220 Whitehall St, Footscray VIC 3011',
    ]);
    await screenshot(journey.page, 'messages-list');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);

    await openConversation('Footscray');
    await expect(bubbles().allTextContents()).resolves.toEqual([
      expect.stringContaining('Thank you, we have received your request.'),
      'Hello, the dent is on the rear door, driver side.',
      'Thanks Ann. Could you send a photo of the whole door as well?',
      'Sent! Could you also look at the front bumper?',
      'Hi Ann, the door can be repaired without replacing the panel.',
      'We can also look at the bumper. Would Monday at 9 am suit you?',
    ]);
    const sides = journey.page.locator('message-detail-page .messages > li');
    // One entry per message, in the order above: welcome true, customer false, staff true,
    // customer false, then the two staff replies true.
    await expect(
      sides.evaluateAll((cards) => cards.map((card) => card.classList.contains('message-business'))),
    ).resolves.toEqual([true, false, true, false, true, true]);
    // The newest message is scrolled into view above the message box.
    await expect.poll(() => bubbles().last().isVisible()).toBe(true);
    // `boundingBox()` gives null for an element that is not visible, so the poll for visibility
    // has to come before the `!`.
    const newest = (await bubbles().last().boundingBox())!;
    const composer = (await messageBox().boundingBox())!;
    // Both boxes are measured from the top of the viewport, so a bubble at y 500 with height 60
    // ends at 560, and the composer may not start above that.
    expect(newest.y + newest.height).toBeLessThanOrEqual(composer.y);
    expect(newest.y).toBeGreaterThan(56);
    await screenshot(journey.page, 'conversation');
    await expect(accessibilityViolations(journey.page)).resolves.toEqual([]);

    await back();
    await title('Messages').waitFor();
    // Polled because the card may be redrawn a moment after the list's title is there.
    await expect.poll(() => card('Footscray').locator('.badge').count()).toBe(0);
    await expect(card('Westgate Towing').locator('.badge').count()).resolves.toBe(0);
    expect(journey.errors).toEqual([]);
  });

  it('refuses an empty message, sends a typed one to the server, and counts only the business’s reply as new', async () => {
    const quote = await api<Quote>(server, 'saveQuote', repairQuote());
    await openWith(server, [quote]);
    await openMessages();
    await openConversation('Footscray');

    // The box is still empty, so this click has to come before the text is filled in.
    await journey.page.getByRole('button', { name: 'Send' }).click();
    await journey.page.getByText('Please enter your message').waitFor();

    const text = 'Can I drop the car off on Monday morning?';
    await messageBox().fill(text);
    await journey.page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => messageBox().inputValue()).toBe('');
    // The loading overlay lies over the page and would catch later clicks, so it must be gone
    // before the test moves on.
    await expect.poll(() => journey.page.locator('ion-loading').count()).toBe(0);
    await expect(bubbles().last().textContent()).resolves.toBe(text);

    const onServer = await serverMessages(server, quote._id!);
    // Comparing the filtered list with a list of one fails both when the message is missing and
    // when it was stored twice.
    expect(onServer.filter((message) => message.text === text)).toEqual([
      { text, from: USER.name, time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
    ]);
    await expect(staffPage(server, quote._id!)).resolves.toContain(text);

    // Saved on the phone with the conversation: the refresh back home finds nothing new.
    await back();
    await title('Messages').waitFor();
    await backHomeRefreshed();
    await openMessages();
    await expect(card('Footscray').locator('.badge').count()).resolves.toBe(0);
    // Each return home refreshes: this one must be answered before the reply, or it would bring it.
    await backHomeRefreshed();
    await expect(journey.page.locator('.home-badge').count()).resolves.toBe(0);

    // The business answers: that one message is new, the user's own is not.
    await staffReply(server, quote._id!, 'Monday morning is fine, see you then.');
    // Home refreshes when it is shown again, so leaving and returning is what fetches the reply.
    await openMessages();
    await back();
    await expect(homeBadge()).resolves.toBe('1');
    await openMessages();
    await expect(card('Footscray').locator('.badge').textContent()).resolves.toBe('1');
    expect(journey.errors).toEqual([]);
  });

  it('counts a staff reply once when home is left and shown again while the first refresh is slow', async () => {
    const quote = await api<Quote>(server, 'saveQuote', repairQuote());
    await staffReply(server, quote._id!, 'Your car is ready to collect.');
    // The first refresh is held until the second has been answered and shown.
    let release!: () => void;
    // Two promises settled from outside: `held` reports that the first request has reached the
    // handler, and `release` lets it go on. Promise executors run at once, so both functions are
    // assigned before anything uses them.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held!: () => void;
    const firstSeen = new Promise<void>((resolve) => (held = resolve));
    let calls = 0;
    // Registered before the app opens so that its very first refresh is caught. Call 1 waits at
    // the gate while call 2 passes straight through and overtakes it.
    await journey.page.route(/\/tavi\/api\/getData$/, async (route) => {
      calls += 1;
      if (calls === 1) {
        held();
        await gate;
      }
      await route.continue();
    });
    await openWith(server, [quote]);
    await firstSeen;

    await openMessages();
    // With the first request still held, the next answer can only be the second one's.
    const second = journey.page.waitForResponse((response) => response.url().endsWith('/tavi/api/getData'));
    await back();
    await second;
    await expect(homeBadge()).resolves.toBe('1');

    // The slow first answer arrives last: it holds the same reply and must not count it away.
    const first = journey.page.waitForResponse((response) => response.url().endsWith('/tavi/api/getData'));
    release();
    await (await first).finished();
    await expect(journey.page.locator('.home-badge').textContent()).resolves.toBe('1');
    await openMessages();
    await expect(card('Footscray').locator('.badge').textContent()).resolves.toBe('1');
    // Home was shown twice, with one refresh each; a further request would mean the overtaking
    // tested here was not the only traffic.
    expect(calls).toBe(2);
    expect(journey.errors).toEqual([]);
  });
});

describe('a conversation one message short of the most a quote holds', () => {
  let server: QuoteServer;
  beforeAll(async () => {
    server = await startQuoteServer();
  });
  afterAll(() => server?.close());

  /** The phone's way of adding messages: at most 20 new ones per update. */
  async function withMessages(quote: Quote, count: number): Promise<Quote> {
    // `count` includes messages already on the server. From the welcome alone to 499 takes 498
    // more: 24 updates of 20 and a last one of 18. Each update sends the full list so far, and a
    // quote already at `count` is returned without an update.
    const messages = await serverMessages(server, quote._id!);
    const start = Date.parse('2026-03-01T09:00:00Z');
    while (messages.length < count) {
      for (let i = 0; i < 20 && messages.length < count; i++) {
        // The list's length before the push numbers the message: with one there, n is 1, giving
        // "Message 2" at 09:01.
        const n = messages.length;
        messages.push({
          text: `Message ${n + 1}`,
          from: USER.name,
          time: new Date(start + n * 60_000).toISOString(),
        });
      }
      await api(server, 'updateQuote', { ...quote, messages });
    }
    return { ...quote, messages };
  }

  /** Whether the bubble stands wholly inside the conversation's scrolling area, between header and composer. */
  const inView = (bubble: Locator): Promise<boolean> =>
    bubble.evaluate((element) => {
      // The lower limit is whichever comes first, the area's foot or the composer's top: with 800
      // and 740, a bubble ending at 741 still passes. An element that is not laid out measures
      // zero, which the height check refuses.
      const box = element.getBoundingClientRect();
      const area = element.closest('ion-content')!.getBoundingClientRect();
      const composer = document.querySelector('message-detail-page .composer')!.getBoundingClientRect();
      // A pixel's leeway: scroll positions are whole pixels.
      return (
        box.top >= area.top - 1 && box.bottom <= Math.min(area.bottom, composer.top) + 1 && box.height > 0
      );
    });

  it('opens on the newest message, gives every older one in order on the way up, and a sent one shows at the foot', async () => {
    const saved = await api<Quote>(server, 'saveQuote', repairQuote());
    // One message sent below brings the quote to 500. The phone gets the same 499 as the server,
    // so the conversation opens with nothing left to fetch.
    const quote = await withMessages(saved, 499);
    const texts = quote.messages!.map((message) => message.text);
    await openWith(server, [quote]);
    await openMessages();
    await openConversation('Footscray');
    await settled(journey.page);

    const newest = bubbles().filter({ hasText: /^Message 499$/ });
    await expect.poll(() => inView(newest)).toBe(true);
    await screenshot(journey.page, 'conversation-long-newest');

    // The oldest built one brought into view: older ones come in above it, and it stays in view.
    const built = await bubbles().count();
    const oldest = bubbles().first();
    // Read before scrolling, because `oldest` is looked up afresh at each use and points to
    // another bubble once older ones come in above.
    const oldestText = await oldest.textContent();
    await oldest.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await expect.poll(() => bubbles().count()).toBeGreaterThan(built);
    await settled(journey.page);
    await expect(inView(bubbles().filter({ hasText: new RegExp(`^${oldestText}$`) }))).resolves.toBe(true);

    // Up to the top by the keyboard, as on the focused list: older messages come in, in their order.
    const list = journey.page.getByRole('list', { name: 'Messages' });
    await list.focus();
    await expect
      .poll(
        async () => {
          // The key is pressed on every try of the poll, as one press may bring in only part of
          // the older messages; it goes on until the count reaches 499.
          await journey.page.keyboard.press('Home');
          return bubbles().count();
        },
        { timeout: 20_000 },
      )
      .toBe(texts.length);
    await expect(bubbles().allTextContents()).resolves.toEqual(texts);
    await expect(list.getByRole('listitem').count()).resolves.toBe(texts.length);
    await expect.poll(() => inView(bubbles().first())).toBe(true);

    // Sending scrolls to the new message at the foot; the box empties and keeps the focus.
    await messageBox().fill('Is the car ready to collect?');
    await journey.page.getByRole('button', { name: 'Send' }).click();
    const sent = bubbles().filter({ hasText: 'Is the car ready to collect?' });
    await expect.poll(() => inView(sent)).toBe(true);
    await expect(messageBox().inputValue()).resolves.toBe('');
    const onServer = await serverMessages(server, quote._id!);
    expect(onServer.map((message) => message.text)).toEqual([...texts, 'Is the car ready to collect?']);
    expect(journey.errors).toEqual([]);
  });
});

describe('with the quote server stopped while sending', () => {
  let dataDir: string;
  let server: QuoteServer;
  beforeAll(async () => {
    // A directory of its own lets the second server start find the quote saved under the first.
    dataDir = mkdtempSync(join(tmpdir(), 'varnholt-messages-'));
    server = await startQuoteServer({ dataDir });
  });
  afterAll(async () => {
    // The server is closed before its directory is removed. `server` is reassigned by the test, so
    // this closes the restarted one.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('tells the user, keeps the text, and a retry after the restart sends the message once', async () => {
    const quote = await api<Quote>(server, 'saveQuote', repairQuote());
    await openWith(server, [quote]);
    await openMessages();
    await openConversation('Footscray');
    const text = 'Is the car ready to collect?';
    await messageBox().fill(text);

    // The open page keeps calling the address it was loaded from, so the port is noted before
    // closing and given to the restarted server.
    const port = Number(new URL(server.url).port);
    await server.close();
    await journey.page.getByRole('button', { name: 'Send' }).click();
    await journey.page.getByText(NOT_SENT).waitFor();
    await expect.poll(() => journey.page.locator('ion-loading').count()).toBe(0);
    await expect(messageBox().inputValue()).resolves.toBe(text);
    // The failed message must not stand among the sent ones; its text stays only in the box, ready
    // for the retry.
    await expect(bubbles().allTextContents()).resolves.not.toContain(text);
    await screenshot(journey.page, 'conversation-not-sent');

    server = await startQuoteServer({ dataDir, port });
    await journey.page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => messageBox().inputValue()).toBe('');
    const onServer = await serverMessages(server, quote._id!);
    expect(onServer.filter((message) => message.text === text)).toHaveLength(1);
    // The welcome and the one sent message: a bubble left from the failed try would make three.
    await expect(bubbles().allTextContents()).resolves.toEqual([expect.any(String), text]);
    expect(journey.errors).toEqual([]);
  });
});
