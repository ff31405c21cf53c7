/*
 * Follows quotes handed to a loaded dataset through `addQuotes`, from the returned count to the
 * list in memory, the saved dataset and the next refresh request. The dataset must be loaded and
 * its first refresh answered before the quotes are added, so that the last request seen belongs to
 * the addition.
 */
import { describe, expect, it } from 'vitest';
import { DATA_KEY } from './data.ts';
import type { CachedData, Quote } from './records.ts';
import { aGlobal, dataset, settle, storedQuote } from '../test/fixtures.ts';

describe('quotes opened on this phone by a link', () => {
  it('are added once each, only with a text id, then saved and refreshed', async () => {
    const { storage, request, global } = aGlobal();
    storage.values.set(DATA_KEY, JSON.stringify(dataset({ quotes: [storedQuote('q1', 1)] })));
    await global.checkData();
    request.answer({ quotes: [storedQuote('q1', 1)] });
    await settle();

    const broken = [null, { ...storedQuote('q7'), _id: 7 }, { ...storedQuote('q8'), _id: undefined }];
    // Six records go in and one is added: q1 is held already, the second q2 repeats the first, and
    // the three broken ones have no text id.
    const added = global.addQuotes([
      storedQuote('q1', 3),
      storedQuote('q2', 2),
      storedQuote('q2'),
      ...(broken as Quote[]),
    ]);
    expect(added).toBe(1);
    expect(global.quoteIds()).toEqual(['q1', 'q2']);
    expect(global.getQuotes()[1]).toMatchObject({ _id: 'q2' });
    expect(global.addQuotes([storedQuote('q2')])).toBe(0);
    await settle();
    const saved = JSON.parse(storage.values.get(DATA_KEY) as string) as CachedData;
    expect(saved.quotes?.map((quote) => quote._id)).toEqual(['q1', 'q2']);
    // The newest request names both quotes, so the added one is refreshed along with the old.
    expect(request.sent.at(-1)).toEqual(['q1', 'q2']);
  });
});
