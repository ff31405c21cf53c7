/** The embedded SQLite database: its file under the data folder and the connection's settings. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { SqliteDialect, type SqliteDatabase } from 'kysely';

/** SQLite's memory for the database: the refresh reads stay off the disk when it is enough. */
export interface SqliteTuning {
  /** The page cache of the connection. */
  cacheMegabytes: number;
  /** The part of the file read through memory mapping; 0 for none. */
  mmapMegabytes: number;
  /** Threads reading the refreshes, each on a connection of its own; 0: on the event loop. */
  readers?: number;
}

export const sqliteFile = (dataDir: string): string => join(dataDir, 'varnholt.db');

export function sqliteDialect(dataDir: string, tuning?: SqliteTuning): SqliteDialect {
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
