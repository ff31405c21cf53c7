/**
 * The migrations that moved the stores of early releases to the layout for many quotes and many
 * server instances, and the helpers of the migrations that rewrite every quote.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './schema.ts';

/** Where the migrations put the photos that earlier versions kept inside the database. */
export interface PhotoWriter {
  nameOf(quoteId: string, position: number): string;
  write(name: string, jpeg: Buffer): Promise<void>;
}

/**
 * Every quote id, oldest first, a batch at a time; after each batch `log` is told how far
 * `migration` is: a large upgrade takes a while, and the instance answers 503 meanwhile.
 */
export async function* quoteIds(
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
export const atomically =
  (dialect: Dialect, body: (db: Kysely<unknown>) => Promise<void>) =>
  (db: Kysely<unknown>): Promise<void> =>
    dialect === 'sqlite' ? db.transaction().execute(body) : body(db);

/** Rows moved per step of a migration that rewrites every quote. */
const MIGRATION_BATCH = 500;

/** The layout for many quotes and many server instances. */
export function scaleMigrations(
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
