/**
 * E-mails to customers against a real SMTP peer on loopback (smtp-server), read back with
 * mailparser: what one says, one per batch, the one-click unsubscribe, and a relay that refuses
 * or hangs, which leaves the reply saved and the e-mail for a later try.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import ICAL from 'ical.js';
import type { ParsedMail } from 'mailparser';
import { loadSettings } from '../settings.ts';
import { aQuote, aTowingQuote } from '../testing/fixtures.ts';
import { aServer, STAFF_PASSWORD, type TestServer } from '../testing/server.ts';
import { SmtpPeer } from '../testing/smtp-peer.ts';
import { formTokenOf, staffRequest, staffSignIn } from '../testing/staff-client.ts';
import type { Quote } from '../../src/core/records.ts';

const APP_URL = 'https://app.varnholt.example/';
/**
 * No test sits through these times: `wait` moves the sender's clock on instead. The retry value
 * shows in the log, since a first failed try waits 60 × 2⁰ = 60 s.
 */
const BATCH_SECONDS = 600;
const RETRY_SECONDS = 60;

let peer: SmtpPeer;
let server: TestServer;
let cookie: string;
/** How far the e-mail sender's clock runs ahead of the wall clock. */
let ahead = 0;
/**
 * Shared by all the tests and never emptied, so a test that needs its own lines notes
 * `logged.length` first and reads from there with `loggedSince`.
 */
const logged: string[] = [];

// The order matters: the console is caught before anything can log, the peer has to listen before
// its port can go into the settings, and the sign-in needs the running server's address.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => logged.push(parts.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => logged.push(parts.join(' ')));
  peer = await SmtpPeer.start();
  const base = loadSettings();
  // The short time-out lets a hanging relay fail after one real second, and the poll of 0.05 s
  // makes the sender notice a moved clock almost at once. The long batch and retry times pass only
  // on the moved clock.
  server = await aServer({
    settings: {
      ...base,
      quiet: false,
      mail: {
        host: '127.0.0.1',
        port: peer.port,
        tls: 'none',
        sender: 'Varnholt <quotes@varnholt.example>',
        appUrl: APP_URL,
        batchSeconds: BATCH_SECONDS,
        retrySeconds: RETRY_SECONDS,
        maxAttempts: 5,
        timeoutSeconds: 1,
        pollSeconds: 0.05,
      },
    },
    // Reads `ahead` afresh at each call, so a `wait` counts from the sender's next look without a
    // restart.
    mailClock: () => new Date(Date.now() + ahead * 1000),
  });
  cookie = (await staffSignIn(server.url, STAFF_PASSWORD))!;
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the server or the peer was assigned;
  // the first error then stays the one reported.
  await server?.close();
  await peer?.close();
  vi.restoreAllMocks();
});
// The relay tests leave the peer refusing or hanging, and one peer serves the whole file; without
// the reset, the next test would inherit that mode.
beforeEach(() => {
  peer.mode = 'accept';
});

/**
 * The default quote is built anew at each call and asks for e-mails; a test of a customer who did
 * not ask has to pass its own.
 */
async function newQuote(quote: Quote = aQuote({ emailReplies: true })): Promise<string> {
  const answer = await server.post('tavi/api/saveQuote', quote);
  expect(answer.status).toBe(200);
  return (answer.body as { _id: string })._id;
}

/** A form of the console's quote page, posted as a browser would; answers the status. */
async function staffPost(
  id: string,
  action: 'reply' | 'status',
  fields: Record<string, string>,
): Promise<number> {
  // The page is fetched first because its form carries the token that the post must hand back. The
  // origin is the server's address without its final slash, as browsers send it.
  const page = await staffRequest(`${server.url}staff/quotes/${id}`, { cookie });
  const answer = await staffRequest(`${server.url}staff/quotes/${id}/${action}`, {
    method: 'POST',
    cookie,
    headers: { origin: server.url.slice(0, -1) },
    body: new URLSearchParams({ token: formTokenOf(page.html), ...fields }),
  });
  return answer.status;
}

const reply = (id: string, text: string): Promise<number> => staffPost(id, 'reply', { text });

/** Moves the sender's clock on by `seconds`, past the batches and retries due by then. */
const wait = (seconds: number): void => {
  // Nothing sets `ahead` back, so the sender's clock only moves forward from one test to the next.
  ahead += seconds;
};

/**
 * Reads the messages through the app's own endpoint, not the console, so it shows what was saved
 * for the customer whatever became of the e-mail.
 */
async function conversation(id: string): Promise<{ text: string; business?: boolean }[]> {
  const answer = await server.post('tavi/api/quotesById', { ids: [id] });
  return (answer.body as { quotes: { messages: { text: string; business?: boolean }[] }[] }).quotes[0]!
    .messages;
}

/** A header as it came over the wire, its folded lines joined. */
const header = (mail: ParsedMail, name: string): string =>
  (mail.headerLines.find((line) => line.key === name)?.line ?? '')
    .replace(/\r?\n\s+/g, ' ')
    .replace(/^[^:]+:\s*/, '');

/** The log lines from the `from`th on. */
const loggedSince = (from: number): string => logged.slice(from).join('\n');

describe('e-mails to a customer who asked for them', () => {
  it('sends one e-mail for the messages of a batch: the first words of each, the link, the unsubscribe', async () => {
    const id = await newQuote();
    // The sentence has 29 characters with its space, so ten make 290 and "END" comes after them.
    // The cut at 200 falls inside the seventh copy, and "END" can only show up if nothing was cut.
    const long = `${'Your bumper needs a respray. '.repeat(10)}END`;
    expect(await reply(id, long)).toBe(303);
    // A status change writes a message of its own to the conversation. Made within the same batch
    // as the reply, it must share that reply's e-mail.
    expect(
      await staffPost(id, 'status', {
        status: 'quote-ready',
        estimateLow: '850',
        estimateHigh: '1100',
        validDays: '30',
      }),
    ).toBe(303);
    // The peer keeps the e-mails of every test, so each test counts from the number already there.
    // It is read before the clock moves, or the awaited e-mail could be counted as an old one.
    const before = peer.received.length;
    wait(BATCH_SECONDS);
    const [mail] = (await peer.receivedAtLeast(before + 1)).slice(before);
    expect(mail!.subject).toBe('Varnholt replied to your repair quote');
    expect(mail!.from?.value).toEqual([{ name: 'Varnholt', address: 'quotes@varnholt.example' }]);
    expect(mail!.to && 'text' in mail!.to ? mail!.to.text : '').toBe('dana@example.com');
    const text = mail!.text!;
    // Counted in whole characters with `Array.from`, the way `firstWords` cuts; `slice` on the
    // string itself would count UTF-16 units.
    expect(text).toContain(`${Array.from(long).slice(0, 200).join('')}…`);
    expect(text).not.toContain('END');
    expect(text).toContain('Your quote is ready: $850–$1,100, valid for 30 days.');
    expect(text).toContain(`${APP_URL}#quotes=${id}&conversation=${id}`);
    // No other customer data, no photos.
    for (const member of ['Dana Kovac', '0412 345 678', 'ABC123', 'Mazda', 'Maribyrnong'])
      expect(text).not.toContain(member);
    expect(mail!.attachments).toEqual([]);
    // Taken from the raw header line, because the angle brackets around the address are part of
    // what a mail program reads. The same address must stand in the text further down.
    const unsubscribe = /<(https:[^>]+)>/.exec(header(mail!, 'list-unsubscribe'))?.[1];
    expect(unsubscribe).toMatch(new RegExp(`^${APP_URL}tavi/api/unsubscribe/[A-Za-z0-9_-]{43}$`));
    expect(header(mail!, 'list-unsubscribe-post')).toBe('List-Unsubscribe=One-Click');
    expect(text).toContain(`To stop these e-mails: ${unsubscribe}`);
    // The welcome it was saved with is not news; the batch went out once.
    expect(text).not.toContain('Thank you, we have received your request');
    expect(await reply(id, 'One more thing.')).toBe(303);
    wait(BATCH_SECONDS);
    // Skips the batch's first e-mail. The next one may hold only what was written since, which
    // shows that the outbox moved its mark past the messages already mailed.
    const next = (await peer.receivedAtLeast(before + 2)).slice(before + 1);
    expect(next.map((m) => m.text)).toEqual([expect.stringContaining('One more thing.')]);
    expect(next[0]!.text).not.toContain('Your quote is ready');
  });

  it('carries the booking as a calendar file in the e-mail that tells of it', async () => {
    const id = await newQuote();
    const booking = { status: 'booked', date: '2038-01-11', time: '09:30', workshop: 'Footscray' };
    expect(await staffPost(id, 'status', booking)).toBe(303);
    const before = peer.received.length;
    wait(BATCH_SECONDS);
    const [mail] = (await peer.receivedAtLeast(before + 1)).slice(before);
    expect(mail!.text).toContain('You are booked in for Monday 11 January 2038 at 9:30 am, at Footscray.');
    expect(mail!.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      ['booking.ics', 'text/calendar'],
    ]);
    const calendar = new ICAL.Component(ICAL.parse(mail!.attachments[0]!.content.toString('utf8')));
    // ical.js needs the file's own time zone registered to turn the event's local time into an
    // instant.
    ICAL.TimezoneService.register(calendar.getFirstSubcomponent('vtimezone')!);
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
    // 09:30 on 11 January, eleven hours ahead of UTC in the workshop's summer time, is 22:30 UTC
    // on the day before.
    expect(event.startDate.toJSDate().toISOString()).toBe('2038-01-10T22:30:00.000Z');
    // A reply after it carries no calendar.
    expect(await reply(id, 'See you then')).toBe(303);
    wait(BATCH_SECONDS);
    const [next] = (await peer.receivedAtLeast(before + 2)).slice(before + 1);
    expect(next!.attachments).toEqual([]);
  });

  it('names a towing quote in the subject, and sends nothing to a customer who did not ask', async () => {
    // This quote has an address but does not ask for e-mails: the address alone must not be
    // enough.
    const silent = await newQuote(aQuote({ email: 'quiet@example.com' }));
    const towing = await newQuote(aTowingQuote({ emailReplies: true, email: 'tow@example.com' }));
    expect(await reply(silent, 'Hello')).toBe(303);
    expect(await reply(towing, 'Hello')).toBe(303);
    const before = peer.received.length;
    wait(BATCH_SECONDS);
    const mails = (await peer.receivedAtLeast(before + 1)).slice(before);
    expect(mails.map((m) => m.subject)).toEqual(['Varnholt replied to your towing quote']);
    // The later one of the two replies: had the first been mailed, it would be here already.
    expect(await reply(towing, 'Second')).toBe(303);
    wait(BATCH_SECONDS);
    const after = (await peer.receivedAtLeast(before + 2)).slice(before);
    // Waiting for the towing customer's second e-mail gives a wrongly sent one to the silent
    // customer time to arrive. Looking at everything since `before` would then reveal it.
    expect(after.map((m) => (m.to && 'text' in m.to ? m.to.text : ''))).toEqual([
      'tow@example.com',
      'tow@example.com',
    ]);
  });

  it('stops at the one-click unsubscribe, which a link scanner opening the page does not do', async () => {
    const stopped = await newQuote();
    // That nothing arrives cannot be waited for. The control's reply is written after the stopped
    // quote's second one, so once its e-mail is here, the other would be expected too.
    const control = await newQuote(aQuote({ emailReplies: true, email: 'control@example.com' }));
    expect(await reply(stopped, 'First')).toBe(303);
    const before = peer.received.length;
    wait(BATCH_SECONDS);
    const [mail] = (await peer.receivedAtLeast(before + 1)).slice(before);
    // The link names the app's public address, which the test cannot reach. Both addresses end in
    // "/", so swapping one for the other leaves the path and token whole.
    const link = /<(https:[^>]+)>/.exec(header(mail!, 'list-unsubscribe'))![1]!.replace(APP_URL, server.url);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Stop these e-mails');
    const posted = await fetch(link, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(posted.status).toBe(200);
    expect(await posted.text()).toContain('You will get no more e-mails about this quote.');
    // Posted again (a mail program retrying), the answer is the same.
    expect((await fetch(link, { method: 'POST' })).status).toBe(200);
    expect(await reply(stopped, 'Second')).toBe(303);
    expect(await reply(control, 'For the control')).toBe(303);
    wait(BATCH_SECONDS);
    const after = (await peer.receivedAtLeast(before + 2)).slice(before + 1);
    expect(after.map((m) => (m.to && 'text' in m.to ? m.to.text : ''))).toEqual(['control@example.com']);
    // The first has the right form but a changed last character: "A" becomes "B", anything else
    // becomes "A", so it always differs. The second is too short to be a token.
    for (const wrong of [
      link.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      `${server.url}tavi/api/unsubscribe/short`,
    ]) {
      expect((await fetch(wrong, { method: 'POST' })).status).toBe(404);
    }
  });

  // The first word of each row completes the test's title; the second is the peer's mode.
  it.each([
    ['refuses', 'refuse'],
    ['hangs', 'hang'],
  ] as const)(
    'keeps the reply when the relay %s, and sends the e-mail once at a later try',
    async (_, mode) => {
      const id = await newQuote();
      peer.mode = mode;
      const attempts = peer.attempts;
      const before = peer.received.length;
      const mark = logged.length;
      expect(await reply(id, 'Saved whatever the relay does')).toBe(303);
      expect((await conversation(id)).at(-1)).toMatchObject({
        text: 'Saved whatever the relay does',
        business: true,
      });
      wait(BATCH_SECONDS);
      // A hanging relay is only reported once the time-out of one second has passed, so the log is
      // polled rather than read at once.
      await vi.waitFor(
        () =>
          expect(loggedSince(mark)).toMatch(
            /E-mail to d\*\*\*@example\.com not sent \(attempt 1\), trying again in 60 s/,
          ),
        {
          timeout: 10_000,
        },
      );
      // The sender has kept looking meanwhile, yet the retry is not due until its clock moves, so
      // exactly one try was made.
      expect(peer.attempts).toBe(attempts + 1);
      // The peer must accept again before the clock moves, or the second try would fail too and
      // the next wait would double to 120 s.
      peer.mode = 'accept';
      wait(RETRY_SECONDS);
      const [mail] = (await peer.receivedAtLeast(before + 1)).slice(before);
      expect(mail!.text).toContain('Saved whatever the relay does');
      // Sent once: a reply after it goes out alone.
      expect(await reply(id, 'Next')).toBe(303);
      wait(BATCH_SECONDS);
      const after = (await peer.receivedAtLeast(before + 2)).slice(before + 1);
      // One entry, and without the old text: a second copy of the first e-mail would add an entry
      // or turn it true.
      expect(after.map((m) => m.text?.includes('Saved whatever'))).toEqual([false]);
    },
  );

  it('stops for an address the relay refuses, and logs it without the address in full', async () => {
    const id = await newQuote(aQuote({ emailReplies: true, email: 'nobody@example.com' }));
    // A permanent refusal of the recipient ends the e-mails for this quote, where other failures
    // lead to another try.
    peer.mode = 'refuse-recipient';
    expect(await reply(id, 'Hello')).toBe(303);
    wait(BATCH_SECONDS);
    await vi.waitFor(() => expect(logged.join('\n')).toContain('E-mail to n***@example.com refused'), {
      timeout: 10_000,
    });
    // The relay's answer is logged as the reason and may repeat the address, so the whole log is
    // searched, not just the mailer's own words.
    expect(logged.join('\n')).not.toContain('nobody@example.com');
  });

  it('refuses a quote that asks for e-mails without an address to send them to', async () => {
    const answer = await server.post(
      'tavi/api/saveQuote',
      aQuote({ emailReplies: true, email: 'not an address' }),
    );
    expect(answer).toMatchObject({ status: 400, body: { error: 'E-mails need an e-mail address to go to' } });
  });
});
