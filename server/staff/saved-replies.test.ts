/*
 * Drives the saved replies over HTTP against a test server, as a signed-in owner. One server and
 * one owner session serve both tests, so the stored list carries over: the reply added in the
 * first still counts towards the limit in the second. Quotes are made through the app's API, while
 * replies, statuses and accounts go through the console's forms, and results are read from the
 * HTML of its pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { aQuote } from '../testing/fixtures.ts';
import { aServer, type TestServer } from '../testing/server.ts';
import { ConsoleClient } from '../testing/staff-console.ts';

let server: TestServer;
let owner: ConsoleClient;

beforeAll(async () => {
  server = await aServer();
  owner = new ConsoleClient(server.url);
  // Checked here, so that a failed sign-in shows as such and not as odd pages in the tests.
  expect(await owner.signIn()).toBe(true);
});
afterAll(() => server.close());

const save = async (members: Partial<Quote>): Promise<Quote> =>
  (await server.post('tavi/api/saveQuote', aQuote(members))).body as Quote;
const add = (title: string, text: string) => owner.post('staff/replies', { title, text }, 'staff/replies');
/**
 * Only `&amp;` in the address is turned back, so it can be requested; text and title stay as
 * escaped in the page. The `\s*` allows the line break the markup has before `>`.
 */
const links = (html: string) =>
  [...html.matchAll(/<a href="(\/staff\/quotes\/[^"]+\?use=[^"]+)" data-text="([^"]*)"\s*>([^<]*)</g)].map(
    (m) => ({ href: m[1]!.replaceAll('&amp;', '&'), text: m[2], title: m[3] }),
  );

describe('saved replies', () => {
  it('fill in the first name, workshop and estimate, and start the reply box without script', async () => {
    expect(await add('Ready', 'Hi {first name}, {workshop} can do it for {estimate}.')).toMatchObject({
      status: 303,
      location: '/staff/replies?done=added',
    });
    // The first word alone is used, so the markup after "Ana" must not turn up in the text.
    const quote = await save({ name: 'Ana <b>Lee</b>', location: 'Footscray' });
    const page = (await owner.get(`staff/quotes/${quote._id}`)).html;
    // No estimate yet: the placeholder stays for the staff to fill in.
    expect(links(page)).toEqual([
      {
        href: expect.stringContaining(`/staff/quotes/${quote._id}?use=`),
        text: 'Hi Ana, Footscray can do it for {estimate}.',
        title: 'Ready',
      },
    ]);
    // Gives the quote a `quote-ready` change with both ends of the estimate, which `{estimate}` is
    // filled from.
    await owner.post(
      `staff/quotes/${quote._id}/status`,
      { status: 'quote-ready', estimateLow: '300', estimateHigh: '450', validDays: '14' },
      `staff/quotes/${quote._id}`,
    );
    const used = (await owner.get(links(page)[0]!.href.slice(1))).html;
    expect(used).toMatch(
      /<textarea id="reply"[^>]*>\s*Hi Ana, Footscray can do it for \$300–\$450\.<\/textarea>/,
    );
  });

  it('are the owners’ to keep: bounded, refused with reasons, removed, and not there for other staff', async () => {
    // One case to each bound: empty, one character over 60, a text-direction override, and blanks
    // that trim to nothing.
    const cases: [string, string, string][] = [
      ['', 'text', 'The title needs 1 to 60'],
      ['x'.repeat(61), 'text', 'The title needs 1 to 60'],
      ['Title\u202e', 'text', 'The title needs 1 to 60'],
      ['Title', '   ', 'The text needs 1 to'],
    ];
    for (const [title, text, why] of cases) {
      const answer = await add(title, text);
      expect([answer.status, answer.html.includes(why)]).toEqual([400, true]);
    }
    // Each stored reply has one Remove button, so the pieces less one are the replies there: with
    // one left by the first test, `n` runs from 1 to 19 and the list ends at 20.
    for (let n = (await owner.get('staff/replies')).html.split('>Remove “').length - 1; n < 20; n++) {
      expect((await add(`Reply ${n}`, `Text ${n}`)).status).toBe(303);
    }
    expect((await add('One too many', 'text')).html).toContain('The list holds 20 replies');

    const list = (await owner.get('staff/replies')).html;
    const id = /action="\/staff\/replies\/([0-9a-f]{32})\/remove"/.exec(list)![1]!;
    expect((await owner.post(`staff/replies/${id}/remove`, {}, 'staff/replies')).status).toBe(303);
    expect((await owner.post(`staff/replies/${id}/remove`, {}, 'staff/replies')).status).toBe(404);
    expect((await add('Room again', 'text')).status).toBe(303);

    await owner.post('staff/accounts', { name: 'Sam', password: 'long-enough-1' }, 'staff/accounts');
    const sam = new ConsoleClient(server.url);
    expect(await sam.signIn('Sam', 'long-enough-1')).toBe(true);
    expect((await sam.get('staff/replies')).status).toBe(404);
    // The hook checks the form before the owner, so 404 and not 403 means that the form itself was
    // accepted.
    expect((await sam.post('staff/replies', { title: 'Mine', text: 'x' })).status).toBe(404);
  });
});
