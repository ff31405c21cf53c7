/*
 * Compares what the reader threads answer with what the event loop answers, over one database that
 * two stores share. `inline` writes all the quotes and supplies the expected bytes; `threaded`
 * opens the same database with two readers. Expected values are read from `inline` inside each
 * test, so rows changed by one test do not upset another. The last two tests make readers of their
 * own, to close them under load and to have them fail at the start.
 */
import { join } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type Database } from '../testing/backends.ts';
import { RefreshReaders } from './refresh-readers.ts';
import { Store } from './store.ts';
import type { PartWanted } from './refresh-part.ts';
import type { Message } from './stored-quote.ts';

/**
 * Padding with 'c' keeps every id at 32 hex digits, which the spliced JSON relies on. Ids are
 * distinct only below 192: `id(193)` is 'c1' padded with 'c', the same text as `id(1)`.
 */
const id = (n: number): string => n.toString(16).padStart(32, 'c');
const message = (text: string, second: number): Message => ({
  text,
  from: 'Dana',
  time: new Date(Date.UTC(2026, 0, 5, 10, 0, second)).toISOString(),
});
/**
 * A reader turns these into `cache_size = -2048`, which SQLite takes as KiB, and `mmap_size = 0`,
 * which maps nothing.
 */
const tuning = { cacheMegabytes: 2, mmapMegabytes: 0 };

/** The part as built, which every read without a version known is. */
async function partOf(store: Store, ids: string[], refreshBytes: number, wanted: PartWanted = {}) {
  const part = await store.conversations.refreshPart(ids, refreshBytes, wanted);
  // Without a `known` version no read may end this way; the throw also narrows the type to the
  // part's bytes for the callers.
  if (part === 'unchanged') throw new Error('A part read anew was told unchanged');
  return part;
}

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
        // The later, the newer; one body with no members, one with text outside ASCII.
        created: new Date(Date.UTC(2026, 0, 5, 10) + n * 1000).toISOString(),
        body: n === 5 ? {} : { quoteType: 'repair', ...(n === 7 ? { notes: 'Kratzer „hinten“ 🚗' } : {}) },
        photos: [],
        // Text outside ASCII, and one conversation far larger than the others.
        messages: [message(n === 7 ? 'Grüße 🚗 '.repeat(2000) : `Grüße 🚗 ${n}`, n % 60)],
      });
    }
    // Gives one quote a status and a history, so that the comparisons cover those members too.
    await inline.conversations.setStatus(
      id(3),
      { time: '2026-01-06T09:00:00.000Z', status: 'estimated', staff: 'Owner', details: { amount: 1200 } },
      message('Your estimate is ready', 1),
    );
    threaded = await Store.open({ ...database, sqlite: { ...tuning, readers: 2 } });
  });
  // Both stores let go of the database before it is dropped.
  afterAll(async () => {
    await threaded.close();
    await inline.close();
    await database.drop();
  });

  const storedIds = new Set(Array.from({ length: 130 }, (_, n) => id(n)));
  // 11 and 140 share no factor, so this names each of 0 to 139 once, out of order (i = 13 gives
  // 143 % 140 = 3). The last ten numbers are not stored, and 140 ids take three batches: 50, 50
  // and 40.
  const many = Array.from({ length: 140 }, (_, i) => id((i * 11) % 140));
  // The long text of `id(7)` is 13 bytes repeated 2000 times, 26,000 in UTF-8. At a bound of
  // 50,000 each of three ids has a share of 16,666 − 128 = 16,538, so it waits for the second step
  // but fits; at 20,000 it does not fit at all.
  it.each([
    ['no ids', [], 2 ** 21, 0],
    ['ids not stored', [id(500), id(501)], 2 ** 21, 0],
    ['more ids than one batch, some not stored, in the order asked', many, 2 ** 21, 130],
    ['a conversation larger than its share, read in a second step', [id(7), id(3), id(1)], 50_000, 3],
    ['a bound that leaves the older quotes out', [id(7), id(3), id(1)], 20_000, 2],
  ])('answers as the event loop does for %s', async (_case, ids, refreshBytes, count) => {
    const expected = await partOf(inline, ids, refreshBytes);
    expect((await partOf(threaded, ids, refreshBytes)).raw.equals(expected.raw)).toBe(true);
    // The part brings its own closing `]}`, so only the opening text is put before it.
    const { quotes } = JSON.parse(`{"quotes":[${expected.raw.toString()}`) as { quotes: { _id: string }[] };
    // The stored ones in the order asked; a bound leaves out the first ones (the oldest).
    const stored = ids.filter((i) => storedIds.has(i));
    // Room is given out from the end of the list: with [7, 3, 1] stored and a count of 2, the
    // slice starts at 1 and leaves 3 and 1.
    expect(quotes.map((q) => q._id)).toEqual(stored.slice(stored.length - count));
  });

  // The look-up goes by `created`, not by place in the list: `id(7)` is the newest and is tried
  // first, costs only its 35 bytes in `leftOut`, and the two older ones still fit.
  it.each([
    ['ids not stored', [id(500), id(501)], 2 ** 21, []],
    [
      'quotes with no members of their own, a status, text outside ASCII, in the order asked',
      [id(5), id(500), id(3), id(7)],
      2 ** 21,
      [id(5), id(3), id(7)],
    ],
    ['a bound that the large conversation does not fit', [id(7), id(3), id(1)], 20_000, [id(3), id(1)]],
  ])('looks quotes up as the event loop does for %s', async (_case, ids, maxBytes, answered) => {
    const expected = await inline.conversations.quotesAnswer(ids, maxBytes);
    expect((await threaded.conversations.quotesAnswer(ids, maxBytes)).equals(expected)).toBe(true);
    const answer = JSON.parse(expected.toString()) as {
      quotes: Record<string, unknown>[];
      leftOut: string[];
    };
    const quotes = await Promise.all(answered.map((i) => inline.quotes.getQuote(i)));
    // Each as the phone stores its own, less the photos.
    expect(answer.quotes).toEqual(
      quotes.map((q) => ({ ...q!.body, _id: q!.id, created: q!.created, messages: q!.messages })),
    );
    // An id that is not stored appears in neither list, so the phone is not told to ask for it
    // again.
    expect(answer.leftOut).toEqual(ids.filter((i) => storedIds.has(i) && !answered.includes(i)));
  });

  it('deflates the part on the thread for a gzip answer, its CRC continuing the text before it', async () => {
    const ids = [id(7), id(3), id(1)];
    // The checksum of the text before the part is the starting value for the part's own, so the
    // result is the CRC-32 of both together.
    const before = crc32('{"quotes":[');
    const { raw, deflated } = await partOf(threaded, ids, 2 ** 21, { crcBefore: before });
    expect(raw.equals((await partOf(inline, ids, 2 ** 21)).raw)).toBe(true);
    expect(inflateRawSync(deflated!.bytes).equals(raw)).toBe(true);
    expect(deflated).toMatchObject({ crc: crc32(raw, before), crcBefore: before });
    expect((await partOf(threaded, ids, 2 ** 21)).deflated).toBeUndefined();
  });

  it('tells a part unchanged while none of its conversations has changed, and reads it anew once one has', async () => {
    const ids = [id(20), id(21), id(500)];
    const { version } = await partOf(threaded, ids, 2 ** 21);
    const again = (known = version, refreshBytes = 2 ** 21) =>
      threaded.conversations.refreshPart(ids, refreshBytes, { known: known! });
    // Nothing was committed since the read above, so the thread can answer from its `verified` map
    // without reading the sizes.
    expect(await again()).toBe('unchanged');
    // Another bound, or other ids, make another part.
    expect(await again(version, 2 ** 20)).not.toBe('unchanged');
    // The writes go through the other store's connection, which moves the reader's `data_version`
    // and empties its `verified` map.
    const changes: [string, () => Promise<unknown>][] = [
      ['a message', () => inline.conversations.appendMessages(id(20), () => [message('Any news?', 5)], true)],
      [
        'a status',
        () =>
          inline.conversations.setStatus(
            id(21),
            { time: '2026-01-07T09:00:00.000Z', status: 'booked', staff: 'Owner' },
            message('Booked', 6),
          ),
      ],
    ];
    let known = version;
    for (const [, change] of changes) {
      await change();
      const part = await again(known);
      if (part === 'unchanged') throw new Error('A changed part was told unchanged');
      expect(part.raw.equals((await partOf(inline, ids, 2 ** 21)).raw)).toBe(true);
      // Carried forward, so the second change is measured against the version made after the
      // first.
      known = part.version;
      expect(await again(known)).toBe('unchanged');
    }
  });

  it('answers every refresh asked before it closes', async () => {
    const store = await Store.open({ ...database, sqlite: { ...tuning, readers: 2 } });
    // Not awaited before the close: the close message has to queue behind these reads on each
    // thread's port.
    const parts = Array.from({ length: 20 }, (_, i) => partOf(store, [id(i), id(i + 1)], 2 ** 21));
    await store.close();
    const answered = await Promise.all(parts);
    const quotes = answered.map(
      (part) => (JSON.parse(`{"quotes":[${part.raw.toString()}`) as { quotes: [] }).quotes,
    );
    expect(quotes.map((list) => list.length)).toEqual(Array(20).fill(2));
    await expect(store.conversations.refreshPart([id(1)], 2 ** 21)).rejects.toThrow();
  });

  it('stops asking readers that cannot open the database, so that the store reads on its own', async () => {
    const missing = join(database.dataDir, 'missing.db');
    const logged: string[] = [];
    const readers = new RefreshReaders(
      { file: missing, ...tuning, queries: [], quoteQueries: [] },
      2,
      (line) => logged.push(line),
    );
    // `fileMustExist` makes the thread throw while it loads, before it uses any query, so the
    // empty query lists do not matter. The waiting read is rejected by the worker's error.
    await expect(readers.part([id(1)], 2 ** 21)).rejects.toThrow();
    await expect.poll(() => readers.running).toBe(false);
    // One line, though a failed worker emits both 'error' and 'exit': the first removes the reader
    // from the list, and the second then finds nothing to do.
    expect(logged).toEqual([
      expect.stringMatching(/^Reader threads cannot start \(.+\): reads run on the event loop$/),
    ]);
    await readers.close();
  });
});
