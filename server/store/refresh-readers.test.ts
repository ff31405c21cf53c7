import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type Database } from '../testing/backends.ts';
import { RefreshReaders } from './refresh-readers.ts';
import { Store } from './store.ts';
import type { Message } from './stored-quote.ts';

const id = (n: number): string => n.toString(16).padStart(32, 'c');
const message = (text: string, second: number): Message => ({
  text,
  from: 'Dana',
  time: new Date(Date.UTC(2026, 0, 5, 10, 0, second)).toISOString(),
});
const tuning = { cacheMegabytes: 2, mmapMegabytes: 0 };

describe('the refresh read on reader threads', () => {
  let database: Database;
  let inline: Store;
  let threaded: Store;

  beforeAll(async () => {
    database = await backends[0]!.create();
    inline = await Store.open(database);
    for (let n = 0; n < 130; n++) {
      await inline.quotes.insertQuote({
        id: id(n),
        created: '2026-01-05T10:00:00.000Z',
        body: { quoteType: 'repair' },
        photos: [],
        // Text outside ASCII, and one conversation far larger than the others.
        messages: [message(n === 7 ? 'Grüße 🚗 '.repeat(2000) : `Grüße 🚗 ${n}`, n % 60)],
      });
    }
    await inline.conversations.setStatus(
      id(3),
      { time: '2026-01-06T09:00:00.000Z', status: 'estimated', staff: 'Owner', details: { amount: 1200 } },
      message('Your estimate is ready', 1),
    );
    threaded = await Store.open({ ...database, sqlite: { ...tuning, readers: 2 } });
  });
  afterAll(async () => {
    await threaded.close();
    await inline.close();
    await database.drop();
  });

  const storedIds = new Set(Array.from({ length: 130 }, (_, n) => id(n)));
  const many = Array.from({ length: 140 }, (_, i) => id((i * 11) % 140));
  it.each([
    ['no ids', [], 2 ** 21, 0],
    ['ids not stored', [id(500), id(501)], 2 ** 21, 0],
    ['more ids than one batch, some not stored, in the order asked', many, 2 ** 21, 130],
    ['a conversation larger than its share, read in a second step', [id(7), id(3), id(1)], 50_000, 3],
    ['a bound that leaves the older quotes out', [id(7), id(3), id(1)], 20_000, 2],
  ])('answers as the event loop does for %s', async (_case, ids, refreshBytes, count) => {
    const expected = await inline.conversations.refreshPart(ids, refreshBytes);
    expect((await threaded.conversations.refreshPart(ids, refreshBytes)).equals(expected)).toBe(true);
    const { quotes } = JSON.parse(`{"quotes":[${expected.toString()}`) as { quotes: { _id: string }[] };
    // The stored ones in the order asked; a bound leaves out the first ones (the oldest).
    const stored = ids.filter((i) => storedIds.has(i));
    expect(quotes.map((q) => q._id)).toEqual(stored.slice(stored.length - count));
  });

  it('answers every refresh asked before it closes', async () => {
    const store = await Store.open({ ...database, sqlite: { ...tuning, readers: 2 } });
    const parts = Array.from({ length: 20 }, (_, i) =>
      store.conversations.refreshPart([id(i), id(i + 1)], 2 ** 21),
    );
    await store.close();
    const answered = await Promise.all(parts);
    const quotes = answered.map(
      (part) => (JSON.parse(`{"quotes":[${part.toString()}`) as { quotes: [] }).quotes,
    );
    expect(quotes.map((list) => list.length)).toEqual(Array(20).fill(2));
    await expect(store.conversations.refreshPart([id(1)], 2 ** 21)).rejects.toThrow();
  });

  it('stops asking readers that cannot open the database, so that the store reads on its own', async () => {
    const missing = join(database.dataDir, 'missing.db');
    const logged: string[] = [];
    const readers = new RefreshReaders({ file: missing, ...tuning, queries: [] }, 2, (line) =>
      logged.push(line),
    );
    await expect(readers.part([id(1)], 2 ** 21)).rejects.toThrow();
    await expect.poll(() => readers.running).toBe(false);
    expect(logged).toEqual([
      expect.stringMatching(/^Reader threads cannot start \(.+\): reads run on the event loop$/),
    ]);
    await readers.close();
  });
});
