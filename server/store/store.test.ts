import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type Database } from '../testing/backends.ts';
import { aJpeg } from '../testing/fixtures.ts';
import { migrations } from './schema.ts';
import { Store, storedBytes, type Message, type NewQuote } from './store.ts';

const message = (text: string, minute: number, business = false): Message => ({
  text,
  from: business ? 'Varnholt' : 'Dana',
  time: new Date(Date.UTC(2026, 0, 5, 10, minute)).toISOString(),
  ...(business ? { business: true } : {}),
});

const quote = (id: string, created: string, members: Partial<NewQuote> = {}): NewQuote => ({
  id,
  created,
  body: { name: `Customer ${id.slice(0, 4)}`, quoteType: 'repair', extra: { kept: [1, null, 'x'] } },
  photos: [],
  messages: [message('Welcome', 0, true)],
  ...members,
});

const id = (n: number): string => n.toString(16).padStart(32, 'a');

describe.each(backends)('the quote store on $name', (backend) => {
  let database: Database;
  let store: Store;

  beforeEach(async () => {
    database = await backend.create();
    store = await Store.open(database);
  });
  afterEach(async () => {
    await store.close();
    await database.drop();
  });

  it('gives back a stored quote whole: members, photo bytes and messages, also after reopening', async () => {
    const photos = [await aJpeg(40, 30), await aJpeg(30, 40)];
    await store.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z', { photos }));
    await store.close();
    store = await Store.open(database);

    expect(await store.getQuote(id(1))).toEqual({
      ...quote(id(1), '2026-01-05T10:00:00.000Z', { photos }),
      waiting: true,
    });
    expect(await store.photo(id(1), 1)).toEqual(photos[1]);
    expect(await store.photo(id(1), 2)).toBeUndefined();
    expect(await store.getQuote(id(2))).toBeUndefined();
  });

  it('answers the conversations of the stored ones among the ids asked for, in the order asked', async () => {
    await store.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'));
    await store.insertQuote(quote(id(2), '2026-01-05T11:00:00.000Z', { messages: [] }));
    await store.appendMessages(id(1), () => [message('Hello', 1), message('Still there?', 2)], true);

    expect(await store.conversations([id(2), id(9), id(1)])).toEqual([
      { id: id(2), messages: [] },
      { id: id(1), messages: [message('Welcome', 0, true), message('Hello', 1), message('Still there?', 2)] },
    ]);
    expect(await store.conversations([])).toEqual([]);
  });

  it('lists the newest quotes first with their message counts and whether they wait for an answer', async () => {
    await store.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'));
    await store.insertQuote(quote(id(2), '2026-01-06T10:00:00.000Z', { messages: [] }));
    await store.insertQuote(quote(id(3), '2026-01-04T10:00:00.000Z'));
    await store.appendMessages(id(1), () => [message('We can fix it', 3, true)], false);

    const list = await store.listQuotes(10);
    expect(list.map((q) => [q.id, q.messageCount, q.waiting])).toEqual([
      [id(2), 0, true],
      [id(1), 2, false],
      [id(3), 1, true],
    ]);
    expect(list[0]!.body).toEqual(quote(id(2), '').body);
    expect(await store.listQuotes(1)).toHaveLength(1);
  });

  it('appends under a lock: parallel appends each see the one before and none is lost', async () => {
    await store.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'));
    const appends = Array.from({ length: 12 }, () =>
      store.appendMessages(id(1), (stored) => [message(`after ${stored.length}`, stored.length)], true),
    );
    await Promise.all(appends);
    const texts = (await store.getQuote(id(1)))!.messages.map((m) => m.text);
    expect(texts).toEqual(['Welcome', ...Array.from({ length: 12 }, (_, i) => `after ${i + 1}`)]);
  });

  it('leaves the conversation as it was when the rule refuses, and answers nothing for an unknown quote', async () => {
    await store.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'));
    await expect(
      store.appendMessages(
        id(1),
        () => {
          throw new Error('refused');
        },
        true,
      ),
    ).rejects.toThrow('refused');
    expect((await store.getQuote(id(1)))!.messages).toEqual([message('Welcome', 0, true)]);
    expect(await store.appendMessages(id(7), () => [message('x', 1)], true)).toBeUndefined();
  });

  it('keeps the first value of a server value and the sessions until they expire', async () => {
    expect(await store.initMeta('k', 'first')).toBe('first');
    expect(await store.initMeta('k', 'second')).toBe('first');
    await store.addSession('live', '2999-01-01T00:00:00.000Z');
    await store.addSession('old', '2000-01-01T00:00:00.000Z');
    const now = new Date().toISOString();
    expect([await store.sessionValid('live', now), await store.sessionValid('old', now)]).toEqual([
      true,
      false,
    ]);
    await store.removeExpiredSessions(now);
    await store.removeSession('live');
    expect(await store.sessionValid('live', now)).toBe(false);
  });
  it('stores one quote per request key, also for retries racing each other', async () => {
    const key = { requestKey: 'k'.repeat(20) };
    expect(await store.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'), key)).toBe(id(1));
    const retries = await Promise.all(
      [2, 3, 4].map((n) => store.insertQuote(quote(id(n), '2026-01-05T10:01:00.000Z'), key)),
    );
    expect(retries).toEqual([id(1), id(1), id(1)]);
    expect(await store.quoteOfRequest(key.requestKey)).toBe(id(1));
    expect(await store.getQuote(id(2))).toBeUndefined();
    // Quotes without a key never meet each other.
    await store.insertQuote(quote(id(5), '2026-01-05T10:02:00.000Z'));
    await store.insertQuote(quote(id(6), '2026-01-05T10:02:00.000Z'));
    expect(await store.getQuote(id(6))).toBeDefined();
  });

  it('counts the quotes of an origin since a time, and keeps each conversation’s stored size', async () => {
    await store.insertQuote(quote(id(1), '2026-01-05T10:00:00.000Z'), { origin: 'a' });
    await store.insertQuote(quote(id(2), '2026-01-05T12:00:00.000Z'), { origin: 'a' });
    await store.insertQuote(quote(id(3), '2026-01-05T12:00:00.000Z'), { origin: 'b' });
    expect(await store.quotesFrom('a', '2026-01-05T09:00:00.000Z')).toEqual({
      count: 2,
      first: '2026-01-05T10:00:00.000Z',
    });
    expect(await store.quotesFrom('a', '2026-01-05T11:00:00.000Z')).toMatchObject({ count: 1 });
    expect(await store.quotesFrom('c', '2026-01-05T09:00:00.000Z')).toEqual({ count: 0 });

    const added = [message('Ünïcödé \u0001', 1), message('Two', 2)];
    await store.appendMessages(id(1), () => added, true);
    expect(await store.conversationSizes([id(1), id(3), id(9)])).toEqual(
      new Map([
        [id(1), storedBytes([message('Welcome', 0, true), ...added])],
        [id(3), storedBytes([message('Welcome', 0, true)])],
      ]),
    );
  });
  it('works out the stored size of the conversations that were kept before sizes were', async () => {
    await store.close();
    await database.drop();
    database = await backend.create();
    const dialect = database.databaseUrl ? 'postgres' : 'sqlite';
    const db = new Kysely<unknown>({
      dialect: database.databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.databaseUrl, max: 1 }) })
        : new SqliteDialect({ database: new SQLite(join(database.dataDir, 'varnholt.db')) }),
    });
    const first = (await migrations(dialect).getMigrations())['0001_quotes']!;
    const { error } = await new Migrator({
      db,
      provider: { getMigrations: () => Promise.resolve({ '0001_quotes': first }) },
    }).migrateToLatest();
    expect(error).toBeUndefined();
    const kept = [message('Welcome', 0, true), message('Ünïcödé \u0001', 1)];
    await sql`INSERT INTO quotes (id, created, body, waiting) VALUES (${id(1)}, '2026-01-05T10:00:00.000Z', '{}', 1)`.execute(
      db,
    );
    for (const [position, m] of kept.entries()) {
      await sql`INSERT INTO messages (quote_id, position, body) VALUES (${id(1)}, ${position}, ${JSON.stringify(m)})`.execute(
        db,
      );
    }
    await db.destroy();

    store = await Store.open(database);
    expect(await store.conversationSizes([id(1)])).toEqual(new Map([[id(1), storedBytes(kept)]]));
  });
});
