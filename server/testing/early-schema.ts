/** Databases as earlier releases left them, for the tests of the migrations that follow. */
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { expect } from 'vitest';
import { FilePhotoStore } from '../store/file-photo-store.ts';
import { postgresDialect } from '../store/postgres-dialect.ts';
import { QuotePhotos } from '../store/quote-photos.ts';
import { migrations } from '../store/migrations.ts';
import type { Database as TestDatabase } from './backends.ts';

/** A connection to the test database that no store has migrated. */
export const connect = (database: TestDatabase): Kysely<unknown> =>
  new Kysely<unknown>({
    dialect: database.databaseUrl
      ? postgresDialect(database.databaseUrl, 1)
      : new SqliteDialect({ database: new SQLite(join(database.dataDir, 'varnholt.db')) }),
  });

/** The database as the migrations named before `below` leave it. */
export async function migratedBelow(database: TestDatabase, below: string): Promise<Kysely<unknown>> {
  const dialect = database.databaseUrl ? 'postgres' : 'sqlite';
  const db = connect(database);
  const all = await migrations(
    dialect,
    new QuotePhotos(new FilePhotoStore(database.dataDir)),
  ).getMigrations();
  const early = Object.fromEntries(Object.entries(all).filter(([name]) => name < below));
  const schema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]!.schema
      : undefined;
  const { error } = await new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(early) },
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest();
  expect(error).toBeUndefined();
  return db;
}
