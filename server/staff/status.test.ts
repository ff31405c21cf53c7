/*
 * Sets the status of quotes through the staff console and reads them back through the app's API,
 * to check that status, history and messages change together or not at all. The second half plays
 * the phone, which may send back the status it was given but may not set, extend or rewrite it.
 * One server and one signed-in console client serve the whole file. Tests that need a stored quote
 * save a new one, so they do not depend on each other's order.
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
  // Checked here so that a failed sign-in shows up at once and not as a puzzling refusal in each
  // test that sets a status.
  expect(await owner.signIn()).toBe(true);
});
afterAll(() => server.close());

interface Served {
  _id: string;
  messages: { text: string; from?: string; business?: boolean }[];
  status: string;
  statusHistory: { status: string; staff: string; time: string; details?: Record<string, unknown> }[];
}

/**
 * Saves a quote from the fixture, with the given members in place of its own, and returns the
 * server's copy, which carries the id that the other helpers need. A refused save fails here.
 */
const save = async (members: Partial<Quote> = {}): Promise<Quote> => {
  const answer = await server.post('tavi/api/saveQuote', aQuote(members));
  expect(answer.status).toBe(200);
  return answer.body as Quote;
};
/**
 * Asks for a single id and takes the first quote of the answer. Each call reads the server afresh,
 * so calls before and after a change can be compared.
 */
const served = async (id: string): Promise<Served> =>
  ((await server.post('tavi/api/getData', { messages: [id] })).body as { quotes: Served[] }).quotes[0]!;
/**
 * Returns the answer unchecked, because some tests expect a refusal. The last argument is the
 * quote's own page, where the status form stands.
 */
const setStatus = (id: string, fields: Record<string, string>) =>
  owner.post(`staff/quotes/${id}/status`, fields, `staff/quotes/${id}`);

describe('the status of a quote', () => {
  it('is received at first, and moves through each step set in the console, each told in plain words', async () => {
    const quote = await save();
    expect(await served(quote._id!)).toMatchObject({ status: 'received', statusHistory: [] });
    // Pairs the fields of each form with the message the customer should get. "$1,100" has a sign
    // and a comma on purpose: it must be read as 1100. The booking lies far ahead because one in
    // the past is refused.
    const steps: [Record<string, string>, string][] = [
      [{ status: 'reviewing' }, 'We are reviewing your request.'],
      [
        { status: 'quote-ready', estimateLow: '850', estimateHigh: '$1,100', validDays: '14' },
        'Your quote is ready: $850–$1,100, valid for 14 days.',
      ],
      [
        { status: 'booked', date: '2038-01-11', time: '09:30', workshop: 'Maribyrnong' },
        'You are booked in for Monday 11 January 2038 at 9:30 am, at Maribyrnong.',
      ],
      [{ status: 'in-repair' }, 'Your car is in repair.'],
      [{ status: 'ready' }, 'Your car is ready for pick-up.'],
      [{ status: 'closed' }, 'This request is closed. Thank you for choosing us.'],
    ];
    // The steps are taken in turn on the same quote, and after each one the newest history entry
    // and the newest message must both belong to it.
    for (const [fields, told] of steps) {
      const answer = await setStatus(quote._id!, fields);
      expect([answer.status, answer.location]).toEqual([303, `/staff/quotes/${quote._id}?status=1`]);
      const now = await served(quote._id!);
      expect(now.status).toBe(fields.status);
      expect(now.statusHistory.at(-1)).toMatchObject({ status: fields.status, staff: 'Owner' });
      expect(now.messages.at(-1)).toMatchObject({ text: told, from: 'Varnholt · Owner', business: true });
    }
    const { statusHistory, messages } = await served(quote._id!);
    expect(statusHistory.map((c) => c.status)).toEqual(steps.map(([f]) => f.status));
    // The form sends text, but the amounts and the term are stored as numbers; the booking's date
    // and time stay text.
    expect(statusHistory[1]!.details).toEqual({ estimateLow: 850, estimateHigh: 1100, validDays: 14 });
    expect(statusHistory[2]!.details).toEqual({ date: '2038-01-11', time: '09:30', workshop: 'Maribyrnong' });
    // One message was there from the save and each of the six steps adds one, which makes seven.
    expect(messages).toHaveLength(1 + steps.length);
    const page = (await owner.get(`staff/quotes/${quote._id}`)).html;
    expect(page).toContain('Now: <strong>Closed</strong>');
    expect(page).toContain('$850–$1,100, valid for 14 days');
  });

  // Each of the later rows breaks one field and leaves the others valid, so the error must name
  // that field. February 30 is there because JavaScript's Date can roll such a day over into March
  // instead of rejecting it.
  it.each([
    ['no status', {}, 'Choose the new status'],
    ['received again', { status: 'received' }, 'Choose the new status'],
    ['an unknown one', { status: 'paid' }, 'Choose the new status'],
    [
      'an estimate whose top is below its bottom',
      { status: 'quote-ready', estimateLow: '900', estimateHigh: '100', validDays: '14' },
      'The highest estimate',
    ],
    [
      'an estimate without a term',
      { status: 'quote-ready', estimateLow: '1', estimateHigh: '2' },
      'How long the quote holds',
    ],
    [
      'a booking without a date',
      { status: 'booked', time: '09:00', workshop: 'Altona' },
      'The booking needs a date',
    ],
    [
      'a booking at 25:00',
      { status: 'booked', date: '2038-01-11', time: '25:00', workshop: 'Altona' },
      'The booking needs a time',
    ],
    [
      'a booking on a day the calendar lacks',
      { status: 'booked', date: '2038-02-30', time: '09:00', workshop: 'Altona' },
      'The booking needs a date',
    ],
    [
      'a booking in the past',
      { status: 'booked', date: '2024-06-03', time: '09:00', workshop: 'Altona' },
      'The booking is in the past',
    ],
  ])('refuses %s and changes nothing', async (_name, fields, why) => {
    const quote = await save();
    const answer = await setStatus(quote._id!, fields);
    expect(answer.status).toBe(400);
    expect(answer.html).toContain(why);
    // Read through the API after the refusal: no history entry, and still just the one message
    // from the save, so the customer was told nothing.
    expect(await served(quote._id!)).toMatchObject({ status: 'received', statusHistory: [] });
    expect((await served(quote._id!)).messages).toHaveLength(1);
  });

  it('takes the same form sent twice at once as one change', async () => {
    const quote = await save();
    const fields = { status: 'quote-ready', estimateLow: '100', estimateHigh: '200', validDays: '7' };
    // The second form is sent before the first is answered, as with a double click.
    const answers = await Promise.all([setStatus(quote._id!, fields), setStatus(quote._id!, fields)]);
    expect(answers.map((a) => a.status)).toEqual([303, 303]);
    const now = await served(quote._id!);
    // Both posts are answered as successes, yet there is one history entry and two messages: the
    // one from the save and one for the change.
    expect([now.statusHistory.length, now.messages.length]).toEqual([1, 2]);
  });

  it('shows a decline’s reason to the customer as text', async () => {
    const quote = await save();
    await setStatus(quote._id!, { status: 'declined', reason: '<b>no parts</b>' });
    // The API hands the reason out exactly as typed, while the console page escapes it. Escaping
    // belongs to the place of display, so the stored text stays plain.
    expect((await served(quote._id!)).messages.at(-1)!.text).toBe(
      'We are sorry, we cannot take on this job: <b>no parts</b>',
    );
    expect((await owner.get(`staff/quotes/${quote._id}`)).html).toContain('&lt;b&gt;no parts&lt;/b&gt;');
  });
});

describe('the phone', () => {
  // Even an empty history is refused: a new quote may not carry these members at all, whatever
  // they hold.
  it.each([
    ['a status', { status: 'closed' }],
    ['a status history', { statusHistory: [] }],
  ])('cannot save a quote with %s', async (_name, members) => {
    const answer = await server.post('tavi/api/saveQuote', { ...aQuote(), ...members });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'The status of a quote is set by the business only' });
  });

  it('posts back the status it was given, also an older one, with its message', async () => {
    const quote = await save();
    await setStatus(quote._id!, { status: 'reviewing' });
    // Lays the served status, history and messages over the saved quote, as they stand while it is
    // being reviewed. This must happen before the next status is set, or the copy would not be out
    // of date.
    const copy = { ...quote, ...(await served(quote._id!)) };
    // Written back with its members in another order, as another client might.
    copy.statusHistory = copy.statusHistory.map((change) =>
      Object.fromEntries(Object.entries(change).reverse()),
    ) as Served['statusHistory'];
    await setStatus(quote._id!, { status: 'in-repair' });
    copy.messages.push({
      text: 'When can I pick it up?',
      from: 'Dana',
      time: new Date().toISOString(),
    } as never);
    expect((await server.post('tavi/api/updateQuote', copy)).status).toBe(200);
    const now = await served(quote._id!);
    // The outdated status is neither refused nor applied: the quote stays in repair, and the new
    // message is kept.
    expect([now.status, now.messages.at(-1)!.text]).toEqual(['in-repair', 'When can I pick it up?']);
  });

  // Each function receives the quote as served and returns the members to forge. One that returns
  // just a status leaves the genuine history in the post, so the two no longer agree.
  it.each([
    ['a status of its own', (s: Served) => ({ status: 'closed', statusHistory: s.statusHistory })],
    ['a status without history', () => ({ status: 'ready' })],
    [
      'an extra step',
      (s: Served) => ({
        status: 'ready',
        statusHistory: [...s.statusHistory, { ...s.statusHistory[0]!, status: 'ready' }],
      }),
    ],
    [
      'a rewritten step',
      (s: Served) => ({ status: 'reviewing', statusHistory: [{ ...s.statusHistory[0]!, staff: 'Mallory' }] }),
    ],
    ['a history that is not a list', () => ({ statusHistory: 'reviewing' })],
  ])('cannot post back %s: refused, and nothing stored', async (_name, forge) => {
    const quote = await save();
    await setStatus(quote._id!, { status: 'reviewing' });
    const before = await served(quote._id!);
    const message = { text: 'Forged', from: 'Dana', time: new Date().toISOString() };
    // The forged members come after the served ones so that they replace them. An honest new
    // message goes along, to show that the whole post is refused and not merely its status.
    const forged = { ...quote, ...before, ...forge(before), messages: [...before.messages, message] };
    const answer = await server.post('tavi/api/updateQuote', forged);
    expect([answer.status, answer.body]).toEqual([
      400,
      { error: 'The status of a quote is set by the business only' },
    ]);
    // Compares everything the API serves, so neither the forged status nor the message sent with
    // it may have been stored.
    expect(await served(quote._id!)).toEqual(before);
  });
});
