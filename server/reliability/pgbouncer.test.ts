/**
 * Two server processes behind PgBouncer in transaction pooling, as deployments run them: each
 * statement outside a transaction may reach another database connection than the one before, so
 * nothing the server relies on may live in a connection's session, its migration lock least of all.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { FilePhotoStore } from '../store/file-photo-store.ts';
import { QuotePhotos } from '../store/quote-photos.ts';
import { migrations } from '../store/migrations.ts';
import { onDatabase } from '../testing/backends.ts';
import { aQuote } from '../testing/fixtures.ts';
import { json, send } from '../testing/http-client.ts';
import { jsonUrl, spawnServer, type ServerProcess } from '../testing/server-process.ts';

/**
 * The direct address serves to create, inspect and drop databases; the servers themselves get only
 * the PgBouncer one. The suite needs both.
 */
const directUrl = process.env.VARNHOLT_TEST_PG_URL;
const bouncerUrl = process.env.VARNHOLT_TEST_PGBOUNCER_URL;
const INSTANCES = 3;

const cleanups: (() => Promise<void>)[] = [];
// Emptying the list with splice keeps a cleanup from running twice. Reversed, the servers stop
// before their data folder and database go.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh database: PgBouncer refuses the search_path the other tests name in the URL. */
async function aDatabase(): Promise<{ direct: string; bounced: string }> {
  // A database name cannot be a bound parameter, so it is written into the SQL. Lower-case
  // letters, digits and underscores need no quoting there.
  const name = `varnholt_bouncer_${randomBytes(6).toString('hex')}`;
  await onDatabase(directUrl!, (client) => client.query(`CREATE DATABASE ${name}`));
  // FORCE ends connections still open to the database, such as those a pooler keeps after its
  // clients have left; a plain DROP would be refused.
  cleanups.push(() =>
    onDatabase(directUrl!, (client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`)).then(),
  );
  // Replaces only the path, so host, credentials and query parameters stay as configured.
  const on = (url: string): string => Object.assign(new URL(url), { pathname: `/${name}` }).toString();
  return { direct: on(directUrl!), bounced: on(bouncerUrl!) };
}

describe.skipIf(!directUrl || !bouncerUrl)('server processes behind PgBouncer in transaction pooling', () => {
  it(
    'start together on a fresh database, migrate it once and serve each other’s quotes',
    { timeout: 60_000 },
    async () => {
      const database = await aDatabase();
      const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-bouncer-'));
      cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
      const servers: ServerProcess[] = await Promise.all(
        Array.from({ length: INSTANCES }, async () => {
          const server = await spawnServer({
            entry: 'server/testing/child-server.ts',
            env: { VARNHOLT_DATA_DIR: dataDir, DATABASE_URL: database.bounced },
            urlIn: jsonUrl,
          });
          // Registered by each instance as soon as it is up, without waiting for the others.
          cleanups.push(async () => {
            server.child.kill('SIGTERM');
            await server.ended;
          });
          return server;
        }),
      );

      // Kysely records each applied migration as a row here. The table is read over the direct
      // connection, past the pooler.
      const migrated = await onDatabase(database.direct, async (client) =>
        (await client.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name')).rows.map(
          (row) => row.name,
        ),
      );
      // The migrations are only listed here for their names, not run; the photo store is there
      // because building the list requires one.
      const known = await migrations(
        'postgres',
        new QuotePhotos(new FilePhotoStore(dataDir)),
      ).getMigrations();
      // Both sides are ordered by name, so a migration that is missing or unknown shows up as a
      // difference.
      expect(migrated).toEqual(Object.keys(known).sort());

      // Stored through the first instance, then read through each of the other two.
      const saved = json(await send(`${servers[0]!.url}tavi/api/saveQuote`, { body: aQuote() })) as Quote;
      for (const server of servers.slice(1)) {
        const refreshed = await send(`${server.url}tavi/api/getData`, { body: { messages: [saved._id] } });
        expect((json(refreshed) as { quotes: Quote[] }).quotes.map((quote) => quote._id)).toEqual([
          saved._id,
        ]);
      }
    },
  );
});
