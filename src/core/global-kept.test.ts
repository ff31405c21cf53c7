/**
 * Whether the quotes in memory are kept on the phone, as the app tells the user, and what the
 * dataset's saves write when a read fails or a quote arrives on a dataset that has no list yet.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_EVENT } from './global.ts';
import { DATA_KEY } from './data.ts';
import type { CachedData } from './records.ts';
import { aGlobal, dataset, settle, storedQuote } from '../test/fixtures.ts';

/**
 * Reads the ids from the storage, not from memory. With no dataset saved the parse throws, so a
 * test cannot pass on a save that never happened.
 */
const savedQuotes = (values: Map<string, string>): unknown[] =>
  ((JSON.parse(values.get(DATA_KEY) as string) as CachedData).quotes ?? []).map((quote) => quote._id);

describe('the quotes kept on the phone', () => {
  // The last number counts changes of `kept`, not saves: two failures in a row change it once,
  // while a failure followed by a success changes it twice.
  it.each<[string, boolean[], boolean, number]>([
    ['nothing saved yet', [], true, 0],
    ['every save landed', [true, true], true, 0],
    ['a save failed', [false], false, 1],
    ['two saves failed', [false, false], false, 1],
    ['a failed save, then one that landed', [false, true], true, 2],
  ])('%s: kept is %s, told %i times', async (_case, saves, kept, told) => {
    const { storage, global } = aGlobal();
    let changes = 0;
    global.addEventListener(KEPT_EVENT, () => (changes += 1));
    expect(global.kept).toBe(true);
    await global.checkData();
    for (const [i, lands] of saves.entries()) {
      // Set anew before each save, so every entry of `saves` decides the fate of exactly one
      // `createQuote`.
      storage.failWrites = !lands;
      expect(await global.createQuote(storedQuote(`q${i}`))).toBe(lands);
    }
    expect(global.kept).toBe(kept);
    expect(changes).toBe(told);
  });
});

describe('a reload whose read fails later in the run', () => {
  it('keeps the dataset in memory and writes nothing over the storage', async () => {
    const { storage, request, global } = aGlobal();
    storage.values.set(DATA_KEY, JSON.stringify(dataset({ quotes: [storedQuote('q1', 1)] })));
    await global.checkData();
    request.answer({ quotes: [storedQuote('q1', 1)] });
    await settle();
    // Taken after the first refresh has settled, so its own save is not mistaken for one made by
    // the failing reload.
    const writes = storage.writes.length;
    storage.failReads = true;
    await global.checkData();
    // The second refresh is left unanswered: a write seen now could only come from the reload
    // itself.
    await settle();
    expect(global.quoteIds()).toEqual(['q1']);
    expect(storage.writes).toHaveLength(writes);
  });
});

describe('quotes opened by a link', () => {
  it('before the first load are held, then join the stored ones and are saved', async () => {
    const { storage, global } = aGlobal();
    storage.values.set(DATA_KEY, JSON.stringify(dataset({ quotes: [storedQuote('q0')] })));
    // Nothing has been read yet, but the quote already counts as added and can be listed from
    // memory.
    expect(global.addQuotes([storedQuote('q1')])).toBe(1);
    expect(global.quoteIds()).toEqual(['q1']);
    await global.checkData();
    await settle();
    // The stored quote comes first and the held one is appended, so the load neither loses nor
    // reorders what was there.
    expect(global.quoteIds()).toEqual(['q0', 'q1']);
    expect(savedQuotes(storage.values)).toEqual(['q0', 'q1']);
  });

  it('on a dataset without quotes start its list', async () => {
    const { storage, global } = aGlobal();
    await global.checkData();
    const quote = storedQuote('q1', 1);
    expect(global.addQuotes([quote])).toBe(1);
    // Its one message has not been shown on this phone, so the quote joins with a count of 1.
    expect(global.getQuotes()).toEqual([{ ...quote, newMessages: 1 }]);
    await settle();
    expect(savedQuotes(storage.values)).toEqual(['q1']);
  });

  it('that are all held already neither save nor refresh', async () => {
    const { storage, request, global } = aGlobal();
    storage.values.set(DATA_KEY, JSON.stringify(dataset({ quotes: [storedQuote('q1')] })));
    await global.checkData();
    await settle();
    // Both totals are noted after the load has sent its own request, so that one is not blamed on
    // `addQuotes`.
    const [writes, sent] = [storage.writes.length, request.sent.length];
    // The id alone decides whether a quote is held: arriving with two messages does not make it
    // new.
    expect(global.addQuotes([storedQuote('q1', 2)])).toBe(0);
    await settle();
    expect(storage.writes).toHaveLength(writes);
    expect(request.sent).toHaveLength(sent);
  });
});

describe('a message sent on a quote the dataset does not hold', () => {
  it('still saves the dataset', async () => {
    const { storage, global } = aGlobal();
    storage.values.set(DATA_KEY, JSON.stringify(dataset({ quotes: [storedQuote('q1')] })));
    await global.checkData();
    // The save's success is reported even though no record was updated, and q9 is not added to the
    // list on the way.
    await expect(global.messageSent(storedQuote('q9', 1))).resolves.toBe(true);
    expect(savedQuotes(storage.values)).toEqual(['q1']);
  });
});
