/**
 * The migrations that build the tables of schema.ts. One code path serves SQLite and PostgreSQL;
 * they differ in the column type for binary data, the conversations' table layout (without rowid
 * on SQLite) and where the rate-limit counters are kept.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { requestKeyHash } from './request-key.ts';
import { atomically, quoteIds, scaleMigrations, type PhotoWriter } from './scale-migrations.ts';
import { listColumns, type Database, type Dialect } from './schema.ts';
import { searchIndexMigration } from './search-index.ts';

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
  all['0024_mail_outbox'] = {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('mail_outbox')
        .addColumn('quote_id', 'text', (c) => c.primaryKey().references('quotes.id').onDelete('cascade'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('stopped', 'text')
        .addColumn('mailed_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pending_since', 'text')
        .addColumn('pending_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_try', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until', 'text')
        .addColumn('sending_upto', 'integer')
        .execute();
      // The senders look for the due e-mails only: a quote with nothing pending is not read.
      await db.schema.createIndex('mail_outbox_pending').on('mail_outbox').column('pending_since').execute();
    },
  };
  all['0025_needs_reply'] = {
    async up(db: Kysely<unknown>) {
      const columns: [string, string][] = [
        ['waiting_since', "''"],
        ['answered', '0'],
        ['handled', "'[]'"],
      ];
      for (const [column, initial] of columns) {
        await db.schema
          .alterTable('quotes')
          .addColumn(column, column === 'answered' ? 'integer' : 'text', (c) =>
            c.notNull().defaultTo(sql.raw(initial)),
          )
          .execute();
      }
      // A quote waits since the customer's latest word as far as is known; one that does not
      // wait, or has a status, was answered, and so was one with a staff member's reply.
      await sql`UPDATE quotes SET waiting_since = last_activity WHERE waiting = 1`.execute(db);
      await sql`UPDATE quotes SET answered = 1 WHERE waiting = 0 OR status <> 'received' OR EXISTS
        (SELECT 1 FROM conversations WHERE conversations.quote_id = quotes.id
          AND conversations.messages LIKE '%"business":true,"staff":%')`.execute(db);
      // The needs-reply lists: those waiting, and those never answered, the longest waiting first.
      await db.schema
        .createIndex('quotes_needs_reply')
        .on('quotes')
        .columns(['waiting', 'waiting_since', 'id'])
        .execute();
      await db.schema
        .createIndex('quotes_never_answered')
        .on('quotes')
        .columns(['answered', 'waiting', 'waiting_since', 'id'])
        .execute();
    },
  };
  all['0025b_saved_replies'] = {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('saved_replies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .execute();
    },
  };
  return { getMigrations: () => Promise.resolve(all) };
}
