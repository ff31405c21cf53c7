/**
 * The counts of the business's messages this phone has shown, as the badge and the cards read
 * them: a count only grows, whichever tab, reload or failed write came between, and counts that
 * have not been read yet are never written over.
 */
import { describe, expect, it } from 'vitest';
import { DATA_KEY } from './data.ts';
import { SHOWN_MESSAGES_KEY, type ShownCounts } from './shown-messages.ts';
import type { Quote } from './records.ts';
import { aGlobal, dataset, settle, storedQuote } from '../test/fixtures.ts';

type Phone = ReturnType<typeof aGlobal>;

/** A phone whose storage holds `quotes` and the counts `shown`, loaded and refreshed with nothing new. */
async function loaded(quotes: Quote[], shown: ShownCounts): Promise<Phone> {
  // Storage is filled before `checkData`, which reads it, and the answer repeats the same quotes,
  // so any new messages a test sees come from the counts alone.
  const phone = aGlobal();
  storeOn(phone, quotes, shown);
  await phone.global.checkData();
  phone.request.answer({ quotes });
  await settle();
  return phone;
}

function storeOn({ storage }: Phone, quotes: Quote[], shown: ShownCounts): void {
  storage.values.set(DATA_KEY, JSON.stringify(dataset({ quotes })));
  storage.values.set(SHOWN_MESSAGES_KEY, JSON.stringify(shown));
}

/**
 * A phone that has written no counts reads as an empty record here, not as an error.
 */
const storedCounts = ({ storage }: Phone): ShownCounts =>
  JSON.parse(storage.values.get(SHOWN_MESSAGES_KEY) ?? '{}') as ShownCounts;

describe('a shown count only grows', () => {
  it('when the conversation on the screen is a record from before the last reload', async () => {
    const phone = await loaded([storedQuote('q1', 5)], { q1: 5 });
    // The older record holds 3 messages where 5 were shown. Taking its 3 would bring back 5 - 3 =
    // 2 new messages.
    phone.global.conversationShown(storedQuote('q1', 3));
    await settle();
    expect(phone.global.newMessages).toBe(0);
    expect(storedCounts(phone)).toEqual({ q1: 5 });
  });

  it('when another tab showed more of the conversation meanwhile', async () => {
    const phone = await loaded([storedQuote('q1', 3)], { q1: 1 });
    expect(phone.global.newMessages).toBe(2);
    // Writing straight to the storage stands for the other tab; this phone learns of it only at
    // its next reload.
    phone.storage.values.set(SHOWN_MESSAGES_KEY, JSON.stringify({ q1: 3 }));
    await phone.global.checkData();
    expect(phone.global.newMessages).toBe(0);
  });

  it('when its write failed: the next reload keeps it and writes it', async () => {
    const phone = await loaded([storedQuote('q1', 3)], { q1: 1 });
    phone.storage.failWrites = true;
    phone.global.conversationShown(phone.global.getQuotes()[0]!);
    await settle();
    // The failed write leaves 1 in the storage, so the 3 lives in memory only until the reload
    // joins the two and keeps the larger.
    expect(storedCounts(phone)).toEqual({ q1: 1 });
    phone.storage.failWrites = false;
    await phone.global.checkData();
    await settle();
    expect(phone.global.newMessages).toBe(0);
    expect(storedCounts(phone)).toEqual({ q1: 3 });
  });

  it.each([
    ['at once', false],
    ['after a reload, its count’s write having failed', true],
  ])('when the conversation was shown before its quote joined the dataset %s', async (_case, reload) => {
    const phone = await loaded([], {});
    // In the second row the count's write fails, so the reload finds nothing stored for q2 and
    // must not forget what memory holds.
    phone.storage.failWrites = reload;
    phone.global.conversationShown(storedQuote('q2', 1));
    await settle();
    phone.storage.failWrites = false;
    if (reload) await phone.global.checkData();
    expect(phone.global.addQuotes([storedQuote('q2', 1)])).toBe(1);
    // The quote joins with one message, and one was shown before it joined: 1 - 1 = 0.
    expect(phone.global.newMessages).toBe(0);
  });

  it.each<[string, (phone: Phone) => Promise<void>]>([
    [
      'showing the conversation again',
      async ({ global }) => global.conversationShown(global.getQuotes()[0]!),
    ],
    ['a reload', ({ global }) => global.checkData()],
  ])('and %s with nothing new writes no counts', async (_case, again) => {
    const phone = await loaded([storedQuote('q1', 2)], { q1: 0 });
    // This first showing moves the count from 0 to 2 and may write; only what follows it must stay
    // silent.
    phone.global.conversationShown(phone.global.getQuotes()[0]!);
    await settle();
    // Only writes of the counts are numbered, as saves of the dataset land in the same list.
    const writes = phone.storage.writes.filter((key) => key === SHOWN_MESSAGES_KEY).length;
    await again(phone);
    await settle();
    expect(phone.storage.writes.filter((key) => key === SHOWN_MESSAGES_KEY)).toHaveLength(writes);
  });
});

describe('counts not read yet are not written over', () => {
  // The stored quote carries no count of its own: only the stored counts tell that 3 were shown.
  const held = (): Quote[] => [storedQuote('q0', 5)];

  it('by a quote opened from a link before the first load', async () => {
    const phone = aGlobal();
    storeOn(phone, held(), { q0: 3 });
    // At this point the stored counts are unknown. Saving a count for q1 now would replace the 3
    // kept for q0.
    phone.global.addQuotes([storedQuote('q1', 1)]);
    await phone.global.checkData();
    expect(phone.global.quoteIds()).toEqual(['q0', 'q1']);
    // q0 has 5 messages less 3 shown, and q1 has 1 with none shown: 2 + 1 = 3 in all.
    expect(phone.global.getQuotes().map((quote) => quote.newMessages)).toEqual([2, 1]);
    expect(phone.global.newMessages).toBe(3);
  });

  it('by a quote created while the counts could not be read', async () => {
    const phone = aGlobal();
    storeOn(phone, held(), { q0: 3 });
    phone.storage.failReads = true;
    await phone.global.checkData();
    await phone.global.createQuote(storedQuote('q1', 1));
    await settle();
    // The creation happened while the reads failed, so the counts in the storage must be the old
    // ones, without q1.
    expect(storedCounts(phone)).toEqual({ q0: 3 });
    phone.storage.failReads = false;
    await phone.global.checkData();
    expect(phone.global.quoteIds()).toEqual(['q0', 'q1']);
    // All of it is q0's, 5 - 3 = 2: a quote created here counts its own message as shown, unlike
    // one opened from a link.
    expect(phone.global.newMessages).toBe(2);
  });
});

describe('a quote record without a text id', () => {
  it.each<[string, unknown]>([
    ['no id', undefined],
    ['a numeric id', 7],
  ])('with %s counts no new messages and gets no count', async (_case, id) => {
    const broken = { ...storedQuote('x', 3, { newMessages: 2 }), _id: id } as Quote;
    const phone = await loaded([broken, storedQuote('q1', 2)], { q1: 1 });
    // The broken record claims 2 new messages, but only q1's 2 - 1 = 1 is counted.
    expect(phone.global.newMessages).toBe(1);
    phone.global.conversationShown(broken);
    await settle();
    expect(phone.global.newMessages).toBe(1);
    // Used as a key, a missing id would turn into the text "undefined" and 7 into "7"; neither may
    // appear.
    expect(Object.keys(storedCounts(phone))).toEqual(['q1']);
  });
});
