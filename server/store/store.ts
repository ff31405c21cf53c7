/**
 * The quote store: quotes, their photos and conversations, staff sessions and a few server
 * values. SQLite (embedded, the default) or PostgreSQL through one Kysely code path.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { PhotoFiles } from './photo-files.ts';
import { RateCounterFile } from './rate-counter-file.ts';
import { listColumns, migrations, type Database, type Dialect } from './schema.ts';

/** A conversation message as stored: the members the app reads plus any others it carried. */
export interface Message {
  text: string;
  time: string;
  from?: string;
  business?: boolean;
  [member: string]: unknown;
}

export interface NewQuote {
  id: string;
  created: string;
  /** Every member of the quote besides `_id`, `created`, `messages` and `imgUrls`. */
  body: Record<string, unknown>;
  photos: Buffer[];
  messages: Message[];
}

/** What the server keeps of a new quote's request beside the quote. */
export interface QuoteRequest {
  /** The app's key of the request: one quote per key. */
  requestKey?: string;
  /** Who sent it, as the daily cap counts clients. */
  origin?: string;
}

export interface StoredQuote extends NewQuote {
  waiting: boolean;
}

/** Which quotes the staff list shows, and which page of them. */
export interface ListQuery {
  /** Words that each must be found in the name, phone, e-mail, registration or workshop. */
  search?: string;
  quoteType?: string;
  location?: string;
  offset: number;
  limit: number;
}

export interface QuoteSummary {
  id: string;
  created: string;
  body: Record<string, unknown>;
  waiting: boolean;
  lastActivity: string;
  messageCount: number;
}

/**
 * Decides, from the stored conversation, which messages to append; throwing refuses the update
 * and leaves the conversation as it was.
 */
export type AppendRule = (stored: Message[]) => Message[];

export interface StoreOptions {
  /** Empty: SQLite in `dataDir`. */
  databaseUrl: string;
  /** Holds the SQLite files and the photos folder. */
  dataDir: string;
  /** Connections each instance holds open to PostgreSQL at most. */
  databasePoolSize?: number;
  sqlite?: SqliteTuning;
}

/** SQLite's memory for the database: the refresh reads stay off the disk when it is enough. */
export interface SqliteTuning {
  /** The page cache of the connection. */
  cacheMegabytes: number;
  /** The part of the file read through memory mapping; 0 for none. */
  mmapMegabytes: number;
}

/** Ids read per statement of the refresh: the event loop is handed back between batches. */
const REFRESH_BATCH = 50;
/** The largest value of an SQL integer on both databases: no conversation is larger. */
const MAX_INTEGER = 2 ** 31 - 1;

export class Store {
  private readonly conversationSqlByCount = new Map<number, string>();

  private constructor(
    private readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    private readonly photos: PhotoFiles,
    private readonly counters: RateCounterFile | undefined,
  ) {}

  /** Opens the database and brings its schema up to date. */
  static async open(options: StoreOptions): Promise<Store> {
    const dialect: Dialect = options.databaseUrl ? 'postgres' : 'sqlite';
    const db = new Kysely<Database>({
      dialect:
        dialect === 'postgres'
          ? postgresDialect(options.databaseUrl, options.databasePoolSize ?? 10)
          : sqliteDialect(options.dataDir, options.sqlite),
    });
    const photos = new PhotoFiles(join(options.dataDir, 'photos'));
    let counters: RateCounterFile | undefined;
    try {
      const migrator = new Migrator({
        db,
        provider: migrations(dialect, photos),
        // Without a schema named, the migrator takes tables of any schema for its own.
        ...(dialect === 'postgres' ? { migrationTableSchema: await currentSchema(db) } : {}),
      });
      const { error } = await migrator.migrateToLatest();
      if (error) throw error;
      if (dialect === 'sqlite') counters = new RateCounterFile(options.dataDir);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return new Store(db, dialect, photos, counters);
  }

  async close(): Promise<void> {
    this.counters?.close();
    await this.db.destroy();
  }

  /**
   * Stores the quote and answers its id; when a quote of the same request key is stored
   * already, nothing is stored and the id is that quote's.
   */
  async insertQuote(quote: NewQuote, request: QuoteRequest = {}): Promise<string> {
    const names = quote.photos.map((_, position) => this.photos.nameOf(quote.id, position));
    await Promise.all(names.map((name, i) => this.photos.write(name, quote.photos[i]!)));
    let id: string;
    try {
      id = await this.insertQuoteRows(quote, request, names);
    } catch (error) {
      await this.photos.remove(names);
      throw error;
    }
    // A retry that found its quote stored already wrote these files for nothing.
    if (id !== quote.id) await this.photos.remove(names);
    return id;
  }

  private insertQuoteRows(quote: NewQuote, request: QuoteRequest, names: string[]): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      const row = {
        id: quote.id,
        created: quote.created,
        body: JSON.stringify(quote.body),
        waiting: 1,
        request_key: request.requestKey ?? null,
        origin: request.origin ?? null,
        last_activity: quote.created,
        message_count: quote.messages.length,
        ...listColumns(quote.body),
      };
      // Two retries racing each other meet at the unique key: the second inserts nothing.
      const inserted = await trx
        .insertInto('quotes')
        .values(row)
        .onConflict((oc) => oc.column('request_key').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
        const first = await trx
          .selectFrom('quotes')
          .select('id')
          .where('request_key', '=', request.requestKey!)
          .executeTakeFirstOrThrow();
        return first.id;
      }
      if (names.length > 0) {
        await trx
          .insertInto('quote_photos')
          .values(names.map((name, position) => ({ quote_id: quote.id, position, name })))
          .execute();
      }
      await trx
        .insertInto('conversations')
        .values({
          quote_id: quote.id,
          bytes: storedBytes(quote.messages),
          updated: quote.created,
          messages: quote.messages.map((m) => JSON.stringify(m)).join(','),
        })
        .execute();
      return quote.id;
    });
  }

  /** The id of the quote made by the request of `requestKey`, if one is stored. */
  async quoteOfRequest(requestKey: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('quotes')
      .select('id')
      .where('request_key', '=', requestKey)
      .executeTakeFirst();
    return row?.id;
  }

  /** How many quotes `origin` has sent since `since` (ISO 8601), and when the first of them came. */
  async quotesFrom(origin: string, since: string): Promise<{ count: number; first?: string }> {
    const row = await this.db
      .selectFrom('quotes')
      .select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.min('created').as('first')])
      .where('origin', '=', origin)
      .where('created', '>', since)
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), ...(row.first ? { first: row.first } : {}) };
  }

  async getQuote(id: string): Promise<StoredQuote | undefined> {
    const row = await this.db.selectFrom('quotes').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const [names, messages] = await Promise.all([this.photoNames(id), this.messagesOf(this.db, id)]);
    const photos = await Promise.all(names.map((name) => this.photos.read(name)));
    return {
      id,
      created: row.created,
      body: JSON.parse(row.body) as Record<string, unknown>,
      photos: photos.filter((jpeg): jpeg is Buffer => jpeg !== undefined),
      messages,
      waiting: row.waiting === 1,
    };
  }

  /** The conversations of those of `ids` that are stored, in the order of `ids`. */
  async conversations(ids: string[]): Promise<{ id: string; messages: Message[] }[]> {
    return (await this.conversationTexts(ids)).map(({ id, messages }) => ({
      id,
      messages: JSON.parse(`[${messages!}]`) as Message[],
    }));
  }

  /**
   * The same with the messages as their stored JSON text, comma-separated: the refresh hands
   * them on as they are, saving a parse and a serialisation per message on the busiest request.
   * Each comes with its stored size; its messages only when that is at most `readUpTo` bytes,
   * so that a refresh reads sizes and texts in one step yet never more than it asked for.
   * Read a batch at a time, so that a refresh of many ids lets other requests in between.
   */
  async conversationTexts(
    ids: string[],
    readUpTo = MAX_INTEGER,
  ): Promise<{ id: string; bytes: number; messages?: string }[]> {
    const byId = new Map<string, { id: string; bytes: number; messages?: string }>();
    for (let from = 0; from < ids.length; from += REFRESH_BATCH) {
      if (from > 0) await new Promise((resolve) => setImmediate(resolve));
      const batch = ids.slice(from, from + REFRESH_BATCH);
      const { rows } = await this.db.executeQuery<{
        quote_id: string;
        bytes: number | string;
        messages: string | null;
      }>(CompiledQuery.raw(this.conversationSql(batch.length), [readUpTo, ...batch]));
      for (const row of rows) {
        const bytes = Number(row.bytes);
        byId.set(row.quote_id, {
          id: row.quote_id,
          bytes,
          ...(row.messages === null ? {} : { messages: row.messages }),
        });
      }
    }
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * The refresh's query for `count` ids, compiled once per count: building and compiling it
   * anew took as long as running it.
   */
  private conversationSql(count: number): string {
    let text = this.conversationSqlByCount.get(count);
    if (text === undefined) {
      text = this.db
        .selectFrom('conversations')
        // SQLite reads no page of the messages that the condition leaves out.
        .select([
          'quote_id',
          'bytes',
          sql<string | null>`CASE WHEN bytes <= ${0} THEN messages END`.as('messages'),
        ])
        .where('quote_id', 'in', Array<string>(count).fill(''))
        .compile().sql;
      this.conversationSqlByCount.set(count, text);
    }
    return text;
  }

  /**
   * Appends what `rule` picks from the stored conversation, in one transaction that holds the
   * quote against other appends. `waiting` is the quote's new state when something is appended:
   * true for the customer's words, which also move the quote up the staff list. Answers the conversation after the append, or nothing when the quote is not stored.
   */
  async appendMessages(id: string, rule: AppendRule, waiting: boolean): Promise<Message[] | undefined> {
    return this.db.transaction().execute(async (trx) => {
      let lock = trx.selectFrom('quotes').select('id').where('id', '=', id);
      // SQLite runs one writer at a time already and knows no row locks.
      if (this.dialect === 'postgres') lock = lock.forUpdate();
      if (!(await lock.executeTakeFirst())) return undefined;
      const stored = await this.messagesOf(trx, id);
      const added = rule(stored);
      if (added.length === 0) return stored;
      const now = new Date().toISOString();
      const texts = added.map((m) => JSON.stringify(m)).join(',');
      await trx
        .updateTable('conversations')
        .set((eb) => ({
          bytes: eb('bytes', '+', storedBytes(added)),
          updated: now,
          messages: stored.length === 0 ? texts : sql<string>`messages || ${`,${texts}`}`,
        }))
        .where('quote_id', '=', id)
        .execute();
      await trx
        .updateTable('quotes')
        .set({
          waiting: waiting ? 1 : 0,
          message_count: stored.length + added.length,
          ...(waiting ? { last_activity: now } : {}),
        })
        .where('id', '=', id)
        .execute();
      return [...stored, ...added];
    });
  }

  /**
   * A page of the staff list, without photos: the quotes waiting for an answer first, each part
   * by the customer's latest activity, newest first; with the number of quotes that match.
   */
  async listQuotes(query: ListQuery): Promise<{ quotes: QuoteSummary[]; total: number }> {
    let matching = this.db.selectFrom('quotes');
    if (query.quoteType) matching = matching.where('quote_type', '=', query.quoteType);
    if (query.location) matching = matching.where('location', '=', query.location);
    for (const word of searchWords(query.search ?? '')) {
      const pattern = `%${word.replace(/[\\%_]/g, '\\$&')}%`;
      // SQLite's LIKE knows no escape character unless named.
      matching = matching.where(sql<boolean>`search LIKE ${pattern} ESCAPE '\\'`);
    }
    const [rows, count] = await Promise.all([
      matching
        .select(['id', 'created', 'body', 'waiting', 'last_activity', 'message_count'])
        .orderBy('waiting', 'desc')
        .orderBy('last_activity', 'desc')
        .orderBy('id', 'desc')
        .limit(query.limit)
        .offset(query.offset)
        .execute(),
      matching.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
    ]);
    return {
      total: Number(count.total),
      quotes: rows.map((row) => ({
        id: row.id,
        created: row.created,
        body: JSON.parse(row.body) as Record<string, unknown>,
        waiting: row.waiting === 1,
        lastActivity: row.last_activity,
        messageCount: row.message_count,
      })),
    };
  }

  async photo(id: string, position: number): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom('quote_photos')
      .select('name')
      .where('quote_id', '=', id)
      .where('position', '=', position)
      .executeTakeFirst();
    return row ? this.photos.read(row.name) : undefined;
  }

  /** Deletes the quote, its conversation and its photo files; answers whether it was stored. */
  async deleteQuote(id: string): Promise<boolean> {
    const names = await this.db.transaction().execute(async (trx) => {
      const photos = await trx.selectFrom('quote_photos').select('name').where('quote_id', '=', id).execute();
      await trx.deleteFrom('quote_photos').where('quote_id', '=', id).execute();
      await trx.deleteFrom('conversations').where('quote_id', '=', id).execute();
      const deleted = await trx.deleteFrom('quotes').where('id', '=', id).executeTakeFirst();
      return Number(deleted.numDeletedRows) > 0 ? photos.map((p) => p.name) : undefined;
    });
    // The names are gone with the rows: a file left by a failure here is never served.
    if (names) await this.photos.remove(names);
    return names !== undefined;
  }

  /** Up to `limit` quotes whose conversations have not moved since `before` (ISO 8601), oldest first. */
  async quotesUnchangedSince(before: string, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('conversations')
      .select('quote_id')
      .where('updated', '<', before)
      .orderBy('updated')
      .limit(limit)
      .execute();
    return rows.map((row) => row.quote_id);
  }

  /**
   * Counts a hit on `key` in its window of `windowMs`, starting a new window once the last has
   * ended; answers the hits of the window and when it ends (ms since the epoch). Every instance
   * on the same database counts on the same counter.
   */
  async countHit(
    key: string,
    windowMs: number,
    now = Date.now(),
  ): Promise<{ count: number; resetAt: number }> {
    if (this.counters) return this.counters.hit(key, windowMs, now);
    const { rows } = await sql<{ count: number; reset_at: string }>`
      INSERT INTO rate_counters (key, count, reset_at) VALUES (${key}, 1, ${now + windowMs})
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN rate_counters.reset_at <= ${now} THEN 1 ELSE rate_counters.count + 1 END,
        reset_at = CASE WHEN rate_counters.reset_at <= ${now} THEN excluded.reset_at ELSE rate_counters.reset_at END
      RETURNING count, reset_at`.execute(this.db);
    return { count: Number(rows[0]!.count), resetAt: Number(rows[0]!.reset_at) };
  }

  /** Drops the counters whose windows have ended: a client seen once is not kept for ever. */
  async removeEndedCounters(now = Date.now()): Promise<void> {
    if (this.counters) return this.counters.removeEnded(now);
    await this.db.deleteFrom('rate_counters').where('reset_at', '<=', now).execute();
  }

  async getMeta(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  /** Sets `key` unless it holds a value already; answers the value that holds now. */
  async initMeta(key: string, value: string): Promise<string> {
    await this.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    return (await this.getMeta(key))!;
  }

  /** Sets `key` to `value` only if it holds `expected` (nothing: holds no value); answers whether it did. */
  async replaceMeta(key: string, expected: string | undefined, value: string): Promise<boolean> {
    if (expected === undefined) {
      const inserted = await this.db
        .insertInto('meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
    }
    const updated = await this.db
      .updateTable('meta')
      .set({ value })
      .where('key', '=', key)
      .where('value', '=', expected)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) > 0;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  async addSession(tokenHash: string, expires: string, passwordTag: string): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, expires, password_tag: passwordTag })
      .execute();
  }

  /** Whether the session is open, unexpired and opened under the password named by `passwordTag`. */
  async sessionValid(tokenHash: string, now: string, passwordTag: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('sessions')
      .select(['expires', 'password_tag'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row !== undefined && row.expires > now && row.password_tag === passwordTag;
  }

  async removeAllSessions(): Promise<void> {
    await this.db.deleteFrom('sessions').execute();
  }

  async removeSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async removeExpiredSessions(now: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires', '<=', now).execute();
  }

  private async photoNames(id: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('quote_photos')
      .select('name')
      .where('quote_id', '=', id)
      .orderBy('position')
      .execute();
    return rows.map((row) => row.name);
  }

  private async messagesOf(db: Kysely<Database> | Transaction<Database>, id: string): Promise<Message[]> {
    const row = await db
      .selectFrom('conversations')
      .select('messages')
      .where('quote_id', '=', id)
      .executeTakeFirst();
    return row ? (JSON.parse(`[${row.messages}]`) as Message[]) : [];
  }
}

/** The search's words, lower case as the search column: at most five, each at most 100 characters. */
export function searchWords(search: string): string[] {
  return search
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 5)
    .map((word) => word.slice(0, 100));
}

/** The bytes that `messages` take as stored, one JSON text each. */
export function storedBytes(messages: Message[]): number {
  return messages.reduce((sum, m) => sum + Buffer.byteLength(JSON.stringify(m)), 0);
}

async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  return rows[0]!.schema;
}

function sqliteDialect(dataDir: string, tuning?: SqliteTuning): SqliteDialect {
  mkdirSync(dataDir, { recursive: true });
  const database = new SQLite(join(dataDir, 'varnholt.db'));
  database.pragma('journal_mode = WAL');
  if (tuning) {
    // Negative: in KiB rather than pages.
    database.pragma(`cache_size = ${-Math.round(tuning.cacheMegabytes * 1024)}`);
    database.pragma(`mmap_size = ${Math.round(tuning.mmapMegabytes * 2 ** 20)}`);
  }
  // FULL: a commit is on disk before the answer goes out, so a save survives a crash right after.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database: withStatementCache(database) });
}

/** better-sqlite3 keeping its prepared statements by SQL text: Kysely prepares every query anew. */
function withStatementCache(database: SQLite.Database, size = 500): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = database.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function postgresDialect(connectionString: string, poolSize: number): PostgresDialect {
  return new PostgresDialect({ pool: new pg.Pool({ connectionString, max: poolSize }) });
}
