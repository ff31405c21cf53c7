/**
 * The quote server under load, on 127.0.0.1 in a process of its own: the refresh (getData) at
 * 50 connections against a store of 1,000 quotes, and saveQuote carrying four ~15 KB photos.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import type { Figure } from '../bench.ts';
import type { Quote } from '../../src/core/records.ts';
import { aJpeg, aQuote, dataUrl } from '../../server/testing/fixtures.ts';

const PROJECT_DIR = new URL('../..', import.meta.url).pathname;
const QUOTES = 1000;
const SECONDS = 5;
/** The quotes one phone holds and asks about at each refresh. */
const IDS_PER_REFRESH = 5;

async function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(PROJECT_DIR, 'server/testing/child-server.ts')],
    {
      cwd: PROJECT_DIR,
      env: { ...process.env, VARNHOLT_DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line.startsWith('{')) return { child, url: (JSON.parse(line) as { url: string }).url };
  }
  throw new Error('The quote server did not start');
}

async function post(url: string, body: unknown): Promise<Quote> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as Quote;
}

/** A noise JPEG of at least `bytes`, so it does not compress away. */
async function photoOf(bytes: number): Promise<Buffer> {
  for (let side = 64; ; side += 8) {
    const jpeg = await aJpeg(side, side, 75);
    if (jpeg.length >= bytes) return jpeg;
  }
}

function load(url: string, body: string, connections: number): Promise<autocannon.Result> {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    connections,
    duration: SECONDS,
  });
}

function check(result: autocannon.Result, what: string): void {
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${what}: ${result.non2xx} non-2xx answers and ${result.errors} errors`);
  }
}

export async function run(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-bench-'));
  const { child, url } = await startChild(dataDir);
  try {
    // The store: 1,000 quotes, each with a customer message after the welcome.
    const ids: string[] = [];
    for (let batch = 0; batch < QUOTES / 20; batch++) {
      const saved = await Promise.all(
        Array.from({ length: 20 }, () =>
          post(`${url}tavi/api/saveQuote`, aQuote({ comment: 'Dent in the rear door' })),
        ),
      );
      await Promise.all(
        saved.map((quote) =>
          post(`${url}tavi/api/updateQuote`, {
            ...quote,
            messages: [
              ...quote.messages!,
              { text: 'Any news?', from: 'Dana', time: new Date().toISOString() },
            ],
          }),
        ),
      );
      ids.push(...saved.map((quote) => quote._id!));
    }
    const asked = Array.from(
      { length: IDS_PER_REFRESH },
      (_, i) => ids[Math.floor((i * QUOTES) / IDS_PER_REFRESH)]!,
    );
    const refresh = await load(`${url}tavi/api/getData`, JSON.stringify({ messages: asked }), 50);
    check(refresh, 'getData');

    const photo = dataUrl(await photoOf(15_000));
    const withPhotos = JSON.stringify(aQuote({ imgUrls: [photo, photo, photo, photo] }));
    const saves = await load(`${url}tavi/api/saveQuote`, withPhotos, 10);
    check(saves, 'saveQuote');

    const group = 'quote server';
    return [
      {
        group,
        name: `getData requests/s (50 connections, ${QUOTES} quotes stored)`,
        value: refresh.requests.average,
        unit: 'req/s',
      },
      { group, name: 'getData p99 latency', value: refresh.latency.p99, unit: 'ms', target: '≤ 20 ms' },
      {
        group,
        name: 'saveQuote requests/s (four ~15 KB photos, 10 connections)',
        value: saves.requests.average,
        unit: 'req/s',
      },
      { group, name: 'saveQuote p99 latency', value: saves.latency.p99, unit: 'ms' },
    ];
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
