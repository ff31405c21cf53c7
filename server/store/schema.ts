/**
 * The database tables and the migrations that build them. One code path serves SQLite and
 * PostgreSQL; the only difference is the column type for binary data.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export interface QuotesTable {
  /** 32 hex digits of random. */
  id: string;
  /** ISO 8601 in UTC with milliseconds: sorts like the time it names. */
  created: string;
  /** JSON of the quote's members besides `_id`, `created`, `messages` and `imgUrls`. */
  body: string;
  /** 1 while the customer's latest word has had no reply from the business. */
  waiting: number;
  /** When the customer last wrote (or sent the request), ISO 8601 as `created`: the list's order. */
  last_activity: string;
  message_count: number;
  quote_type: string;
  /** The chosen workshop or towing provider (`location`), for the list's filter. */
  location: string;
  /** Name, phone (also as digits only), e-mail, registration and workshop, lower case: the search. */
  search: string;
  /** The app's key of the request that made the quote: a retry finds the quote by it. */
  request_key: string | null;
  /** A keyed hash of the sending client's address, for the daily cap of new quotes. */
  origin: string | null;
  /** UTF-8 bytes of the conversation's messages as stored, together. */
  conversation_bytes: number;
}

export interface PhotosTable {
  quote_id: string;
  position: number;
  jpeg: Buffer;
}

export interface MessagesTable {
  quote_id: string;
  position: number;
  /** JSON of the whole message as the conversation holds it. */
  body: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface SessionsTable {
  /** SHA-256 of the session cookie: a copy of the database signs no one in. */
  token_hash: string;
  expires: string;
  /** Names the password the session was opened under: another password ends it. */
  password_tag: string;
}

/** A phone's Web Push subscription, one row for each quote it follows. */
export interface PushSubscriptionsTable {
  /** The push service's URL for the phone: whoever holds it can push to the phone. */
  endpoint: string;
  quote_id: string;
  /** The phone's keys that the message is encrypted for (base64url). */
  p256dh: string;
  auth: string;
  /** ISO 8601: the oldest subscriptions of a quote make room for new ones. */
  created: string;
}

export interface Database {
  quotes: QuotesTable;
  photos: PhotosTable;
  messages: MessagesTable;
  meta: MetaTable;
  sessions: SessionsTable;
  push_subscriptions: PushSubscriptionsTable;
}

export type Dialect = 'sqlite' | 'postgres';

export function migrations(dialect: Dialect): MigrationProvider {
  const binary = dialect === 'postgres' ? 'bytea' : 'blob';
  const all: Record<string, Migration> = {
    '0001_quotes': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('quotes')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('created', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('waiting', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema.createIndex('quotes_created').on('quotes').column('created').execute();
        await db.schema
          .createTable('photos')
          .addColumn('quote_id', 'text', (c) => c.notNull().references('quotes.id').onDelete('cascade'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('jpeg', binary, (c) => c.notNull())
          .addPrimaryKeyConstraint('photos_pk', ['quote_id', 'position'])
          .execute();
        await db.schema
          .createTable('messages')
          .addColumn('quote_id', 'text', (c) => c.notNull().references('quotes.id').onDelete('cascade'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('messages_pk', ['quote_id', 'position'])
          .execute();
        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('expires', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_quote_list': {
      async up(db: Kysely<unknown>) {
        const quotes = db as unknown as Kysely<Database>;
        await db.schema
          .alterTable('quotes')
          .addColumn('last_activity', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('quotes')
          .addColumn('message_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        for (const column of ['quote_type', 'location', 'search']) {
          await db.schema
            .alterTable('quotes')
            .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
            .execute();
        }
        // Quotes stored before: their requests' times stand for the customers' latest activity.
        const rows = await quotes.selectFrom('quotes').select(['id', 'created', 'body']).execute();
        for (const row of rows) {
          await quotes
            .updateTable('quotes')
            .set({
              last_activity: row.created,
              ...listColumns(JSON.parse(row.body) as Record<string, unknown>),
            })
            .where('id', '=', row.id)
            .execute();
        }
        await sql`UPDATE quotes SET message_count = (SELECT COUNT(*) FROM messages WHERE messages.quote_id = quotes.id)`.execute(
          db,
        );
        // The list's order, walked backwards: no sort of the whole table per page.
        await db.schema
          .createIndex('quotes_list')
          .on('quotes')
          .columns(['waiting', 'last_activity', 'id'])
          .execute();
        await db.schema
          .alterTable('sessions')
          .addColumn('password_tag', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      },
    },
  };
  all['0003_quote_limits'] = {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('quotes').addColumn('request_key', 'text').execute();
      await db.schema.alterTable('quotes').addColumn('origin', 'text').execute();
      await db.schema
        .alterTable('quotes')
        .addColumn('conversation_bytes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('quotes_request_key').unique().on('quotes').column('request_key').execute();
      await db.schema.createIndex('quotes_origin').on('quotes').columns(['origin', 'created']).execute();
      const bytes = dialect === 'postgres' ? sql`octet_length(body)` : sql`length(CAST(body AS BLOB))`;
      await sql`UPDATE quotes SET conversation_bytes =
        (SELECT COALESCE(SUM(${bytes}), 0) FROM messages WHERE messages.quote_id = quotes.id)`.execute(db);
    },
  };
  all['0020_push_subscriptions'] = {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('quote_id', 'text', (c) => c.notNull().references('quotes.id').onDelete('cascade'))
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_subscriptions_pk', ['endpoint', 'quote_id'])
        .execute();
      await db.schema
        .createIndex('push_subscriptions_quote')
        .on('push_subscriptions')
        .columns(['quote_id', 'created'])
        .execute();
    },
  };
  return { getMigrations: () => Promise.resolve(all) };
}

/** The list columns of a quote, from its stored members. */
export function listColumns(
  body: Record<string, unknown>,
): Pick<QuotesTable, 'quote_type' | 'location' | 'search'> {
  const text = (member: string): string => (typeof body[member] === 'string' ? body[member] : '');
  const digits = text('phone').replace(/\D/g, '');
  const search = [text('name'), text('phone'), digits, text('email'), text('reg'), text('location')]
    .join('\n')
    .toLowerCase();
  return { quote_type: text('quoteType'), location: text('location'), search };
}
