import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteClosedQuotes } from '../quotes/housekeeping.ts';
import { backends, type Database as TestDatabase } from '../testing/backends.ts';
import { connect, migratedBelow } from '../testing/early-schema.ts';
import { aJpeg } from '../testing/fixtures.ts';
import { Store } from './store.ts';
import type { Message, NewQuote } from './stored-quote.ts';

const id = (n: number): string => `b${n.toString(16).padStart(31, '0')}`;
const message = (text: string, time: string): Message => ({ text, from: 'Dana', time });
const quote = (n: number, created: string, members: Partial<NewQuote> = {}): NewQuote => ({
  id: id(n),
  created,
  body: { name: `Customer ${n}`, quoteType: 'repair' },
  photos: [],
  messages: [message('Welcome', created)],
  ...members,
});

/** Every file under `dir`, as paths relative to it. */
const filesUnder = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];

describe.each(backends)('the store for many quotes on $name', (backend) => {
  let database: TestDatabase;
  let store: Store;
  let photosDir: string;

  beforeEach(async () => {
    database = await backend.create();
    store = await Store.open(database);
    photosDir = join(database.dataDir, 'photos');
  });
  afterEach(async () => {
    await store.close();
    await database.drop();
  });

  it('keeps photos as files and deletes a quote with its conversation and photo files', async () => {
    const photos = [await aJpeg(40, 30), await aJpeg(30, 40)];
    await store.quotes.insertQuote(quote(1, '2026-01-05T10:00:00.000Z', { photos }));
    await store.quotes.insertQuote(quote(2, '2026-01-05T11:00:00.000Z', { photos: [photos[0]!] }));
    expect(filesUnder(photosDir).sort()).toEqual([`${id(1)}-0.jpg`, `${id(1)}-1.jpg`, `${id(2)}-0.jpg`]);

    expect(await store.quotes.deletions.deleteQuote(id(1))).toBe(true);
    expect(await store.quotes.getQuote(id(1))).toBeUndefined();
    expect((await store.conversations.conversationTexts([id(1), id(2)])).map((c) => c.id)).toEqual([id(2)]);
    expect(await store.quotes.photo(id(1), 0)).toBeUndefined();
    expect(filesUnder(photosDir)).toEqual([`${id(2)}-0.jpg`]);
    expect(await store.quotes.deletions.deleteQuote(id(1))).toBe(false);
    expect((await store.quotes.getQuote(id(2)))?.photos).toEqual([photos[0]]);
  });

  it('writes no files for a retry of a request whose quote is stored', async () => {
    const photos = [await aJpeg(40, 30)];
    await store.quotes.insertQuote(quote(1, '2026-01-05T10:00:00.000Z', { photos }), { requestKey: 'k' });
    expect(
      await store.quotes.insertQuote(quote(2, '2026-01-05T10:00:01.000Z', { photos }), { requestKey: 'k' }),
    ).toBe(id(1));
    expect(filesUnder(photosDir)).toEqual([`${id(1)}-0.jpg`]);
  });

  it('reads a refresh of more ids than one batch holds, in the order asked', async () => {
    for (let n = 0; n < 130; n++) await store.quotes.insertQuote(quote(n, '2026-01-05T10:00:00.000Z'));
    const asked = Array.from({ length: 140 }, (_, i) => id((i * 11) % 140));
    const stored = new Set(Array.from({ length: 130 }, (_, n) => id(n)));
    const answered = await store.conversations.conversationTexts(asked);
    expect(answered.map((c) => c.id)).toEqual(asked.filter((a) => stored.has(a)));
    expect(JSON.parse(`[${answered[0]!.messages}]`)).toEqual([
      message('Welcome', '2026-01-05T10:00:00.000Z'),
    ]);
  });

  it('deletes the quotes whose conversation has not moved for the retention’s months, with their photos', async () => {
    const now = new Date('2026-07-10T00:00:00.000Z');
    const photos = [await aJpeg(20, 20)];
    await store.quotes.insertQuote(quote(1, '2025-12-01T00:00:00.000Z', { photos }));
    await store.quotes.insertQuote(quote(2, '2025-12-01T00:00:00.000Z'));
    await store.quotes.insertQuote(quote(3, '2026-02-01T00:00:00.000Z'));
    // A reply keeps an old quote open.
    await store.conversations.appendMessages(
      id(2),
      () => [message('Still on it', '2026-07-01T00:00:00.000Z')],
      false,
    );

    expect(await deleteClosedQuotes(store.quotes, 6, now)).toBe(1);
    expect((await store.conversations.conversationTexts([id(1), id(2), id(3)])).map((c) => c.id)).toEqual([
      id(2),
      id(3),
    ]);
    expect(filesUnder(photosDir)).toEqual([]);
    expect(await deleteClosedQuotes(store.quotes, 6, now)).toBe(0);
  });

  it('counts rate-limit hits per key and window on one counter for every store on the database', async () => {
    const other = await Store.open(database);
    try {
      const at = 1_800_000_000_000;
      const counts = [];
      for (const [i, s] of [store, other, store, other].entries())
        counts.push((await s.counters.hit('a', 60_000, at + i)).count);
      expect(counts).toEqual([1, 2, 3, 4]);
      expect(await other.counters.hit('b', 60_000, at)).toEqual({ count: 1, resetAt: at + 60_000 });
      // The window has ended: counting starts again.
      expect(await store.counters.hit('a', 60_000, at + 60_000)).toEqual({ count: 1, resetAt: at + 120_000 });
      await other.counters.removeEnded(at + 60_001);
      expect(await store.counters.hit('b', 60_000, at + 60_002)).toMatchObject({ count: 1 });
    } finally {
      await other.close();
    }
  });

  it('moves the photos and messages that earlier versions kept inside the database', async () => {
    await store.close();
    await database.drop();
    database = await backend.create();
    photosDir = join(database.dataDir, 'photos');
    const db = await migratedBelow(database, '0010');
    const jpegs = [await aJpeg(20, 10), await aJpeg(10, 20)];
    const kept = [
      message('Welcome', '2026-01-05T10:00:00.000Z'),
      message('Ünïcödé', '2026-03-01T00:00:00.000Z'),
    ];
    await sql`INSERT INTO quotes (id, created, body, waiting) VALUES (${id(1)}, '2026-01-05T10:00:00.000Z', '{}', 1)`.execute(
      db,
    );
    for (const [position, jpeg] of jpegs.entries()) {
      await sql`INSERT INTO photos (quote_id, position, jpeg) VALUES (${id(1)}, ${position}, ${jpeg})`.execute(
        db,
      );
    }
    for (const [position, m] of kept.entries()) {
      await sql`INSERT INTO messages (quote_id, position, body) VALUES (${id(1)}, ${position}, ${JSON.stringify(m)})`.execute(
        db,
      );
    }
    await db.destroy();

    const progress: string[] = [];
    store = await Store.open({ ...database, log: (line) => progress.push(line) });
    expect(progress).toEqual([
      'Migrating 0010_conversation_layout: 1 of 1 quotes',
      'Migrating 0011_photo_files: 1 of 1 quotes',
      'Migrating 0021_request_key_hashes: 1 of 1 quotes',
    ]);
    expect(await store.quotes.getQuote(id(1))).toMatchObject({ photos: jpegs, messages: kept });
    expect(filesUnder(photosDir)).toHaveLength(2);
    // The last message's time is when the quote last moved.
    expect(await store.quotes.quotesUnchangedSince('2026-03-01T00:00:00.000Z', 10)).toEqual([]);
    expect(await store.quotes.quotesUnchangedSince('2026-03-01T00:00:00.001Z', 10)).toEqual([id(1)]);
  });

  it('keeps only a hash of the request keys that earlier versions kept in the clear', async () => {
    await store.close();
    await database.drop();
    database = await backend.create();
    const db = await migratedBelow(database, '0021');
    const key = 'an-old-request-key-0123456789';
    const body = JSON.stringify({ name: 'Dana', requestKey: key, quoteType: 'repair' });
    await sql`INSERT INTO quotes (id, created, body, waiting, last_activity, request_key)
      VALUES (${id(1)}, '2026-01-05T10:00:00.000Z', ${body}, 1, '2026-01-05T10:00:00.000Z', ${key})`.execute(
      db,
    );
    await sql`INSERT INTO conversations (quote_id, bytes, updated, messages)
      VALUES (${id(1)}, 0, '2026-01-05T10:00:00.000Z', '')`.execute(db);
    await db.destroy();

    store = await Store.open(database);
    expect((await store.quotes.getQuote(id(1)))?.body).toEqual({ name: 'Dana', quoteType: 'repair' });
    // A retry of that request still finds its quote.
    expect(await store.quotes.quoteOfRequest(key)).toBe(id(1));
    const raw = connect(database);
    const { rows } = await sql<{ request_key: string }>`SELECT request_key FROM quotes`.execute(raw);
    await raw.destroy();
    expect(rows).toEqual([{ request_key: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
  });
});

describe('the refresh read on SQLite', () => {
  it('finds each asked conversation in one search of the primary key', async () => {
    const database = await backends[0]!.create();
    await (await Store.open(database)).close();
    const db = new SQLite(join(database.dataDir, 'varnholt.db'), { readonly: true });
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT quote_id, messages FROM conversations WHERE quote_id IN (?, ?, ?)')
      .all('a', 'b', 'c')
      .map((row) => (row as { detail: string }).detail);
    db.close();
    await database.drop();
    expect(plan).toEqual(['SEARCH conversations USING PRIMARY KEY (quote_id=?)']);
  });
});
