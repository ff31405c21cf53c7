/**
 * The databases the store tests run against: SQLite always, PostgreSQL when
 * VARNHOLT_TEST_PG_URL names one (scripts/ci-postgres.sh prints such a URL). Each run gets a
 * schema of its own, so test files can share the database at once.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Database {
  /** Empty for SQLite. */
  databaseUrl: string;
  dataDir: string;
  drop(): Promise<void>;
}

export interface Backend {
  name: string;
  create(): Promise<Database>;
}

const sqlite: Backend = {
  name: 'SQLite',
  create: async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-store-'));
    return { databaseUrl: '', dataDir, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  },
};

function postgres(url: string): Backend {
  return {
    name: 'PostgreSQL',
    create: async () => {
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client(url);
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
      const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-store-'));
      const separator = url.includes('?') ? '&' : '?';
      return {
        databaseUrl: `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
        dataDir,
        drop: async () => {
          const client = new pg.Client(url);
          await client.connect();
          await client.query(`DROP SCHEMA ${schema} CASCADE`);
          await client.end();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  };
}

const pgUrl = process.env.VARNHOLT_TEST_PG_URL;
export const backends: Backend[] = pgUrl ? [sqlite, postgres(pgUrl)] : [sqlite];

/** Runs `query` on a connection of its own to `url`, which is closed after, whatever happened. */
export async function onDatabase<T>(url: string, query: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await query(client);
  } finally {
    await client.end();
  }
}
