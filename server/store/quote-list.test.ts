import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type Database as TestDatabase } from '../testing/backends.ts';
import { FilePhotoStore } from './file-photo-store.ts';
import { postgresDialect } from './postgres-dialect.ts';
import { QuotePhotos } from './quote-photos.ts';
import { migrations } from './migrations.ts';
import { listColumns, type Database } from './schema.ts';
import { Store } from './store.ts';

const id = (n: number): string => `d${n.toString(16).padStart(31, '0')}`;
const QUOTES = 5200;
const WORKSHOPS = ['Footscray', 'Sunshine', 'Essendon'];

/**
 * Quote `n`'s members: every quote is an "Alpha"; the first 1,000 have the registration BETA
 * and the first 1,001 the e-mail at gamma.example; one has quotes and a keyword in its name.
 */
function bodyOf(n: number): Record<string, unknown> {
  return {
    name: n === 77 ? 'Dana "Dee" AND Alpha' : `Alpha ${n}`,
    phone: `04${String(n).padStart(8, '0')}`,
    ...(n < 1000 ? { reg: 'BETA' } : {}),
    ...(n < 1001 ? { email: `c${n}@gamma.example` } : {}),
    quoteType: n % 2 === 0 ? 'repair' : 'towing',
    location: WORKSHOPS[n % 3]!,
  };
}

/** A connection of the test's own to the store's database. */
const connect = (database: TestDatabase): Kysely<Database> =>
  new Kysely<Database>({
    dialect: database.databaseUrl
      ? postgresDialect(database.databaseUrl, 1)
      : new SqliteDialect({ database: new SQLite(join(database.dataDir, 'varnholt.db')) }),
  });

/** Quotes `from` to `to` − 1, stored as the store would, in one transaction: quote n is the nth newest. */
async function insertQuotes(db: Kysely<Database>, from: number, to: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let start = from; start < to; start += 500) {
      const rows = Array.from({ length: Math.min(500, to - start) }, (_, i) => {
        const n = start + i;
        const created = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
        const body = bodyOf(n);
        return {
          id: id(n),
          created,
          body: JSON.stringify(body),
          waiting: 1,
          last_activity: created,
          message_count: 0,
          ...listColumns(body),
        };
      });
      await trx.insertInto('quotes').values(rows).execute();
    }
  });
}

/** What the list shows for `words` and the filters: each word found in the search column. */
function expected(words: string, filter: { quoteType?: string; location?: string }, offset: number) {
  const found: string[] = [];
  for (let n = QUOTES - 1; n >= 0; n--) {
    const body = bodyOf(n);
    const { search } = listColumns(body);
    if (filter.quoteType && body.quoteType !== filter.quoteType) continue;
    if (filter.location && body.location !== filter.location) continue;
    if (words.split(' ').every((word) => search.includes(word.toLowerCase()))) found.push(id(n));
  }
  return {
    ids: found.slice(offset, offset + 50),
    total: Math.min(found.length, 1000),
    more: found.length > 1000,
    nextPage: found.length > offset + 50,
  };
}

describe.each(backends)('the staff list of many quotes on $name', (backend) => {
  let database: TestDatabase;
  let store: Store;

  beforeAll(async () => {
    database = await backend.create();
    store = await Store.open(database);
    const db = connect(database);
    await insertQuotes(db, 0, QUOTES);
    await db.destroy();
  });
  afterAll(async () => {
    await store.close();
    await database.drop();
  });

  it.each([
    ['a word in every quote: counted to 1,000, more said', 'alpha', {}, 0],
    ['a word in every quote, a later page', 'ALPHA', {}, 2500],
    ['a word in exactly 1,000 quotes', 'beta', {}, 0],
    ['a word in 1,001 quotes', 'gamma.example', {}, 0],
    ['the last page, of one quote, of a word in 1,001', 'gamma.example', {}, 1000],
    ['a page past the last', 'beta', {}, 1000],
    ['a word in many and one in few', 'alpha 0000123', {}, 0],
    ['a word in few with a short one', 'beta 7', {}, 0],
    ['a short word first, and a page past the first', '9 beta', {}, 50],
    ['short words only', '12 3', {}, 0],
    ['short words found nowhere', 'zq 9z', {}, 0],
    ['a word in every quote with a short one found nowhere', 'alpha zq', {}, 0],
    ['quotes and a search keyword in a word', '"dee" and', {}, 0],
    ['a word with the filters', 'beta', { quoteType: 'towing', location: 'Sunshine' }, 0],
    ['a short word with a filter', '5', { location: 'Essendon' }, 0],
    ['no search, only a filter', '', { quoteType: 'repair' }, 0],
  ])('finds %s', async (_case, search, filter, offset) => {
    const list = await store.quotes.listQuotes({ search, ...filter, offset, limit: 50 });
    const { ids, ...count } = expected(search, filter, offset);
    expect({
      ids: list.quotes.map((q) => q.id),
      total: list.total,
      more: list.more,
      nextPage: list.nextPage,
    }).toEqual({ ids, ...count });
  });
});

describe.each(backends)('the search index on $name', (backend) => {
  it('holds the quotes stored before it, and forgets a deleted quote', async () => {
    const database = await backend.create();
    try {
      const db = connect(database);
      const all = await migrations(
        database.databaseUrl ? 'postgres' : 'sqlite',
        new QuotePhotos(new FilePhotoStore(database.dataDir)),
      ).getMigrations();
      const before = Object.fromEntries(Object.entries(all).filter(([name]) => name !== '0023_search_index'));
      const schema = database.databaseUrl
        ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]!.schema
        : undefined;
      const { error } = await new Migrator({
        db,
        provider: { getMigrations: () => Promise.resolve(before) },
        allowUnorderedMigrations: true,
        ...(schema ? { migrationTableSchema: schema } : {}),
      }).migrateToLatest();
      expect(error).toBeUndefined();
      await insertQuotes(db, 0, 3);
      await db.destroy();

      const store = await Store.open(database);
      try {
        const find = async (search: string): Promise<string[]> =>
          (await store.quotes.listQuotes({ search, offset: 0, limit: 10 })).quotes.map((q) => q.id);
        expect(await find('alpha 1')).toEqual([id(1)]);
        // A new quote may take the rowid of the deleted one: the deleted one's words must not
        // lead to it.
        expect(await store.quotes.deletions.deleteQuote(id(2))).toBe(true);
        await store.quotes.insertQuote({
          id: id(9),
          created: '2026-02-01T00:00:00.000Z',
          body: { name: 'Yak Owner' },
          photos: [],
          messages: [],
        });
        expect([await find('0400000002'), await find('yak')]).toEqual([[], [id(9)]]);
      } finally {
        await store.close();
      }
    } finally {
      await database.drop();
    }
  });
});

describe('the staff list on SQLite with reader threads', () => {
  let database: TestDatabase;
  let store: Store;

  beforeAll(async () => {
    database = await backends[0]!.create();
    store = await Store.open({ ...database, sqlite: { cacheMegabytes: 2, mmapMegabytes: 0, readers: 1 } });
    const db = connect(database);
    await insertQuotes(db, 0, 20_000);
    await db.destroy();
  });
  afterAll(async () => {
    await store.close();
    await database.drop();
  });

  it('is read off the event loop: other work goes on while a search reads every quote', async () => {
    let turns = 0;
    let reading = true;
    const turn = (): void => {
      turns++;
      if (reading) setImmediate(turn);
    };
    setImmediate(turn);
    // Read on the event loop, the list's statements would run from start to end in this turn.
    const list = await store.quotes.listQuotes({ search: 'zq 9z', offset: 0, limit: 50 });
    reading = false;
    expect([list.quotes, list.total]).toEqual([[], 0]);
    expect(turns).toBeGreaterThan(0);
  });
});
