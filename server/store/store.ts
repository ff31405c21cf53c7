/**
 * The quote store: quotes, their photos, conversations and statuses, staff accounts and their
 * sessions, and a few server values. SQLite (embedded, the default) or PostgreSQL through one Kysely code path.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  sql,
  type Selectable,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import type { StatusStep, WireMessage } from '../../src/core/quote-contract.ts';
import { ContentStore } from './content-store.ts';
import { migrateToLatest, postgresDialect } from './postgres-dialect.ts';
import { FilePhotoStore } from './file-photo-store.ts';
import type { PhotoStore } from './photo-store.ts';
import { QuotePhotos } from './quote-photos.ts';
import { RateCounterFile } from './rate-counter-file.ts';
import {
  conversationText,
  MAX_INTEGER,
  REFRESH_BATCH,
  refreshPart,
  type ConversationRow,
  type ConversationText,
} from './refresh-part.ts';
import { RefreshReaders } from './refresh-readers.ts';
import { requestKeyHash } from './request-key.ts';
import { listColumns, migrations, type Database, type Dialect, type StaffAccountsTable } from './schema.ts';

export type { ConversationText } from './refresh-part.ts';

/** A conversation message as stored: the members the app reads plus any others it carried. */
export interface Message extends WireMessage {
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

/** One step of a quote's status as the staff set it. */
export type StatusChange = StatusStep;

export interface StoredQuote extends NewQuote {
  waiting: boolean;
  status: string;
  statusHistory: StatusChange[];
}

/** A stored quote with the number of its photos instead of their bytes: what the console shows. */
export interface QuoteOnPage extends Omit<StoredQuote, 'photos'> {
  photoCount: number;
}

export interface StaffAccount {
  id: string;
  name: string;
  passwordHash: string;
  owner: boolean;
  /** The workshops whose quotes the account sees; empty for all of them. */
  workshops: string[];
  created: string;
}

/** Which quotes the staff list shows, and which page of them. */
export interface ListQuery {
  /** Words that each must be found in the name, phone, e-mail, registration or workshop. */
  search?: string;
  quoteType?: string;
  location?: string;
  /** Only quotes of these workshops; absent for all. */
  workshops?: string[];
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
  status: string;
}

/**
 * Decides, from the stored conversation, which messages to append; throwing refuses the update
 * and leaves the conversation as it was.
 */
export type AppendRule = (stored: Message[]) => Message[];

/** A phone's Web Push subscription as the browser hands it out. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A quote as a phone that holds its id may read it: everything but the photos. */
export interface QuoteWithoutPhotos {
  id: string;
  created: string;
  body: Record<string, unknown>;
  messages: Message[];
}

/** Stored quotes looked up by id, within a bound: those that did not fit are named. */
export interface QuotesWithoutPhotos {
  quotes: QuoteWithoutPhotos[];
  leftOut: string[];
}

/** `{"quotes":[],"leftOut":[]}` */
const ANSWER_OVERHEAD_BYTES = 32;
/** The JSON around a quote's body and messages: `{…,"_id":"…","created":"…","messages":[]},`. */
const QUOTE_OVERHEAD_BYTES = 128;
/** `"<32 hex digits>",` */
const LEFT_OUT_ID_BYTES = 35;

export interface StoreOptions {
  /** Empty: SQLite in `dataDir`. */
  databaseUrl: string;
  /** Holds the SQLite files and the photos folder. */
  dataDir: string;
  /** Connections each instance holds open to PostgreSQL at most. */
  databasePoolSize?: number;
  sqlite?: SqliteTuning;
  /** Where the photos go; absent: files under `dataDir`. */
  photos?: PhotoStore;
  /** Where a lost database connection is told; absent: standard error. */
  logError?: (line: string) => void;
}

/** SQLite's memory for the database: the refresh reads stay off the disk when it is enough. */
export interface SqliteTuning {
  /** The page cache of the connection. */
  cacheMegabytes: number;
  /** The part of the file read through memory mapping; 0 for none. */
  mmapMegabytes: number;
  /** Threads reading the refreshes, each on a connection of its own; 0: on the event loop. */
  readers?: number;
}

export class Store {
  private readonly conversationSqlByCount = new Map<number, string>();
  /** The business's content, which every instance serves. */
  readonly content: ContentStore;

  private constructor(
    private readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    private readonly photos: QuotePhotos,
    private readonly counters: RateCounterFile | undefined,
    private readonly readers: RefreshReaders | undefined,
  ) {
    this.content = new ContentStore(db);
  }

  /** Opens the database and brings its schema up to date. */
  static async open(options: StoreOptions): Promise<Store> {
    const dialect: Dialect = options.databaseUrl ? 'postgres' : 'sqlite';
    const db = new Kysely<Database>({
      dialect:
        dialect === 'postgres'
          ? postgresDialect(options.databaseUrl, options.databasePoolSize ?? 10, options.logError)
          : sqliteDialect(options.dataDir, options.sqlite),
    });
    const photos = new QuotePhotos(options.photos ?? new FilePhotoStore(options.dataDir));
    let counters: RateCounterFile | undefined;
    try {
      const migration = {
        provider: migrations(dialect, photos),
        // Migrations are numbered by the part of the schema they touch, not by when they came.
        allowUnorderedMigrations: true,
        // Without a schema named, the migrator takes tables of any schema for its own.
        ...(dialect === 'postgres' ? { migrationTableSchema: await currentSchema(db) } : {}),
      };
      const { error } =
        dialect === 'postgres'
          ? await migrateToLatest(db, migration)
          : await new Migrator({ db, ...migration }).migrateToLatest();
      if (error) throw error;
      if (dialect === 'sqlite') counters = new RateCounterFile(options.dataDir);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    const readers =
      dialect === 'sqlite' && options.sqlite?.readers
        ? new RefreshReaders(
            {
              file: sqliteFile(options.dataDir),
              cacheMegabytes: options.sqlite.cacheMegabytes,
              mmapMegabytes: options.sqlite.mmapMegabytes,
              queries: Array.from({ length: REFRESH_BATCH }, (_, i) => conversationQuery(db, i + 1)),
            },
            options.sqlite.readers,
          )
        : undefined;
    return new Store(db, dialect, photos, counters, readers);
  }

  async close(): Promise<void> {
    await this.readers?.close();
    this.counters?.close();
    await this.db.destroy();
  }

  /**
   * Stores the quote and answers its id; when a quote of the same request key is stored
   * already, nothing is stored and the id is that quote's.
   */
  async insertQuote(quote: NewQuote, request: QuoteRequest = {}): Promise<string> {
    const names = quote.photos.map((_, position) => this.photos.nameOf(quote.id, position));
    const writes = await Promise.allSettled(
      names.map((name, i) => this.photos.write(name, quote.photos[i]!)),
    );
    const failed = writes.find((write) => write.status === 'rejected');
    // Photos of an id that is not stored are never served: when their removal fails too, the
    // request still gets the answer that counts (its failure, or the stored quote's id).
    const tidy = (): Promise<void> => this.photos.remove(names).catch(() => undefined);
    if (failed) {
      await tidy();
      throw failed.reason;
    }
    let id: string;
    try {
      id = await this.insertQuoteRows(quote, request, names);
    } catch (error) {
      await tidy();
      throw error;
    }
    // A retry that found its quote stored already wrote these photos for nothing.
    if (id !== quote.id) await tidy();
    return id;
  }

  private insertQuoteRows(quote: NewQuote, request: QuoteRequest, names: string[]): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      const row = {
        id: quote.id,
        created: quote.created,
        body: JSON.stringify(quote.body),
        waiting: 1,
        request_key: request.requestKey === undefined ? null : requestKeyHash(request.requestKey),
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
          .where('request_key', '=', requestKeyHash(request.requestKey!))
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
      .where('request_key', '=', requestKeyHash(requestKey))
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
    const read = await this.quoteAndPhotoNames(id);
    if (!read) return undefined;
    const photos = await Promise.all(read.names.map((name) => this.photos.read(name)));
    return { ...read.quote, photos: photos.filter((jpeg): jpeg is Buffer => jpeg !== undefined) };
  }

  /**
   * The quote without reading its photos, which may be megabytes away in a bucket: the console's
   * page and its checks of who may see a quote need only how many there are.
   */
  async quoteOnPage(id: string): Promise<QuoteOnPage | undefined> {
    const read = await this.quoteAndPhotoNames(id);
    return read && { ...read.quote, photoCount: read.names.length };
  }

  private async quoteAndPhotoNames(
    id: string,
  ): Promise<{ quote: Omit<StoredQuote, 'photos'>; names: string[] } | undefined> {
    const row = await this.db.selectFrom('quotes').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const [names, messages] = await Promise.all([this.photoNames(id), this.messagesOf(this.db, id)]);
    const quote = {
      id,
      created: row.created,
      body: JSON.parse(row.body) as Record<string, unknown>,
      messages,
      waiting: row.waiting === 1,
      status: row.status,
      statusHistory: JSON.parse(row.status_history) as StatusChange[],
    };
    return { quote, names };
  }

  /**
   * The conversations of those of `ids` that are stored, in the order of `ids`, with the
   * messages as their stored JSON text, comma-separated: the refresh hands
   * them on as they are, saving a parse and a serialisation per message on the busiest request.
   * Each comes with its stored size; its messages only when that is at most `readUpTo` bytes,
   * so that a refresh reads sizes and texts in one step yet never more than it asked for.
   * Read a batch at a time, so that a refresh of many ids lets other requests in between.
   */
  async conversationTexts(ids: string[], readUpTo = MAX_INTEGER): Promise<ConversationText[]> {
    const byId = new Map<string, ConversationText>();
    for (let from = 0; from < ids.length; from += REFRESH_BATCH) {
      if (from > 0) await new Promise((resolve) => setImmediate(resolve));
      const batch = ids.slice(from, from + REFRESH_BATCH);
      const { rows } = await this.db.executeQuery<ConversationRow>(
        CompiledQuery.raw(this.conversationSql(batch.length), [readUpTo, ...batch]),
      );
      for (const row of rows) byId.set(row.quote_id, conversationText(row));
    }
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * The phone's part of the refresh answer for `ids` (see refreshPart) as UTF-8 bytes: built on
   * the reader threads where there are some, else here.
   */
  async refreshPart(ids: string[], refreshBytes: number): Promise<Buffer> {
    if (this.readers?.running) return this.readers.part(ids, refreshBytes);
    return Buffer.from(await refreshPart((i, upTo) => this.conversationTexts(i, upTo), ids, refreshBytes));
  }

  /**
   * The refresh's query for `count` ids, compiled once per count: building and compiling it
   * anew took as long as running it.
   */
  private conversationSql(count: number): string {
    let text = this.conversationSqlByCount.get(count);
    if (text === undefined) {
      text = conversationQuery(this.db, count);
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
   * Sets the quote's status and tells the customer in the same transaction: `change` is
   * appended to the history and `message` to the conversation. A change equal to the latest one
   * (the same form sent twice) changes nothing. Answers whether the quote is stored.
   */
  async setStatus(id: string, change: StatusChange, message: Message): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      let lock = trx.selectFrom('quotes').select(['status_history', 'message_count']).where('id', '=', id);
      if (this.dialect === 'postgres') lock = lock.forUpdate();
      const row = await lock.executeTakeFirst();
      if (!row) return false;
      const stored = JSON.parse(row.status_history) as StatusChange[];
      const latest = stored.at(-1);
      const details = (c: StatusChange | undefined): string => JSON.stringify(c?.details ?? null);
      if (latest?.status === change.status && details(latest) === details(change)) return true;
      const history = [...stored, change];
      const text = JSON.stringify(message);
      await trx
        .updateTable('conversations')
        .set((eb) => ({
          // The history travels with the conversation in the refresh, so the refresh's bound counts it.
          bytes: eb('bytes', '+', storedBytes([message]) + Buffer.byteLength(JSON.stringify(change)) + 1),
          updated: change.time,
          messages: row.message_count === 0 ? text : sql<string>`messages || ${`,${text}`}`,
        }))
        .where('quote_id', '=', id)
        .execute();
      await trx
        .updateTable('quotes')
        .set({
          status: change.status,
          status_history: JSON.stringify(history),
          message_count: row.message_count + 1,
          waiting: 0,
        })
        .where('id', '=', id)
        .execute();
      return true;
    });
  }

  /** The quote's status and its history, or nothing when the quote is not stored. */
  async statusOf(id: string): Promise<{ status: string; statusHistory: StatusChange[] } | undefined> {
    const row = await this.db
      .selectFrom('quotes')
      .select(['status', 'status_history'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row && { status: row.status, statusHistory: JSON.parse(row.status_history) as StatusChange[] };
  }

  /**
   * A page of the staff list, without photos: the quotes waiting for an answer first, each part
   * by the customer's latest activity, newest first; with the number of quotes that match.
   */
  async listQuotes(query: ListQuery): Promise<{ quotes: QuoteSummary[]; total: number }> {
    let matching = this.db.selectFrom('quotes');
    if (query.quoteType) matching = matching.where('quote_type', '=', query.quoteType);
    if (query.location) matching = matching.where('location', '=', query.location);
    if (query.workshops) {
      const workshops = query.workshops;
      // An account limited to no workshop at all sees nothing rather than everything.
      matching =
        workshops.length > 0
          ? matching.where('location', 'in', workshops)
          : matching.where(sql<boolean>`1 = 0`);
    }
    for (const word of searchWords(query.search ?? '')) {
      const pattern = `%${word.replace(/[\\%_]/g, '\\$&')}%`;
      // SQLite's LIKE knows no escape character unless named.
      matching = matching.where(sql<boolean>`search LIKE ${pattern} ESCAPE '\\'`);
    }
    const [rows, count] = await Promise.all([
      matching
        .select(['id', 'created', 'body', 'waiting', 'last_activity', 'message_count', 'status'])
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
        status: row.status,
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

  /** Deletes the quote, its conversation and its photos; answers whether it was stored. */
  async deleteQuote(id: string): Promise<boolean> {
    // The photos go first: when the photo store fails, the quote stays whole and the deletion can
    // be asked again, rather than photos being left that no name leads to. They never change once
    // the quote is saved, so the names read here are all of them.
    await this.photos.remove(await this.photoNames(id));
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('quote_photos').where('quote_id', '=', id).execute();
      await trx.deleteFrom('conversations').where('quote_id', '=', id).execute();
      const deleted = await trx.deleteFrom('quotes').where('id', '=', id).executeTakeFirst();
      return Number(deleted.numDeletedRows) > 0;
    });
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

  async addSession(
    tokenHash: string,
    expires: string,
    passwordTag: string,
    accountId: string,
  ): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, expires, password_tag: passwordTag, account_id: accountId })
      .execute();
  }

  /**
   * The account of an open, unexpired session, with the tag of the password it was opened
   * under; nothing when the session or its account is gone.
   */
  async sessionAccount(
    tokenHash: string,
    now: string,
  ): Promise<{ account: StaffAccount; passwordTag: string } | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('staff_accounts', 'staff_accounts.id', 'sessions.account_id')
      .selectAll('staff_accounts')
      .select(['sessions.expires', 'sessions.password_tag'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || row.expires <= now) return undefined;
    return { account: accountOf(row), passwordTag: row.password_tag };
  }

  async addAccount(account: StaffAccount): Promise<void> {
    await this.db
      .insertInto('staff_accounts')
      .values({
        id: account.id,
        name: account.name,
        name_key: nameKey(account.name),
        password_hash: account.passwordHash,
        owner: account.owner ? 1 : 0,
        workshops: JSON.stringify(account.workshops),
        created: account.created,
      })
      .execute();
  }

  async getAccount(id: string): Promise<StaffAccount | undefined> {
    const row = await this.db
      .selectFrom('staff_accounts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && accountOf(row);
  }

  /** The account of a name, whatever its case. */
  async accountNamed(name: string): Promise<StaffAccount | undefined> {
    const row = await this.db
      .selectFrom('staff_accounts')
      .selectAll()
      .where('name_key', '=', nameKey(name))
      .executeTakeFirst();
    return row && accountOf(row);
  }

  /** Every account, by name. */
  async listAccounts(): Promise<StaffAccount[]> {
    const rows = await this.db.selectFrom('staff_accounts').selectAll().orderBy('name_key').execute();
    return rows.map(accountOf);
  }

  /** Sets a new password hash; the account's sessions, opened under the old one, are over. */
  async setAccountPassword(id: string, passwordHash: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('staff_accounts')
        .set({ password_hash: passwordHash })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('sessions').where('account_id', '=', id).execute();
    });
  }

  /** Removes the account and its sessions. */
  async removeAccount(id: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('account_id', '=', id).execute();
      await trx.deleteFrom('staff_accounts').where('id', '=', id).execute();
    });
  }

  async removeSessionsOf(accountId: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
  }

  async removeSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async removeExpiredSessions(now: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires', '<=', now).execute();
  }

  /**
   * Binds the subscription to those of `quoteIds` that are stored, and to no other quote; answers
   * how many it follows. A quote keeps its newest `perQuote` subscriptions: a phone that
   * subscribes anew gets a new endpoint, and the old one would only be dropped by a failed push.
   */
  async followQuotes(
    subscription: PushSubscriptionRecord,
    quoteIds: string[],
    perQuote: number,
  ): Promise<number> {
    const { endpoint, keys } = subscription;
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
      if (quoteIds.length === 0) return 0;
      const stored = await trx.selectFrom('quotes').select('id').where('id', 'in', quoteIds).execute();
      if (stored.length === 0) return 0;
      const created = new Date().toISOString();
      await trx
        .insertInto('push_subscriptions')
        .values(stored.map(({ id }) => ({ endpoint, quote_id: id, ...keys, created })))
        .execute();
      for (const { id } of stored) {
        const older = trx
          .selectFrom('push_subscriptions')
          .select('endpoint')
          .where('quote_id', '=', id)
          .orderBy('created', 'desc')
          .orderBy('endpoint')
          .offset(perQuote)
          .limit(1000);
        await trx
          .deleteFrom('push_subscriptions')
          .where('quote_id', '=', id)
          .where('endpoint', 'in', older)
          .execute();
      }
      return stored.length;
    });
  }

  async pushSubscriptionsOf(quoteId: string): Promise<PushSubscriptionRecord[]> {
    const rows = await this.db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('quote_id', '=', quoteId)
      .orderBy('endpoint')
      .execute();
    return rows.map(({ endpoint, p256dh, auth }) => ({ endpoint, keys: { p256dh, auth } }));
  }

  /** Forgets an endpoint that its push service no longer knows, for every quote it followed. */
  async dropPushSubscription(endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
  }

  /**
   * Those of `ids` that are stored, in the order of `ids`, without their photos, together at most
   * `maxBytes` of JSON: the newest are taken first and the others are named in `leftOut`, for
   * the phone to ask for again.
   */
  async quotesWithoutPhotos(ids: string[], maxBytes: number): Promise<QuotesWithoutPhotos> {
    if (ids.length === 0) return { quotes: [], leftOut: [] };
    const [rows, sizes] = await Promise.all([
      this.db.selectFrom('quotes').select(['id', 'created', 'body']).where('id', 'in', ids).execute(),
      // Sizes alone: a conversation is read only once it is known to fit.
      this.conversationTexts(ids, 0),
    ]);
    const bytesOf = new Map(sizes.map((c) => [c.id, c.bytes]));
    let left = maxBytes - ANSWER_OVERHEAD_BYTES;
    const taken = new Set<string>();
    for (const row of [...rows].sort((a, b) => (a.created < b.created ? 1 : -1))) {
      // The id of one left out is named in the answer's list of those.
      const bytes = Buffer.byteLength(row.body) + (bytesOf.get(row.id) ?? 0) + QUOTE_OVERHEAD_BYTES;
      if (bytes > left) {
        left -= LEFT_OUT_ID_BYTES;
        continue;
      }
      left -= bytes;
      taken.add(row.id);
    }
    const conversations = await this.conversationTexts(ids.filter((id) => taken.has(id)));
    const messagesById = new Map(
      conversations.map((c) => [c.id, JSON.parse(`[${c.messages!}]`) as Message[]]),
    );
    const byId = new Map(rows.map((row) => [row.id, row]));
    const quotes = ids.flatMap((id) => {
      const row = byId.get(id);
      if (!row || !taken.has(id)) return [];
      const body = JSON.parse(row.body) as Record<string, unknown>;
      return [{ id, created: row.created, body, messages: messagesById.get(id) ?? [] }];
    });
    return { quotes, leftOut: ids.filter((id) => byId.has(id) && !taken.has(id)) };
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

/** An account name as names are told apart: whatever their case and the spaces around them. */
export const nameKey = (name: string): string => name.normalize('NFC').trim().toLowerCase();

function accountOf(row: Selectable<StaffAccountsTable>): StaffAccount {
  return {
    id: row.id,
    name: row.name,
    passwordHash: row.password_hash,
    owner: row.owner === 1,
    workshops: JSON.parse(row.workshops) as string[],
    created: row.created,
  };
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

/** The refresh's query for `count` ids; its parameters are the size to read up to, then the ids. */
function conversationQuery(db: Kysely<Database>, count: number): string {
  return (
    db
      .selectFrom('conversations')
      .innerJoin('quotes', 'quotes.id', 'conversations.quote_id')
      // SQLite reads no page of the messages that the condition leaves out.
      .select([
        'quote_id',
        'bytes',
        sql<string | null>`CASE WHEN bytes <= ${0} THEN messages END`.as('messages'),
        'quotes.status',
        'quotes.status_history',
      ])
      .where('quote_id', 'in', Array<string>(count).fill(''))
      .compile().sql
  );
}

const sqliteFile = (dataDir: string): string => join(dataDir, 'varnholt.db');

function sqliteDialect(dataDir: string, tuning?: SqliteTuning): SqliteDialect {
  mkdirSync(dataDir, { recursive: true });
  const database = new SQLite(sqliteFile(dataDir));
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
