/*
 * Follows a quote's status and history from the stored dataset through a served answer into memory
 * and back to the storage. Each case stores a quote, loads it with `checkData`, then answers the
 * refresh that the load sent; the merge can be read only after `settle`. What the answer leaves
 * out or serves in a wrong form must not erase what the phone holds.
 */
import { describe, expect, it } from 'vitest';
import { DATA_KEY } from './data.ts';
import type { CachedData } from './records.ts';
import { aGlobal, dataset, settle, storedQuote } from '../test/fixtures.ts';

describe('the refresh merge of a quote’s status', () => {
  it('takes the served status and history, counts the status message once, and keeps both when the answer has none', async () => {
    const { storage, request, global } = aGlobal();
    storage.values.set(DATA_KEY, JSON.stringify(dataset({ quotes: [storedQuote('q1', 1)] })));
    const history = [{ time: '2026-01-03T00:00:00.000Z', status: 'reviewing', staff: 'Mia' }];

    await global.checkData();
    // The served copy has 2 messages where 1 was held, so the status message is the one that
    // counts as new.
    request.answer({ quotes: [storedQuote('q1', 2, { status: 'reviewing', statusHistory: history })] });
    await settle();
    expect([global.getQuotes()[0]?.status, global.getQuotes()[0]?.statusHistory, global.newMessages]).toEqual(
      ['reviewing', history, 1],
    );
    const saved = JSON.parse(storage.values.get(DATA_KEY) as string) as CachedData;
    expect(saved.quotes?.[0]?.statusHistory).toEqual(history);

    // Served again, the status message is the same one: still new, and counted once.
    await global.checkData();
    // This answer carries neither status nor history, so both must come from the phone's own
    // record.
    request.answer({ quotes: [storedQuote('q1', 2)] });
    await settle();
    expect([global.getQuotes()[0]?.status, global.getQuotes()[0]?.statusHistory, global.newMessages]).toEqual(
      ['reviewing', history, 1],
    );
  });

  it.each([
    ['null', null],
    ['no list', { status: 'done' }],
  ])('keeps the phone’s history when the answer’s is %s', async (_name, served) => {
    const { storage, request, global } = aGlobal();
    const history = [{ time: '2026-01-03T00:00:00.000Z', status: 'reviewing', staff: 'Mia' }];
    storage.values.set(
      DATA_KEY,
      JSON.stringify(
        dataset({ quotes: [storedQuote('q1', 1, { status: 'reviewing', statusHistory: history })] }),
      ),
    );
    await global.checkData();
    // The cast lets a history of the wrong type through, as an answer from the network is not
    // bound by the types.
    request.answer({ quotes: [{ ...storedQuote('q1', 1), statusHistory: served as never }] });
    await settle();
    expect(global.getQuotes()[0]?.statusHistory).toEqual(history);
  });
});
