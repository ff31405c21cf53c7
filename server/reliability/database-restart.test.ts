/**
 * The quote server while its PostgreSQL restarts: every connection it holds is ended ("terminating
 * connection due to administrator command"), and until the database is back no new one is taken.
 * The process lives on, answers 503 with Retry-After meanwhile, and serves again by itself.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { DATABASE_AWAY_TEXT } from '../database-away.ts';
import { backends, type Database } from '../testing/backends.ts';
import { aQuote } from '../testing/fixtures.ts';
import { json, send, statusCounts, type Sent } from '../testing/http-client.ts';
import { staffSignIn } from '../testing/staff-client.ts';
import { TcpRelay } from '../testing/tcp-relay.ts';
import { jsonUrl, killHard, spawnServer, type ServerProcess } from '../testing/server-process.ts';

/**
 * Undefined when the list of backends holds no PostgreSQL entry. The suite is then skipped as a
 * whole, which is what makes `postgres!` sound in `aDatabase`.
 */
const postgres = backends.find((backend) => backend.name === 'PostgreSQL');
const CLIENTS = 4;
/** Refreshes answered between one ending of the server's connections and the next. */
const ANSWERS_BETWEEN = 25;
/**
 * With 25 answers between endings, the three rounds begin once 25, 50 and 75 answers are in, and
 * the clients go on until there are at least (3 + 1) * 25 = 100.
 */
const ENDINGS = 3;

/**
 * Undone last in, first out: the server is killed before the relay is cut and before the database
 * it uses is dropped. `splice(0)` empties the list, so the next test starts with none of these.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function aDatabase(): Promise<Database> {
  const database = await postgres!.create();
  cleanups.push(() => database.drop());
  return database;
}

/**
 * The URL comes apart from the database because each test alters it: one tags it with an
 * application name, the other leads it through a relay.
 */
async function start(database: Database, databaseUrl: string): Promise<ServerProcess> {
  const server = await spawnServer({
    entry: 'server/testing/child-server.ts',
    env: { VARNHOLT_DATA_DIR: database.dataDir, DATABASE_URL: databaseUrl },
    urlIn: jsonUrl,
  });
  cleanups.push(() => killHard(server));
  return server;
}

async function save(server: ServerProcess): Promise<Quote> {
  const saved = await send(`${server.url}tavi/api/saveQuote`, { body: aQuote() });
  expect(saved.status).toBe(200);
  return json(saved) as Quote;
}

/**
 * Leaves the status unchecked, since 503 is a legitimate answer while connections are being ended.
 */
const refresh = (server: ServerProcess, id: string): Promise<Sent> =>
  send(`${server.url}tavi/api/getData`, { body: { messages: [id] } });

/** Ends, from a connection of its own, every connection to PostgreSQL named `application`. */
async function endConnections(application: string): Promise<number> {
  const admin = new pg.Client(process.env.VARNHOLT_TEST_PG_URL);
  await admin.connect();
  try {
    // One row comes back for each matching connection, so `rowCount` is their number at that
    // moment. `pg_backend_pid()` leaves out the connection that runs this query.
    const { rowCount } = await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()',
      [application],
    );
    return rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

describe.skipIf(!postgres)('the server while its PostgreSQL restarts', () => {
  it('lives through its connections being ended under load and serves on', { timeout: 60_000 }, async () => {
    const database = await aDatabase();
    // Only this server's connections are ended: other tests share the database server.
    const application = `varnholt-restart-${randomBytes(4).toString('hex')}`;
    // Appended with `&`, so the database URL must already have a query part.
    const server = await start(database, `${database.databaseUrl}&application_name=${application}`);
    const quote = await save(server);

    const answers: Sent[] = [];
    // One slot is enough, as only the `ending` loop waits, for one count at a time.
    let waiting: { count: number; resolve: () => void } | undefined;
    // Resolves at once if the count was reached before the call; otherwise a client resolves it
    // when it adds the answer that reaches it.
    const answered = (count: number): Promise<void> =>
      new Promise((resolve) => (answers.length >= count ? resolve() : (waiting = { count, resolve })));
    let ended = 0;
    let endingsDone = false;
    const client = async (): Promise<void> => {
      // Both conditions must be met before a client stops: it keeps the load up through the last
      // ending, however many answers that takes.
      while (!endingsDone || answers.length < (ENDINGS + 1) * ANSWERS_BETWEEN) {
        answers.push(await refresh(server, quote._id!));
        // Later answers may call `resolve` again before the next round replaces the slot; a
        // settled promise ignores that.
        if (waiting && answers.length >= waiting.count) waiting.resolve();
      }
    };
    const ending = async (): Promise<void> => {
      for (let round = 1; round <= ENDINGS; round += 1) {
        await answered(round * ANSWERS_BETWEEN);
        ended += await endConnections(application);
      }
      endingsDone = true;
    };
    // The two sides have to run together: `ending` waits for answers that only the clients
    // produce, and the clients wait for `endingsDone`.
    await Promise.all([ending(), ...Array.from({ length: CLIENTS }, client)]);

    expect(ended).toBeGreaterThanOrEqual(ENDINGS);
    const statuses = statusCounts(answers);
    // Any other status, a 500 for instance, would appear in this list and be named by the failed
    // comparison.
    expect(Object.keys(statuses).filter((status) => status !== '200' && status !== '503')).toEqual([]);
    for (const refused of answers.filter((answer) => answer.status === 503)) {
      // A whole number of at least 1: "0", an empty value or an HTTP date would fail.
      expect(refused.headers['retry-after']).toMatch(/^[1-9]\d*$/);
    }
    expect(server.child.exitCode).toBeNull();
    const after = await refresh(server, quote._id!);
    expect(after.status).toBe(200);
    expect((json(after) as { quotes: Quote[] }).quotes.map((q) => q._id)).toEqual([quote._id]);
    // Shows that the server itself noticed a lost connection, so the statuses above were not
    // earned by an undisturbed run.
    expect(
      server.output.filter((line) => line.startsWith('PostgreSQL connection lost')).length,
    ).toBeGreaterThan(0);
  });

  it(
    'answers 503 with Retry-After while the database is away, then serves by itself',
    { timeout: 60_000 },
    async () => {
      const database = await aDatabase();
      const direct = new URL(database.databaseUrl);
      // `port` is an empty string when the URL names none, and PostgreSQL's default port is used
      // then.
      const relay = await TcpRelay.open({ host: direct.hostname, port: Number(direct.port || 5432) });
      cleanups.push(() => relay.cut());
      const server = await start(database, relay.relayed(database.databaseUrl));
      const quote = await save(server);
      // Signed in while the database can still be reached, so the staff page below is asked for
      // with a session that exists.
      const cookie = (await staffSignIn(server.url, 'child-server'))!;

      await relay.cut();
      const away = {
        refresh: await refresh(server, quote._id!),
        save: await send(`${server.url}tavi/api/saveQuote`, { body: aQuote() }),
      };
      for (const answer of Object.values(away)) {
        // Status, header and body are compared as one array, so a failure shows all three at once.
        expect([answer.status, answer.headers['retry-after'], json(answer)]).toEqual([
          503,
          expect.stringMatching(/^[1-9]\d*$/),
          { error: DATABASE_AWAY_TEXT },
        ]);
      }
      const consolePage = await send(`${server.url}staff`, { headers: { Cookie: cookie } });
      expect([consolePage.status, consolePage.headers['retry-after']]).toEqual([
        503,
        expect.stringMatching(/^[1-9]\d*$/),
      ]);
      expect(consolePage.body.toString()).toContain(DATABASE_AWAY_TEXT);

      await relay.mend();
      // Sent once, without a retry: the first request after the mend must already succeed, in the
      // same server process.
      const back = await refresh(server, quote._id!);
      expect(back.status).toBe(200);
      expect((json(back) as { quotes: Quote[] }).quotes.map((q) => q._id)).toEqual([quote._id]);
      expect(server.child.exitCode).toBeNull();
    },
  );
});
