/*
 * Checks the answer to a full disk at three levels: `diskFull` alone on built errors, the log line
 * of a server started with too little free space, and whole requests to a server whose PostgreSQL
 * refuses writes. The last suite fills no disk: triggers raise the same error instead. Its tests
 * share one server and one saved quote, which must exist before the triggers do.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql, Kysely } from 'kysely';
import type { Quote } from '../src/core/records.ts';
import { diskFull, DISK_FULL_TEXT } from './disk-full.ts';
import { HttpError } from './http-error.ts';
import { loadSettings } from './settings.ts';
import { backends } from './testing/backends.ts';
import { aQuote } from './testing/fixtures.ts';
import { aServer, STAFF_PASSWORD, type TestServer } from './testing/server.ts';
import { formTokenOf, staffRequest, staffSignIn } from './testing/staff-client.ts';
import { postgresDialect } from './store/postgres-dialect.ts';

const failure = (message: string, code?: string): Error =>
  Object.assign(new Error(message), code ? { code } : {});

describe('a full disk as the answer to a request', () => {
  // Only the code decides, never the message: in the last row the outer error has no code, so the
  // loop moves on to its cause and finds ENOSPC there.
  it.each([
    ['a photo file written to a full disk', failure('ENOSPC: no space left on device, write', 'ENOSPC')],
    ['the data folder past its quota', failure('EDQUOT: disk quota exceeded', 'EDQUOT')],
    ['SQLite finding no room', failure('database or disk is full', 'SQLITE_FULL')],
    ['PostgreSQL finding no room', failure('could not extend file "base/16384/2619"', '53100')],
    ['a cause that is any of these', new Error('save failed', { cause: failure('write', 'ENOSPC') })],
  ])('is a 507 with the free-space check’s words: %s', (_case, error) => {
    const answer = diskFull(error);
    expect([answer?.statusCode, answer?.message]).toEqual([507, DISK_FULL_TEXT]);
  });

  // The HttpError is a 507 already, but it has words of its own, which a second 507 would replace.
  it.each([
    ['a fault of the code', new TypeError('x is undefined')],
    ['a missing file', failure('ENOENT: no such file or directory', 'ENOENT')],
    ['a refusal of the server’s own', new HttpError(507, 'The server has no room for photos just now')],
  ])('is not %s', (_case, error) => {
    expect(diskFull(error)).toBeUndefined();
  });
});

describe('a server that starts below its free-space minimum', () => {
  it('says so in one log line', async () => {
    // The spy has to stand before the server starts, or the line would be missed.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const base = loadSettings();
      // 2 ** 60 bytes is over a million terabytes, so the free space falls below the minimum
      // whatever disk the test runs on.
      const server = await aServer({
        settings: { ...base, uploads: { ...base.uploads, minFreeDiskBytes: 2 ** 60 } },
      });
      await server.close();
      const lines = errors.mock.calls.map(([line]) => String(line));
      // Other error lines are filtered out, and the list of one also fails if the warning is
      // written twice.
      expect(lines.filter((line) => line.includes('below the'))).toEqual([
        expect.stringMatching(/^The data folder's disk has \d+ MB free, below the \d+ MB kept free/),
      ]);
    } finally {
      // Runs after a failed expectation too, so later tests get the real `console.error` back.
      errors.mockRestore();
    }
  });
});

const postgres = backends.find((backend) => backend.name === 'PostgreSQL');

// Without a PostgreSQL backend the suite is skipped, hooks included, which is why `postgres!`
// holds below.
describe.runIf(postgres)('a PostgreSQL that has filled its disk', () => {
  let server: TestServer;
  let db: Kysely<unknown>;
  let saved: Quote;

  beforeAll(async () => {
    const database = await postgres!.create();
    server = await aServer({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
    // Saved while writes still work: the update and the reply below need a quote that exists.
    saved = (await server.post('tavi/api/saveQuote', aQuote())).body as Quote;
    db = new Kysely<unknown>({ dialect: postgresDialect(database.databaseUrl, 1) });
    // Every write of a quote or a conversation fails as a full disk fails it.
    await sql`CREATE FUNCTION disk_full() RETURNS trigger AS $$
        BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full'; END $$ LANGUAGE plpgsql`.execute(
      db,
    );
    // The function must exist before a trigger can name it. The condition name `disk_full` reaches
    // the client as SQLSTATE 53100, the code `diskFull` looks for. Reads fire no trigger, so pages
    // showing the quote still load.
    for (const table of ['quotes', 'conversations'])
      await sql`CREATE TRIGGER disk_full BEFORE INSERT OR UPDATE ON ${sql.table(table)}
        FOR EACH ROW EXECUTE FUNCTION disk_full()`.execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });

  it('answers saves, messages and replies 507 with the free-space check’s words', async () => {
    const save = await server.post('tavi/api/saveQuote', aQuote());
    expect([save.status, save.body]).toEqual([507, { error: DISK_FULL_TEXT }]);
    const message = await server.post('tavi/api/updateQuote', {
      ...saved,
      messages: [...saved.messages!, { text: 'Is Tuesday fine?', time: new Date().toISOString() }],
    });
    expect([message.status, message.body]).toEqual([507, { error: DISK_FULL_TEXT }]);

    // The order matters: the cookie opens the quote's page, and the page holds the form token that
    // the reply sends back.
    const cookie = (await staffSignIn(server.url, STAFF_PASSWORD))!;
    const token = formTokenOf(
      (await staffRequest(`${server.url}staff/quotes/${saved._id}`, { cookie })).html,
    );
    const reply = await staffRequest(`${server.url}staff/quotes/${saved._id}/reply`, {
      method: 'POST',
      cookie,
      body: new URLSearchParams({ token, text: 'Tuesday is fine.' }),
    });
    // The staff side answers with a page rather than JSON, so the words are looked for inside its
    // HTML.
    expect([reply.status, reply.html]).toEqual([507, expect.stringContaining(DISK_FULL_TEXT)]);
  });
});
