/**
 * Two server processes on one PostgreSQL database (and one shared data folder, as a shared volume
 * would be), as behind a load balancer: what one stores, the other serves; a staff session opened
 * on one holds on the other; a content edit made through one reaches the other's refresh; a
 * client's rate limit counts its requests to both together.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { RECHECK_MS } from '../content.ts';
import { loadSettings, PROJECT_DIR } from '../settings.ts';
import { backends, type Database } from '../testing/backends.ts';
import { aJpeg, aQuote, dataUrl } from '../testing/fixtures.ts';
import { json, send } from '../testing/http-client.ts';
import { saveContent, staffRequest, staffSignIn } from '../testing/staff-client.ts';
import { jsonUrl, spawnServer, type ServerProcess } from '../testing/server-process.ts';

/**
 * Undefined when no PostgreSQL backend is configured; the setup then returns early and the suite
 * is skipped.
 */
const postgres = backends.find((backend) => backend.name === 'PostgreSQL');
/**
 * Small, so that seven requests are enough to pass it. The other tests spread their refreshes over
 * several client addresses to stay below it.
 */
const GET_DATA_LIMIT = 5;
const seed: unknown = JSON.parse(readFileSync(join(PROJECT_DIR, 'server/content/content.json'), 'utf8'));

let database: Database;
let dataDir: string;
let servers: ServerProcess[] = [];

// This hook stands outside the skipped suite, so it checks for the backend itself.
beforeAll(async () => {
  if (!postgres) return;
  database = await postgres.create();
  dataDir = mkdtempSync(join(tmpdir(), 'varnholt-instances-'));
  const defaults = loadSettings().rateLimits;
  // Only the switch and the refresh limit differ from the configured limits; the spread keeps the
  // rest.
  const settings = { rateLimits: { ...defaults, enabled: true, getData: GET_DATA_LIMIT } };
  // Started together: both meet the same fresh database and migrate it at once.
  servers = await Promise.all(
    [1, 2].map(() =>
      spawnServer({
        entry: 'server/testing/child-server.ts',
        env: {
          VARNHOLT_DATA_DIR: dataDir,
          DATABASE_URL: database.databaseUrl,
          VARNHOLT_TEST_SETTINGS: JSON.stringify(settings),
        },
        urlIn: jsonUrl,
      }),
    ),
  );
}, 60_000);
// Both processes have ended before the database is dropped and their shared folder removed. The
// guards cover a run in which the setup created nothing.
afterAll(async () => {
  for (const server of servers) {
    server.child.kill('SIGTERM');
    await server.ended;
  }
  await database?.drop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(!postgres)('two server processes on one PostgreSQL', () => {
  it('serve through one the quote saved through the other, its photo and its new messages', async () => {
    const [a, b] = servers.map((server) => server.url);
    const jpeg = await aJpeg();
    const saved = json(
      await send(`${a}tavi/api/saveQuote`, {
        body: aQuote({ imgUrls: [dataUrl(jpeg)] }),
        from: '127.0.20.1',
      }),
    ) as Quote;
    // The update goes to the second server and carries the whole quote with its message list
    // extended by one, not the new message alone.
    const message = { text: 'Any news?', from: 'Dana', time: new Date().toISOString() };
    expect(
      (
        await send(`${b}tavi/api/updateQuote`, {
          body: { ...saved, messages: [...saved.messages!, message] },
          from: '127.0.20.1',
        })
      ).status,
    ).toBe(200);
    const refreshed = json(
      await send(`${a}tavi/api/getData`, { body: { messages: [saved._id] }, from: '127.0.20.2' }),
    ) as {
      quotes: Quote[];
    };
    // A refresh returns just these four fields of a quote, so the photo has to be checked
    // separately below.
    expect(refreshed.quotes).toEqual([
      { _id: saved._id, messages: [...saved.messages!, message], status: 'received', statusHistory: [] },
    ]);

    // Signing in on one server and fetching from the other needs both the shared session and the
    // shared data folder. The bytes must equal the uploaded JPEG, so a re-encoded picture would
    // fail.
    const cookie = (await staffSignIn(b!, 'child-server'))!;
    const photo = await fetch(`${a}staff/quotes/${saved._id}/photos/0.jpg`, { headers: { Cookie: cookie } });
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(jpeg);
  });

  it('keep a staff session opened on one signed in on the other, and end it on both', async () => {
    const [a, b] = servers.map((server) => server.url);
    const cookie = (await staffSignIn(a!, 'child-server'))!;
    // The heading appears only on the signed-in list, so its absence counts as signed out.
    const list = async (url: string): Promise<boolean> =>
      (await staffRequest(`${url}staff`, { cookie })).html.includes('<h1>Quote requests</h1>');
    expect([await list(a!), await list(b!)]).toEqual([true, true]);
    // The sign-out form needs the token from a console page. It is read from and posted to the
    // second server, although the session began on the first.
    const token = /name="token" value="([^"]+)"/.exec(
      (await staffRequest(`${b}staff`, { cookie })).html,
    )![1]!;
    await staffRequest(`${b}staff/sign-out`, {
      method: 'POST',
      cookie,
      body: new URLSearchParams({ token }),
    });
    expect([await list(a!), await list(b!)]).toEqual([false, false]);
  });

  it('serve through one a content edit made in the console of the other, within the recheck time', async () => {
    const [a, b] = servers.map((server) => server.url);
    // Each refresh from a client of its own: the polling stays under the rate limit.
    let client = 0;
    const refresh = async (url: string): Promise<{ smashImages: string[] }> =>
      json(
        await send(`${url}tavi/api/getData`, { body: { messages: [] }, from: `127.0.21.${++client}` }),
      ) as {
        smashImages: string[];
      };
    // Read before the edit, so the second server has already served the old content and must
    // notice the change while running.
    const before = await refresh(b!);
    const cookie = (await staffSignIn(a!, 'child-server'))!;
    // A deep copy, which leaves the parsed seed as it was read.
    const content = JSON.parse(JSON.stringify(seed)) as { smashImages: string[] };
    content.smashImages = ['smash-from-a', ...content.smashImages];
    const saved = await saveContent(a!, cookie, content);
    expect(saved.status).toBe(303);
    expect(before.smashImages[0]).not.toBe('smash-from-a');
    // The second server may go on serving the old list until it rechecks, hence polling with room
    // for three recheck intervals.
    await expect
      .poll(async () => (await refresh(b!)).smashImages[0], { timeout: 3 * RECHECK_MS })
      .toBe('smash-from-a');
  });

  it('count a client’s refreshes to both against one limit', async () => {
    const statuses: number[] = [];
    // Requests alternate between the servers: of seven, the first server gets four and the second
    // three. Neither reaches the limit of five alone, so the sixth and seventh are refused only if
    // the counts are shared.
    for (let i = 0; i < GET_DATA_LIMIT + 2; i++) {
      const url = servers[i % 2]!.url;
      statuses.push(
        (await send(`${url}tavi/api/getData`, { body: { messages: [] }, from: '127.0.20.9' })).status,
      );
    }
    // The order is exact because each request is awaited before the next is sent.
    expect(statuses).toEqual([...Array<number>(GET_DATA_LIMIT).fill(200), 429, 429]);
    // Another client is not held back by it, on either.
    expect(
      (await send(`${servers[1]!.url}tavi/api/getData`, { body: { messages: [] }, from: '127.0.20.10' }))
        .status,
    ).toBe(200);
  });
});
