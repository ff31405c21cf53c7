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

export interface StoreOptions {
  /** Empty: SQLite in `dataDir`. */
  databaseUrl: string;
  dataDir: string;
}

export class Store {
  private readonly conversationSqlByCount = new Map<number, string>();

  private constructor(
    private readonly db: Kysely<Database>,
    readonly dialect: Dialect,
  ) {}

  /** Opens the database and brings its schema up to date. */
  static async open(options: StoreOptions): Promise<Store> {
    const dialect: Dialect = options.databaseUrl ? 'postgres' : 'sqlite';
    const db = new Kysely<Database>({
      dialect: dialect === 'postgres' ? postgresDialect(options.databaseUrl) : sqliteDialect(options.dataDir),
    });
    const store = new Store(db, dialect);
    try {
      const migrator = new Migrator({
        db,
        provider: migrations(dialect),
        // Without a schema named, the migrator takes tables of any schema for its own.
        ...(dialect === 'postgres' ? { migrationTableSchema: await currentSchema(db) } : {}),
      });
      const { error } = await migrator.migrateToLatest();
      if (error) throw error;
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return store;
  }

  close(): Promise<void> {
    return this.db.destroy();
  }

  /**
   * Stores the quote and answers its id; when a quote of the same request key is stored
   * already, nothing is stored and the id is that quote's.
   */
  async insertQuote(quote: NewQuote, request: QuoteRequest = {}): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      const row = {
        id: quote.id,
        created: quote.created,
        body: JSON.stringify(quote.body),
        waiting: 1,
        request_key: request.requestKey ?? null,
        origin: request.origin ?? null,
        conversation_bytes: storedBytes(quote.messages),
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
      if (quote.photos.length > 0) {
        await trx
          .insertInto('photos')
          .values(quote.photos.map((jpeg, position) => ({ quote_id: quote.id, position, jpeg })))
          .execute();
      }
      if (quote.messages.length > 0) await insertMessages(trx, quote.id, 0, quote.messages);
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

  /** The stored size of each conversation of `ids` that is stored. */
  async conversationSizes(ids: string[]): Promise<Map<string, number>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('quotes')
      .select(['id', 'conversation_bytes'])
      .where('id', 'in', ids)
      .execute();
    return new Map(rows.map((row) => [row.id, Number(row.conversation_bytes)]));
  }

  async getQuote(id: string): Promise<StoredQuote | undefined> {
    const row = await this.db.selectFrom('quotes').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const [photos, messages] = await Promise.all([
      this.db.selectFrom('photos').select('jpeg').where('quote_id', '=', id).orderBy('position').execute(),
      this.messagesOf(this.db, id),
    ]);
    return {
      id,
      created: row.created,
      body: JSON.parse(row.body) as Record<string, unknown>,
      photos: photos.map((p) => Buffer.from(p.jpeg)),
      messages,
      waiting: row.waiting === 1,
    };
  }

  /** The conversations of those of `ids` that are stored, in the order of `ids`. */
  async conversations(ids: string[]): Promise<{ id: string; messages: Message[] }[]> {
    return (await this.conversationTexts(ids)).map(({ id, messages }) => ({
      id,
      messages: messages.map((text) => JSON.parse(text) as Message),
    }));
  }

  /**
   * The same with each message as its stored JSON text: the refresh hands them on as they are,
   * saving a parse and a serialisation per message on the busiest request.
   */
  async conversationTexts(ids: string[]): Promise<{ id: string; messages: string[] }[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.db.executeQuery<{ id: string; body: string | null }>(
      CompiledQuery.raw(this.conversationSql(ids.length), ids),
    );
    const byId = new Map<string, string[]>();
    for (const row of rows) {
      let messages = byId.get(row.id);
      if (!messages) byId.set(row.id, (messages = []));
      if (row.body !== null) messages.push(row.body);
    }
    return ids.flatMap((id) => {
      const messages = byId.get(id);
      return messages ? [{ id, messages }] : [];
    });
  }

  /**
   * The refresh's query for `count` ids, compiled once per count: building and compiling it
   * anew took as long as running it.
   */
  private conversationSql(count: number): string {
    let text = this.conversationSqlByCount.get(count);
    if (text === undefined) {
      text = this.db
        .selectFrom('quotes')
        .leftJoin('messages', 'messages.quote_id', 'quotes.id')
        .select(['quotes.id', 'messages.body'])
        .where('quotes.id', 'in', Array<string>(count).fill(''))
        .orderBy('quotes.id')
        .orderBy('messages.position')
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
      await insertMessages(trx, id, stored.length, added);
      await trx
        .updateTable('quotes')
        .set((eb) => ({
          waiting: waiting ? 1 : 0,
          message_count: stored.length + added.length,
          conversation_bytes: eb('conversation_bytes', '+', storedBytes(added)),
          ...(waiting ? { last_activity: new Date().toISOString() } : {}),
        }))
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
      .selectFrom('photos')
      .select('jpeg')
      .where('quote_id', '=', id)
      .where('position', '=', position)
      .executeTakeFirst();
    return row ? Buffer.from(row.jpeg) : undefined;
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

  /** Those of `ids` that are stored, in the order of `ids`, without their photos. */
  async quotesWithoutPhotos(ids: string[]): Promise<QuoteWithoutPhotos[]> {
    if (ids.length === 0) return [];
    const [rows, conversations] = await Promise.all([
      this.db.selectFrom('quotes').select(['id', 'created', 'body']).where('id', 'in', ids).execute(),
      this.conversations(ids),
    ]);
    const byId = new Map(rows.map((row) => [row.id, row]));
    const messagesById = new Map(conversations.map((c) => [c.id, c.messages]));
    return ids.flatMap((id) => {
      const row = byId.get(id);
      if (!row) return [];
      const body = JSON.parse(row.body) as Record<string, unknown>;
      return [{ id, created: row.created, body, messages: messagesById.get(id) ?? [] }];
    });
  }

  private async messagesOf(db: Kysely<Database> | Transaction<Database>, id: string): Promise<Message[]> {
    const rows = await db
      .selectFrom('messages')
      .select('body')
      .where('quote_id', '=', id)
      .orderBy('position')
      .execute();
    return rows.map((row) => JSON.parse(row.body) as Message);
  }
}

async function insertMessages(
  trx: Transaction<Database>,
  id: string,
  from: number,
  messages: Message[],
): Promise<void> {
  await trx
    .insertInto('messages')
    .values(messages.map((m, i) => ({ quote_id: id, position: from + i, body: JSON.stringify(m) })))
    .execute();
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

function sqliteDialect(dataDir: string): SqliteDialect {
  mkdirSync(dataDir, { recursive: true });
  const database = new SQLite(join(dataDir, 'varnholt.db'));
  database.pragma('journal_mode = WAL');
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

function postgresDialect(connectionString: string): PostgresDialect {
  return new PostgresDialect({ pool: new pg.Pool({ connectionString, max: 10 }) });
}
