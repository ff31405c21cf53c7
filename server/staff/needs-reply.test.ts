/*
 * Drives a running server as both customer and staff, and checks on the list page which quotes
 * need a reply and in what order; the wording of a wait is tested apart, without a server. The
 * helpers share one server and one signed-in owner, set anew for each backend. Quotes stay in the
 * store from test to test: the first test compares whole lists and so has to run first, while the
 * later ones only ask whether their own customer is listed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { aQuote } from '../testing/fixtures.ts';
import { backends } from '../testing/backends.ts';
import { aServer, type TestServer } from '../testing/server.ts';
import { ConsoleClient } from '../testing/staff-console.ts';
import { waitedFor } from './needs-reply.ts';

let server: TestServer;
let owner: ConsoleClient;

const save = async (name: string): Promise<Quote> => {
  const answer = await server.post('tavi/api/saveQuote', aQuote({ name }));
  expect(answer.status).toBe(200);
  return answer.body as Quote;
};
/**
 * Adds the message to the caller's own quote object and sends the whole quote, so successive calls
 * build up one conversation. That object never holds the staff's replies, and the expectations
 * rely on the server keeping them.
 */
const write = async (quote: Quote, text: string): Promise<void> => {
  quote.messages = [...(quote.messages ?? []), { text, from: quote.name, time: new Date().toISOString() }];
  expect((await server.post('tavi/api/updateQuote', quote)).status).toBe(200);
};
const reply = (id: string) =>
  owner.post(`staff/quotes/${id}/reply`, { text: 'On it.' }, `staff/quotes/${id}`);
const handled = (id: string) => owner.post(`staff/quotes/${id}/handled`, {}, `staff/quotes/${id}`);
/** The customers listed, in order, and the counts the list page shows. */
const listed = async (needs: string) => {
  const html = (await owner.get(`staff?needs=${needs}`)).html;
  // A label that is not on the page gives NaN, which fails the comparison instead of passing for a
  // count of zero.
  const count = (label: string) =>
    Number(new RegExp(`${label} <span class="count">\\((\\d+)\\)`).exec(html)?.[1]);
  // Names are taken in page order, so comparing the array checks the sorting as well as the
  // selection.
  return {
    names: [...html.matchAll(/Open request from <bdi>([^<]*)<\/bdi>/g)].map((m) => m[1]),
    waiting: count('Needs reply'),
    neverAnswered: count('Never answered'),
  };
};

describe.each(backends)('needs reply, on $name', (backend) => {
  beforeAll(async () => {
    server = await aServer({}, backend);
    owner = new ConsoleClient(server.url);
    expect(await owner.signIn()).toBe(true);
  });
  afterAll(() => server.close());

  it('lists those waiting and those never answered, the longest waiting first, and follows replies', async () => {
    const first = await save('Ada First');
    await save('Bo Second');
    expect(await listed('first')).toEqual({
      names: ['Ada First', 'Bo Second'],
      waiting: 2,
      neverAnswered: 2,
    });

    // Answered, then written to again: waiting anew, since the new word, but answered once.
    await reply(first._id!);
    await write(first, 'And the paint?');
    await write(first, 'Hello?');
    // Ada was saved first, but the reply ended that wait. Her new one begins after Bo's quote came
    // in, so she now stands behind Bo.
    expect(await listed('reply')).toEqual({
      names: ['Bo Second', 'Ada First'],
      waiting: 2,
      neverAnswered: 1,
    });
    // One reply is enough to leave this list for good, even though Ada is waiting again.
    expect((await listed('first')).names).toEqual(['Bo Second']);

    // A search keeps the filter.
    const searched = (await owner.get('staff?needs=reply&q=ada')).html;
    expect(searched).toContain('name="needs" value="reply"');
    expect([...searched.matchAll(/Open request from <bdi>([^<]*)/g)].map((m) => m[1])).toEqual(['Ada First']);
  });

  it('marks a message as needing no answer once, kept in the conversation with who marked it', async () => {
    const quote = await save('Cy Thanks');
    await reply(quote._id!);
    await write(quote, 'Thanks!');
    expect((await listed('reply')).names).toContain('Cy Thanks');

    const done = await handled(quote._id!);
    expect([done.status, done.location]).toEqual([303, `/staff/quotes/${quote._id}?handled=1`]);
    // A second tap (or the back button and the form again) adds no second mark.
    expect((await handled(quote._id!)).status).toBe(303);
    const page = (await owner.get(`staff/quotes/${quote._id}`)).html;
    // Exactly one match shows that the second post, though answered with the same redirect, left
    // no second mark.
    expect(page.match(/Marked as handled by <bdi>Owner<\/bdi>/g)).toHaveLength(1);
    expect(page.indexOf('Thanks!')).toBeLessThan(page.indexOf('Marked as handled by'));
    expect(page).not.toContain('>Mark as handled</button>');
    expect((await listed('reply')).names).not.toContain('Cy Thanks');

    // The mark covers only what was written before it: a later message puts the quote back among
    // those waiting.
    await write(quote, 'One more thing');
    expect((await listed('reply')).names).toContain('Cy Thanks');
  });

  it('refuses a mark from outside the console or on a quote that is not there', async () => {
    const quote = await save('Di Stranger');
    // Sent without the console client in order to pair the owner's valid cookie with a wrong
    // token, so the refusal cannot be put down to a missing session. Redirects are not followed,
    // so the status is that of the post itself.
    const stranger = await fetch(`${server.url}staff/quotes/${quote._id}/handled`, {
      method: 'POST',
      headers: { Cookie: owner.cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'token=forged',
      redirect: 'manual',
    });
    expect(stranger.status).toBe(403);
    // An id of the usual length that belongs to no quote, posted by the signed-in owner.
    expect((await handled('0'.repeat(32))).status).toBe(404);
    // The refused post changed nothing: the quote is still waiting.
    expect((await listed('reply')).names).toContain('Di Stranger');
  });
});

describe('a wait', () => {
  // At most two units are said and smaller ones are dropped, not rounded: 3 days, 4 hours and 59
  // minutes stay "3 days 4 h". A second unit of zero is left out, so 60 minutes are "1 h".
  it.each([
    [0, 'under a minute'],
    [5, '5 min'],
    [60, '1 h'],
    [125, '2 h 5 min'],
    [1440, '1 day'],
    [3 * 1440 + 4 * 60 + 59, '3 days 4 h'],
  ])('of %i minutes is said "%s"', (minutes, said) => {
    // A fixed moment, with the start counted back from it, makes each wait exact however long the
    // test takes.
    const now = new Date('2026-03-01T12:00:00.000Z');
    expect(waitedFor(new Date(now.getTime() - minutes * 60_000).toISOString(), now)).toBe(said);
  });
});
