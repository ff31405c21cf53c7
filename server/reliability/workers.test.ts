/**
 * `npm start` with two workers on one SQLite file: both processes serve the port, and what one
 * stores, signs in or takes as a content edit, the other knows.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { aQuote } from '../testing/fixtures.ts';
import { json, send } from '../testing/http-client.ts';
import { RECHECK_MS } from '../content.ts';
import { PROJECT_DIR } from '../settings.ts';
import { saveContent, staffRequest, staffSignIn } from '../testing/staff-client.ts';
import { announcedUrl, spawnServer, type ServerProcess } from '../testing/server-process.ts';

const PASSWORD = 'workers test password';
const dir = mkdtempSync(join(tmpdir(), 'varnholt-workers-'));
let server: ServerProcess;

/** The server processes the first one has forked (tsx runs a compiler process beside them). */
const workers = (): number[] =>
  execFileSync('pgrep', ['-P', String(server.child.pid)], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts'));

// With port 0 the system picks the port, so the address is taken from what the server prints.
beforeAll(async () => {
  server = await spawnServer({
    entry: 'server/main.ts',
    env: {
      PORT: '0',
      HOST: '127.0.0.1',
      VARNHOLT_DATA_DIR: dir,
      DATABASE_URL: '',
      VARNHOLT_STAFF_PASSWORD: PASSWORD,
      VARNHOLT_WORKERS: '2',
    },
    urlIn: announcedUrl,
  });
}, 60_000);
// The last test stops the server itself; the kill is for a run that ended before that. The folder
// is removed once the process is gone.
afterAll(async () => {
  if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await server.ended;
  rmSync(dir, { recursive: true, force: true });
});

// The tests share one server and depend on their order: the first must leave two workers running,
// and the second shuts everything down.
describe('two workers on one SQLite file', () => {
  it('go on serving while a worker that dies, and its replacement that dies at once, are replaced', async () => {
    const refresh = async (): Promise<number> =>
      (await send(`${server.url}tavi/api/getData`, { body: { messages: [] } })).status;
    const first = workers();
    expect(first).toHaveLength(2);
    process.kill(first[0]!, 'SIGKILL');
    // A worker whose pid was not among the first two; undefined until it has been forked.
    const replacement = async (): Promise<number | undefined> =>
      workers().find((pid) => !first.includes(pid));
    await expect.poll(replacement, { timeout: 30_000 }).toBeDefined();
    // Dying within its first seconds, it is taken for one that cannot start: replaced after a wait.
    process.kill((await replacement())!, 'SIGKILL');
    await expect
      .poll(() => server.output.some((line) => line.startsWith('Replacing it in')), { timeout: 10_000 })
      .toBe(true);
    // The second of the original workers was never killed, so requests must succeed whether or not
    // another replacement is up yet.
    for (let i = 0; i < 4; i++) expect(await refresh()).toBe(200);
    await expect.poll(() => workers().length, { timeout: 30_000 }).toBe(2);
    // The parent process has to outlive both deaths, since it is the one that forks replacements.
    expect(server.child.exitCode).toBeNull();
  });

  it('share the port, the quotes, the staff sessions and the content, and stop together', async () => {
    // Kept for the end, where these very processes must be gone.
    const pids = workers();
    expect(pids).toHaveLength(2);
    const saved = json(await send(`${server.url}tavi/api/saveQuote`, { body: aQuote() })) as Quote;
    // Each request comes on a connection of its own: the workers take them in turn.
    for (let i = 0; i < 6; i++) {
      const answer = json(await send(`${server.url}tavi/api/getData`, { body: { messages: [saved._id] } }));
      expect(answer).toMatchObject({ quotes: [{ _id: saved._id }] });
    }
    const cookie = (await staffSignIn(server.url, PASSWORD))!;
    // Six requests rather than one, so that the worker which did not handle the sign-in is asked
    // too.
    for (let i = 0; i < 6; i++) {
      expect((await staffRequest(`${server.url}staff`, { cookie })).html).toContain(saved._id);
    }
    // The output covers the whole run, including the workers replaced in the first test, and still
    // holds a single announcement.
    expect(server.output.filter((line) => line.startsWith('Varnholt is running at'))).toHaveLength(1);

    // The first start took the content file.
    const content = JSON.parse(readFileSync(join(PROJECT_DIR, 'server/content/content.json'), 'utf8')) as {
      smashImages: string[];
    };
    content.smashImages.unshift('smash-from-one-worker');
    const edited = await saveContent(server.url, cookie, content);
    expect(edited.status).toBe(303);
    // Four refreshes at once, each giving its first picture. While only one worker has the edit,
    // the answers can be mixed, so a single request could pass too early.
    const firstImages = async (): Promise<string[]> =>
      Promise.all(
        Array.from({ length: 4 }, async () => {
          const answer = json(await send(`${server.url}tavi/api/getData`, { body: { messages: [] } }));
          return (answer as { smashImages: string[] }).smashImages[0]!;
        }),
      );
    // Passes only when all four answers agree on the edited picture, within three recheck
    // intervals.
    await expect
      .poll(firstImages, { timeout: 3 * RECHECK_MS })
      .toEqual(Array<string>(4).fill('smash-from-one-worker'));

    server.child.kill('SIGTERM');
    await server.ended;
    // Zero means the process exited by itself after SIGTERM; one ended by the signal would have a
    // null exit code.
    expect(server.child.exitCode).toBe(0);
    // Signal 0 delivers nothing and only tests whether the process exists, so a throw means that
    // the worker is gone.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });
});
