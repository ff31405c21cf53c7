/**
 * The database tables and the migrations that build them. One code path serves SQLite and
 * PostgreSQL; they differ in the column type for binary data, the conversations' table layout
 * (without rowid on SQLite) and where the rate-limit counters are kept.
 */
import { requestKeyHash } from './request-key.ts';
import { searchIndexMigration } from './search-index.ts';
import { sql, type Generated, type Kysely, type Migration, type MigrationProvider } from 'kysely';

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
  /** SHA-256 of the app's key of the request that made the quote: a retry finds the quote by it. */
  request_key: string | null;
  /** A keyed hash of the sending client's address, for the daily cap of new quotes. */
  origin: string | null;
  /** The request's current step, as the staff set it; "received" until they do. */
  status: Generated<string>;
  /** JSON list of the staff's status changes, oldest first; only ever appended to. */
  status_history: Generated<string>;
}

/**
 * A quote's conversation as one row: the refresh reads each asked quote in one step of the
 * primary key (SQLite: a table without rowid, the row inside the key's B-tree).
 */
export interface ConversationsTable {
  quote_id: string;
  /** UTF-8 bytes of the messages as stored, together: read before the messages themselves. */
  bytes: number;
  /** The latest message's arrival (or the request's), ISO 8601: when the quote last moved. */
  updated: string;
  /** The JSON texts of the messages, comma-separated: the inside of the conversation's array. */
  messages: string;
}

/** The names of a quote's photo files under the photos folder. */
export interface QuotePhotosTable {
  quote_id: string;
  position: number;
  name: string;
}

/** Rate-limit counters that every server instance shares (PostgreSQL; SQLite keeps a side file). */
export interface RateCountersTable {
  key: string;
  count: number;
  /** Milliseconds since the epoch when the window ends. */
  reset_at: number | string;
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
  /** The staff account signed in; sessions from before accounts have none and are over. */
  account_id: string;
}

export interface StaffAccountsTable {
  /** 32 hex digits of random. */
  id: string;
  name: string;
  /** The name in lower case: names are unique whatever their case, and sign-in ignores it. */
  name_key: string;
  password_hash: string;
  /** 1 for an owner, who manages the accounts. */
  owner: number;
  /** JSON list of the workshops (`location` texts) whose quotes the account sees; empty for all. */
  workshops: string;
  created: string;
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
  /**
   * The keyed hash of the address that bound it, as a quote's `origin`: a new binding displaces
   * only those of its own origin. Null for those bound before it was kept.
   */
  origin: string | null;
}

/** The business's content: one row, replaced whole by each edit. */
export interface ContentTable {
  /** Always 1. */
  id: number;
  /** Counts the edits: each instance polls it to learn of an edit made through another. */
  version: number;
  /** The JSON text of the content, as the console edits it. */
  body: string;
  /** When it was saved, ISO 8601. */
  edited: string;
  /** The staff member who saved it; empty for the seed from the content file. */
  edited_by: string;
}

/**
 * A quote being deleted: its rows are gone from the tables above (nothing of it is served) and
 * kept here until its photos are removed, to be put back when the photo store fails.
 */
export interface QuoteDeletionsTable {
  quote_id: string;
  /** ISO 8601: a deletion older than a few minutes was cut short, and the sweep finishes it. */
  since: string;
  /** JSON of the quote's rows of each table. */
  kept: string;
}

export interface Database {
  quotes: QuotesTable;
  quote_deletions: QuoteDeletionsTable;
  conversations: ConversationsTable;
  quote_photos: QuotePhotosTable;
  rate_counters: RateCountersTable;
  meta: MetaTable;
  sessions: SessionsTable;
  staff_accounts: StaffAccountsTable;
  push_subscriptions: PushSubscriptionsTable;
  content: ContentTable;
}

export type Dialect = 'sqlite' | 'postgres';

/** Where the migrations put the photos that earlier versions kept inside the database. */
export interface PhotoWriter {
  nameOf(quoteId: string, position: number): string;
  write(name: string, jpeg: Buffer): Promise<void>;
}

export function migrations(
  dialect: Dialect,
  photos: PhotoWriter,
  /** Where the migrations that rewrite every quote tell how far they are. */
  log: (line: string) => void = () => undefined,
  /** Where a migration tells what it could not do and the server runs without (an index). */
  logError: (line: string) => void = console.error,
): MigrationProvider {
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
  all['0004_status_and_accounts'] = {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('quotes')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('received'))
        .execute();
      await db.schema
        .alterTable('quotes')
        .addColumn('status_history', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
      await db.schema
        .alterTable('sessions')
        .addColumn('account_id', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('staff_accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('owner', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('workshops', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
    },
  };
  Object.assign(all, scaleMigrations(dialect, photos, log));
  all['0013_content'] = {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('content')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('edited', 'text', (c) => c.notNull())
        .addColumn('edited_by', 'text', (c) => c.notNull())
        .execute();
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
  all['0022_push_origin'] = {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('push_subscriptions').addColumn('origin', 'text').execute();
    },
  };
  all['0021_request_key_hashes'] = {
    // Keys stored before were kept in the clear, in the column and among the quote's members.
    up: atomically(dialect, async (db) => {
      for await (const ids of quoteIds(db, '0021_request_key_hashes', log)) {
        const { rows } = await sql<{ id: string; body: string; request_key: string }>`
          SELECT id, body, request_key FROM quotes
          WHERE id IN (${sql.join(ids)}) AND request_key IS NOT NULL`.execute(db);
        for (const row of rows) {
          const body = JSON.parse(row.body) as Record<string, unknown>;
          delete body.requestKey;
          await sql`UPDATE quotes SET request_key = ${requestKeyHash(row.request_key)},
            body = ${JSON.stringify(body)} WHERE id = ${row.id}`.execute(db);
        }
      }
    }),
  };
  all['0023_search_index'] = searchIndexMigration(dialect, logError);
  return { getMigrations: () => Promise.resolve(all) };
}

/**
 * Every quote id, oldest first, a batch at a time; after each batch `log` is told how far
 * `migration` is: a large upgrade takes a while, and the instance answers 503 meanwhile.
 */
async function* quoteIds(
  db: Kysely<unknown>,
  migration: string,
  log: (line: string) => void,
): AsyncGenerator<string[]> {
  const { rows: counted } = await sql<{
    count: number | string;
  }>`SELECT count(*) AS count FROM quotes`.execute(db);
  const total = Number(counted[0]!.count);
  let after = '';
  let done = 0;
  for (;;) {
    const { rows } = await sql<{
      id: string;
    }>`SELECT id FROM quotes WHERE id > ${after} ORDER BY id LIMIT ${MIGRATION_BATCH}`.execute(db);
    if (rows.length === 0) return;
    yield rows.map((row) => row.id);
    done += rows.length;
    log(`Migrating ${migration}: ${done} of ${total} quotes`);
    after = rows.at(-1)!.id;
  }
}

/**
 * SQLite runs migrations outside a transaction: those that rewrite every quote take one
 * transaction to be quick (one sync, not one per row) and whole (never half done).
 */
const atomically =
  (dialect: Dialect, body: (db: Kysely<unknown>) => Promise<void>) =>
  (db: Kysely<unknown>): Promise<void> =>
    dialect === 'sqlite' ? db.transaction().execute(body) : body(db);

/** Rows moved per step of a migration that rewrites every quote. */
const MIGRATION_BATCH = 500;

/** The layout for many quotes and many server instances. */
function scaleMigrations(
  dialect: Dialect,
  photos: PhotoWriter,
  log: (line: string) => void,
): Record<string, Migration> {
  return {
    '0010_conversation_layout': {
      up: atomically(dialect, async (db) => {
        let table = db.schema
          .createTable('conversations')
          .addColumn('quote_id', 'text', (c) => c.primaryKey().references('quotes.id').onDelete('cascade'))
          .addColumn('bytes', 'integer', (c) => c.notNull())
          .addColumn('updated', 'text', (c) => c.notNull())
          .addColumn('messages', 'text', (c) => c.notNull());
        if (dialect === 'sqlite') table = table.modifyEnd(sql`without rowid`);
        await table.execute();
        await db.schema.createIndex('conversations_updated').on('conversations').column('updated').execute();
        for await (const ids of quoteIds(db, '0010_conversation_layout', log)) {
          for (const id of ids) {
            const { rows } = await sql<{ body: string; created: string }>`
              SELECT m.body, q.created FROM quotes q LEFT JOIN messages m ON m.quote_id = q.id
              WHERE q.id = ${id} ORDER BY m.position`.execute(db);
            const texts = rows.flatMap((row) => (row.body === null ? [] : [row.body]));
            const last = texts.length ? (JSON.parse(texts.at(-1)!) as { time?: unknown }).time : undefined;
            const updated = typeof last === 'string' && last > rows[0]!.created ? last : rows[0]!.created;
            const bytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
            await sql`INSERT INTO conversations (quote_id, bytes, updated, messages)
              VALUES (${id}, ${bytes}, ${updated}, ${texts.join(',')})`.execute(db);
          }
        }
        await db.schema.dropTable('messages').execute();
        await db.schema.alterTable('quotes').dropColumn('conversation_bytes').execute();
      }),
    },
    '0011_photo_files': {
      up: atomically(dialect, async (db) => {
        await db.schema
          .createTable('quote_photos')
          .addColumn('quote_id', 'text', (c) => c.notNull().references('quotes.id').onDelete('cascade'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('quote_photos_pk', ['quote_id', 'position'])
          .execute();
        // The files are written before the names are committed: a failed run leaves files that
        // the next run writes again, never a name without its file.
        for await (const ids of quoteIds(db, '0011_photo_files', log)) {
          for (const id of ids) {
            const { rows } = await sql<{ position: number; jpeg: Uint8Array }>`
              SELECT position, jpeg FROM photos WHERE quote_id = ${id} ORDER BY position`.execute(db);
            for (const row of rows) {
              const name = photos.nameOf(id, row.position);
              await photos.write(name, Buffer.from(row.jpeg));
              await sql`INSERT INTO quote_photos (quote_id, position, name)
                VALUES (${id}, ${row.position}, ${name})`.execute(db);
            }
          }
        }
        await db.schema.dropTable('photos').execute();
      }),
    },
    '0012_rate_counters': {
      async up(db: Kysely<unknown>) {
        if (dialect !== 'postgres') return;
        // Counters are worth nothing after a crash: PostgreSQL need not log them.
        await sql`CREATE UNLOGGED TABLE rate_counters (
          key text PRIMARY KEY, count integer NOT NULL, reset_at bigint NOT NULL)`.execute(db);
      },
    },
    '0013_quote_deletions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('quote_deletions')
          .addColumn('quote_id', 'text', (c) => c.primaryKey())
          .addColumn('since', 'text', (c) => c.notNull())
          .addColumn('kept', 'text', (c) => c.notNull())
          .execute();
      },
    },
  };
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
