/**
 * Accepting the estimate: the phone asks, the server decides, once, only while the estimate holds;
 * the staff see the step and the customer's words, and cannot set it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../store/store.ts';
import { backends } from '../testing/backends.ts';
import { aQuote } from '../testing/fixtures.ts';
import { aServer, STAFF_PASSWORD, type TestServer } from '../testing/server.ts';
import { formTokenOf, staffRequest, staffSignIn } from '../testing/staff-client.ts';

describe.each(backends)('on $name', (backend) => {
  let server: TestServer;
  let store: Store;
  let cookie: string;

  beforeAll(async () => {
    server = await aServer({}, backend);
    // A second store on the data of the running server: it puts quotes into states the phone's
    // routes cannot set, and reads back what was stored.
    store = await Store.open({ dataDir: server.dataDir, databaseUrl: server.databaseUrl });
    cookie = (await staffSignIn(server.url, STAFF_PASSWORD))!;
  });
  afterAll(async () => {
    // The store works on the server's data, so it is closed before the server is.
    await store.close();
    await server.close();
  });

  /** A stored quote whose estimate the staff gave `daysAgo` days ago, valid for `validDays`. */
  async function quoteReady(daysAgo = 0, validDays = 14): Promise<string> {
    const id = ((await server.post('tavi/api/saveQuote', aQuote())).body as { _id: string })._id;
    // The step goes in through the store and not the staff form, so that its time can lie in the
    // past. The validity counts from this time: given 15 days ago and valid for 14, the estimate
    // stopped holding a day ago.
    const time = new Date(Date.now() - daysAgo * 86_400_000).toISOString();
    const details = { estimateLow: 850, estimateHigh: 1100, validDays };
    await store.conversations.setStatus(
      id,
      { time, status: 'quote-ready', staff: 'Owner', details },
      { text: 'Your quote is ready', from: 'Varnholt', time, business: true },
    );
    return id;
  }

  // Returns the answer unchecked, so that the refusals can be tested with it too.
  const accept = (id: string) => server.post('tavi/api/acceptEstimate', { _id: id });

  describe('accepting the estimate', () => {
    it('adds the step and the customer’s message once, however often it is asked', async () => {
      const id = await quoteReady();
      const first = await accept(id);
      expect(first.status).toBe(200);
      const answer = first.body as {
        status: string;
        statusHistory: { time: string; status: string; staff: string; details: unknown }[];
        messages: { text: string; from?: string; business?: boolean }[];
      };
      expect(answer.status).toBe('accepted');
      // The time is left out of the match because the server sets it; the message below is checked
      // against it.
      expect(answer.statusHistory.at(-1)).toMatchObject({
        status: 'accepted',
        staff: '',
        details: { estimateLow: 850, estimateHigh: 1100 },
      });
      // An exact match: the message carries no business member, its name comes from the stored
      // quote, and its time is the step's own, as acceptance() makes both from one instant.
      expect(answer.messages.at(-1)).toEqual({
        text: 'I accept the estimate of $850–$1,100.',
        from: 'Dana Kovac',
        time: answer.statusHistory.at(-1)!.time,
      });
      // Two repeats at once on a quote already accepted: acceptance() returns undefined for them,
      // which adds nothing, and the phone still gets 200 with the quote as it stands.
      const again = await Promise.all([accept(id), accept(id)]);
      expect(again.map((a) => a.status)).toEqual([200, 200]);
      const stored = (await store.quotes.quoteOnPage(id))!;
      expect(stored.messages.filter((m) => m.text.startsWith('I accept')).length).toBe(1);
      expect(stored.statusHistory.map((c) => c.status)).toEqual(['quote-ready', 'accepted']);
      // The customer's words put the quote at the top of the staff's list, waiting for them.
      expect(stored.waiting).toBe(true);
    });

    // Each case makes its quote through a function, because the table is built before beforeAll
    // has started the server. The first message is matched by a pattern as its date moves with the
    // day of the run.
    it.each([
      [
        'an estimate past its validity',
        () => quoteReady(15, 14),
        /^This estimate held until \d+ \w+ \d{4}: ask us for a new one in a message$/,
      ],
      [
        'a quote with no estimate',
        async () => ((await server.post('tavi/api/saveQuote', aQuote())).body as { _id: string })._id,
        'There is no estimate to accept: the quote has moved on',
      ],
    ])('refuses %s, saying why', async (_, make, words) => {
      const id = await make();
      const refused = await accept(id);
      expect(refused.status).toBe(409);
      expect((refused.body as { error: string }).error).toMatch(words);
      // A refusal must also leave the stored status alone, not just answer with an error.
      expect((await store.quotes.quoteOnPage(id))!.status).not.toBe('accepted');
    });

    it('answers 404 for a quote that is not stored, 400 for what is no quote id', async () => {
      // The 32 zeros have the form of an id, so the request passes the schema and fails at the
      // lookup; the second does not fit the pattern and is turned away before the handler runs.
      expect((await accept('0'.repeat(32))).status).toBe(404);
      expect((await accept('../etc')).status).toBe(400);
    });

    it('shows the staff the acceptance, which they cannot set themselves', async () => {
      const id = await quoteReady();
      await accept(id);
      const list = await staffRequest(`${server.url}staff`, { cookie });
      expect(list.html).toMatch(/<td>Accepted<\/td>/);
      const page = await staffRequest(`${server.url}staff/quotes/${id}`, { cookie });
      expect(page.html).toContain('I accept the estimate of $850–$1,100.');
      // Runs of whitespace are reduced to one space first, so line breaks in the page's HTML do
      // not affect the match.
      expect(page.html.replace(/\s+/g, ' ')).toMatch(
        /<strong>Accepted<\/strong> \(\$850–\$1,100\) · by the customer/,
      );
      expect(page.html).not.toMatch(/<option value="accepted"/);
      // The form's chosen next step after an acceptance is the booking.
      expect(page.html).toMatch(/<option value="booked" selected/);
      // Posts the status the form does not offer, as the missing option alone would not stop a
      // request written by hand. The token comes from the page just read, so the refusal is about
      // the status and not the form. An origin has no trailing slash, hence the slice.
      const posted = await staffRequest(`${server.url}staff/quotes/${id}/status`, {
        method: 'POST',
        cookie,
        headers: { origin: server.url.slice(0, -1) },
        body: new URLSearchParams({ token: formTokenOf(page.html), status: 'accepted' }),
      });
      expect(posted.status).toBe(400);
      expect(posted.html).toContain('The customer accepts an estimate from the app');
    });
  });
});
