/**
 * The quote server built ahead of time runs as plain JavaScript: no TypeScript loader in the
 * process nor in its reader threads, the console's files found from the bundle's folder; and a
 * build older than its sources is built again before it runs.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_DIR } from '../server/settings.ts';
import { newQuote } from '../src/core/records.ts';
import { announcedUrl, spawnServer, type ServerProcess } from '../server/testing/server-process.ts';
import { buildServer, isCurrent } from './server-bundle.js';

describe('the built quote server', () => {
  let outDir = '';
  let server: ServerProcess;
  // Made while the tests are collected, before beforeAll runs, so the folder exists when the
  // server is given it and afterAll can remove it even if the build failed.
  const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-built-'));

  beforeAll(async () => {
    // Inside the project, where the bundle finds node_modules, and apart from dist-server/.
    mkdirSync(join(PROJECT_DIR, '.tmp'), { recursive: true });
    outDir = mkdtempSync(join(PROJECT_DIR, '.tmp', 'server-build-'));
    await buildServer(PROJECT_DIR, outDir);
    // Port 0 lets the system pick a free port, so the address is known only once the server runs;
    // the tests build their requests from server.url.
    server = await spawnServer({
      entry: relative(PROJECT_DIR, join(outDir, 'main.js')),
      typeScript: false,
      env: {
        PORT: '0',
        HOST: '127.0.0.1',
        VARNHOLT_DATA_DIR: dataDir,
        DATABASE_URL: '',
        VARNHOLT_WORKERS: '1',
      },
      urlIn: announcedUrl,
    });
  }, 60_000);

  afterAll(async () => {
    // The optional chaining covers a build or start that failed before server was set. The wait
    // for the process to end comes before the folders go, as it may still be using files in them.
    server?.child.kill('SIGTERM');
    await server?.ended;
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the refresh from its reader threads, and the console with its files', async () => {
    // Sent together so that the reads overlap. The id belongs to no quote in the fresh data
    // folder, and an unknown id gives status 200 with an empty list, not an error.
    const refreshes = await Promise.all(
      Array.from({ length: 8 }, () =>
        fetch(`${server.url}tavi/api/getData`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ messages: ['000000000000000000000001'] }),
        }),
      ),
    );
    expect(refreshes.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    expect(((await refreshes[0]!.json()) as { quotes: unknown[] }).quotes).toEqual([]);
    // Hides the global console for the rest of this test: here it is the answer for a stylesheet.
    const console = await fetch(`${server.url}staff/assets/staff.css`);
    expect(console.status).toBe(200);
    expect(await fetch(`${server.url}readyz`).then((answer) => answer.text())).toBe('ready\n');
    // A thread that could not load its entry would be logged, the reads taken by the event loop.
    expect(server.output.filter((line) => /Reader threads cannot start|tsx/i.test(line))).toEqual([]);
  });

  it('takes a quote with a photo (the image library loads from node_modules) and answers it in the refresh', async () => {
    // A real picture made on the spot, so the server gets JPEG data that can be decoded.
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    // newQuote comes first in the body, so the members written after it replace its own.
    const saved = await fetch(`${server.url}tavi/api/saveQuote`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        ...newQuote('repair'),
        name: 'Mia Novak',
        email: 'mia@example.com',
        phone: '0400 111 222',
        carmake: 'Mazda 3',
        reg: 'ABC 123',
        location: 'Footscray',
        imgUrls: [`data:image/jpeg;base64,${photo.toString('base64')}`],
      }),
    });
    expect(saved.status).toBe(200);
    const { _id } = (await saved.json()) as { _id: string };
    const refresh = await fetch(`${server.url}tavi/api/getData`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [_id] }),
    });
    // The list must hold exactly the one id the server gave when it saved the quote.
    const { quotes } = (await refresh.json()) as { quotes: { _id: string }[] };
    expect(quotes.map((quote) => quote._id)).toEqual([_id]);
  });
});

// The cases share one folder and build on each other, so their order matters and one run alone can
// give another result. "A test changed since", for example, needs the main.js written by the case
// before it.
describe('whether a build is current', () => {
  const project = mkdtempSync(join(tmpdir(), 'varnholt-sources-'));
  const out = join(project, 'dist-server');
  // Writes an empty file and sets its age, since isCurrent looks at names and modification times,
  // not contents. A negative age dates the file in the future.
  const write = (path: string, secondsAgo: number): void => {
    mkdirSync(join(project, path, '..'), { recursive: true });
    writeFileSync(join(project, path), '');
    // utimesSync takes seconds where Date.now() gives milliseconds.
    const at = Date.now() / 1000 - secondsAgo;
    utimesSync(join(project, path), at, at);
  };
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  // Ages are in seconds. A build 30 old is newer than main.ts at 60, so it is current; store.ts at
  // 10 is newer than that build, so it is not. After the rebuild at 0, the contract file needs -5
  // to be newer still.
  it.each<[string, () => void, boolean]>([
    ['no build', () => write('server/main.ts', 60), false],
    ['built after every source', () => write('dist-server/main.js', 30), true],
    ['a test changed since', () => write('server/store/store.test.ts', 10), true],
    ['a file of another kind changed since', () => write('server/staff/assets/staff.css', 10), true],
    ['a source in a sub-folder changed since', () => write('server/store/store.ts', 10), false],
    ['built again', () => write('dist-server/main.js', 0), true],
    ['the contract changed since', () => write('contract/quote-contract.ts', -5), false],
  ])('%s', (_, step, current) => {
    step();
    // isCurrent lists the contract folder too, and readdirSync throws on a folder that does not
    // exist. Until the last case nothing else creates it.
    mkdirSync(join(project, 'contract'), { recursive: true });
    expect(isCurrent(project, out)).toBe(current);
  });
});
