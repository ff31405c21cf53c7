/*
 * Holds the migration lock from a separate PostgreSQL client, starts a server in the test's own
 * process on the same database, and compares its answers before and after the lock is released.
 * The order carries the test: the lock is taken before the start, the 503 is read while the
 * transaction is open, and the start is awaited only after COMMIT. Without a PostgreSQL backend
 * the suite does not run.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { startServer, type RunningServer } from '../start.ts';
import { backends } from '../testing/backends.ts';
import { STARTING_TEXT } from '../web/early-listener.ts';

/** The lock every instance takes to migrate: an instance migrating elsewhere holds it. */
const MIGRATION_LOCK_KEY = '3853314791062309107';
const postgres = backends.find((backend) => backend.name === 'PostgreSQL');

describe.runIf(postgres)('an instance starting while the schema is migrated', () => {
  const cleanups: (() => Promise<void>)[] = [];
  // Last in, first out: the server closes, then the lock holder disconnects, and the database they
  // used is dropped last.
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('listens at once, answers 503 with Retry-After until it is ready, then serves', async () => {
    const database = await postgres!.create();
    cleanups.push(() => database.drop());
    // Another instance is migrating: this one waits for the lock with its port open.
    const other = new pg.Client(database.databaseUrl);
    await other.connect();
    cleanups.push(() => other.end());
    // The lock taken next belongs to a transaction. Without BEGIN it would be released as soon as
    // its own statement ended.
    await other.query('BEGIN');
    await other.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`);

    const port = await freePort();
    let started: RunningServer | undefined;
    // Not awaited here: the start waits for the lock, which this test gives up only further down.
    // The variable set on completion lets the test see whether it has finished.
    const starting = startServer({
      settings: loadSettings(),
      port,
      host: '127.0.0.1',
      databaseUrl: database.databaseUrl,
      dataDir: database.dataDir,
      distDir: join(mkdtempSync(join(tmpdir(), 'varnholt-listen-first-')), 'dist'),
      quiet: true,
      rateLimit: false,
    }).then((server) => (started = server));
    cleanups.push(async () => (await starting).close());

    const url = `http://127.0.0.1:${port}/tavi/api/getData`;
    const refresh = (): Promise<Response> =>
      fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"messages":[]}',
      });
    // Refused connections until the port opens; then the 503 while the lock is held.
    const waiting = await expect
      .poll(() =>
        refresh().then(
          (r) => r.status,
          () => 0,
        ),
      )
      .toBe(503)
      .then(refresh);
    expect([waiting.headers.get('retry-after'), await waiting.json()]).toEqual([
      '5',
      { error: STARTING_TEXT },
    ]);
    // Shows that the 503 came from a server still starting.
    expect(started).toBeUndefined();

    await other.query('COMMIT');
    await starting;
    expect((await refresh()).status).toBe(200);
  });
});

/**
 * Binding port 0 makes the system pick a port. The number must be known beforehand, because the
 * test sends requests before startServer has returned anything.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
