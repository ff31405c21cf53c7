/**
 * The index of the staff list's search: the trigrams of the quotes' `search` column, so that a
 * word of three characters or more is found without reading every quote. SQLite: an FTS5 table
 * with the trigram tokenizer over the column, kept in step by triggers. PostgreSQL: a GIN index
 * of pg_trgm, where the extension is installed or may be; without it the search reads every
 * quote, as before, and a log line says how to add the index.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './schema.ts';

/** The trigram index cannot find words shorter than this, in characters (code points). */
export const TRIGRAM = 3;

export function searchIndexMigration(dialect: Dialect, log: (line: string) => void): Migration {
  return {
    up: (db) => (dialect === 'sqlite' ? sqliteIndex(db) : postgresIndex(db, log)),
  };
}

async function sqliteIndex(db: Kysely<unknown>): Promise<void> {
  // One transaction: the whole index or none, and one sync for all of the quotes.
  await db.transaction().execute(async (trx) => {
    // The column is lower case already: the tokenizer folds no case, so a match is exactly the
    // substring that LIKE found. External content: the text is read from quotes, not copied.
    // The index holds the quotes' rowids, which a VACUUM may renumber (quotes has no integer
    // key): after one, `INSERT INTO quotes_search (quotes_search) VALUES ('rebuild')`.
    await sql`CREATE VIRTUAL TABLE quotes_search USING fts5(search, content = 'quotes',
      content_rowid = 'rowid', tokenize = 'trigram case_sensitive 1')`.execute(trx);
    await sql`CREATE TRIGGER quotes_search_insert AFTER INSERT ON quotes BEGIN
      INSERT INTO quotes_search (rowid, search) VALUES (new.rowid, new.search); END`.execute(trx);
    await sql`CREATE TRIGGER quotes_search_delete AFTER DELETE ON quotes BEGIN
      INSERT INTO quotes_search (quotes_search, rowid, search) VALUES ('delete', old.rowid, old.search);
      END`.execute(trx);
    await sql`CREATE TRIGGER quotes_search_update AFTER UPDATE OF search ON quotes BEGIN
      INSERT INTO quotes_search (quotes_search, rowid, search) VALUES ('delete', old.rowid, old.search);
      INSERT INTO quotes_search (rowid, search) VALUES (new.rowid, new.search); END`.execute(trx);
    await sql`INSERT INTO quotes_search (quotes_search) VALUES ('rebuild')`.execute(trx);
  });
}

async function postgresIndex(db: Kysely<unknown>, log: (line: string) => void): Promise<void> {
  let schema = await trigramSchema(db);
  if (schema === undefined) {
    // Migrations run in one transaction, which a refused CREATE EXTENSION would end.
    await sql`SAVEPOINT search_index`.execute(db);
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
      await sql`RELEASE SAVEPOINT search_index`.execute(db);
      schema = await trigramSchema(db);
    } catch (error) {
      await sql`ROLLBACK TO SAVEPOINT search_index`.execute(db);
      const reason = error instanceof Error ? error.message : String(error);
      log(
        `The staff search reads every quote: pg_trgm could not be installed (${reason}). ` +
          'Once a superuser has run CREATE EXTENSION pg_trgm, add its index: ' +
          'CREATE INDEX quotes_search_trigrams ON quotes USING gin (search gin_trgm_ops)',
      );
      return;
    }
  }
  // The extension may sit in another schema than the quotes: its operator class is named by it.
  await sql`CREATE INDEX quotes_search_trigrams ON quotes
    USING gin (search ${sql.id(schema!)}.gin_trgm_ops)`.execute(db);
}

async function trigramSchema(db: Kysely<unknown>): Promise<string | undefined> {
  const { rows } = await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e
    JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(db);
  return rows[0]?.schema;
}
