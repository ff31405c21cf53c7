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
}

export interface Database {
  quotes: QuotesTable;
  photos: PhotosTable;
  messages: MessagesTable;
  meta: MetaTable;
  sessions: SessionsTable;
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
  };
  all['0002_quote_limits'] = {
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
  return { getMigrations: () => Promise.resolve(all) };
}
