/**
 * The quote server under load, in a process of its own on 127.0.0.1, against SQLite stores of
 * 1k, 10k and 100k quotes × 5 messages filled by the bench itself: the refresh (getData) for 1,
 * 20 and 300 ids, uncompressed and with `Accept-Encoding: br`, at 50 connections; beside it the
 * floor, a bare fastify route answering the same JSON from memory. Then the staff list at 100k
 * and 1M quotes (and the phones' refresh while it runs), its searches at 1M (and the refresh's
 * p99 beside them), what a quote with four photos takes on disk, and what each of the attacks of
 * support/attacks.ts costs the server and another client. Every load figure is the
 * median of three runs, but the refresh beside the staff list, which is run once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import type { Figure } from '../bench.ts';
import { aJpeg, aQuote, dataUrl } from '../../server/testing/fixtures.ts';
import { attacks } from './support/attacks.ts';
import { fillStore } from './support/fill-store.ts';

const PROJECT_DIR = new URL('../..', import.meta.url).pathname;
/** VARNHOLT_BENCH_QUICK=1: only the refresh at 100k quotes for 20 and 300 ids, with its floor. */
const QUICK = process.env.VARNHOLT_BENCH_QUICK === '1';
/** VARNHOLT_BENCH_STAFF=1: only the staff list at 1M quotes, with the refresh beside it. */
const STAFF = process.env.VARNHOLT_BENCH_STAFF === '1';
/** VARNHOLT_BENCH_ATTACKS=1: only the attacks, with another client's refresh beside each. */
const ATTACKS = process.env.VARNHOLT_BENCH_ATTACKS === '1';
const SIZES = QUICK ? [100_000] : [1000, 10_000, 100_000];
const ID_COUNTS = QUICK ? [20, 300] : [1, 20, 300];
const MESSAGES = 5;
const RUNS = 3;
const SECONDS = 2;
const CONNECTIONS = 50;
const STAFF_PASSWORD = 'child-server';
const group = 'quote server';
const label = (count: number): string => (count >= 1e6 ? `${count / 1e6}M` : `${count / 1000}k`);

interface Child {
  child: ChildProcess;
  url: string;
}

async function startChild(entry: string, env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_DIR, entry)], {
    cwd: PROJECT_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for await (const line of createInterface({ input: child.stdout! })) {
    if (line.startsWith('{')) return { child, url: (JSON.parse(line) as { url: string }).url };
  }
  throw new Error(`${entry} did not start`);
}

async function stopChild({ child }: Child): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}

/** The most memory the process has held so far, in MB. */
function peakRssMb({ child }: Child): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Math.round(Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

interface Load {
  requestsPerSecond: number;
  p50: number;
  p99: number;
}

async function loadOnce(url: string, body: string, headers: Record<string, string>): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers and ${result.errors} errors`);
  }
  return { requestsPerSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function load(url: string, body: string, headers: Record<string, string> = {}): Promise<Load> {
  const runs: Load[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await loadOnce(url, body, headers));
  return {
    requestsPerSecond: median(runs.map((r) => r.requestsPerSecond)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
  };
}

/** `count` ids spread over the whole store, as phones of customers old and new would ask. */
const spread = (ids: string[], count: number): string[] =>
  Array.from({ length: count }, (_, i) => ids[Math.floor(((i + 0.5) * ids.length) / count)]!);

async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}staff/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: url.replace(/\/$/, '') },
    body: new URLSearchParams({ name: 'Owner', password: STAFF_PASSWORD }).toString(),
    redirect: 'manual',
  });
  const cookie = response.headers.get('set-cookie');
  if (!cookie) throw new Error(`Staff sign-in answered ${response.status} without a cookie`);
  return cookie.split(';')[0]!;
}

async function staffListMs(url: string, cookie: string, search = ''): Promise<number> {
  const started = performance.now();
  const query = search ? `?${new URLSearchParams({ q: search }).toString()}` : '';
  const response = await fetch(`${url}staff${query}`, { headers: { Cookie: cookie } });
  await response.text();
  if (!response.ok) throw new Error(`GET /staff${query} answered ${response.status}`);
  return performance.now() - started;
}

async function staffList(url: string, count: number): Promise<Figure> {
  const cookie = await signIn(url);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await staffListMs(url, cookie));
  return {
    group,
    name: `GET /staff, ${label(count)} quotes (median of 5)`,
    value: median(times),
    unit: 'ms',
    target: '≤ 20 ms at 1M',
  };
}

/**
 * Searches of the staff list at 1M quotes (fill-store's: every quote has the same e-mail, and
 * its name and phone carry its number): one quote, one word everywhere with one that narrows
 * it, a word everywhere, and words too short for the index, found nowhere.
 */
const SEARCHES: [string, string][] = [
  ['the phone of one quote', '0400765432'],
  ['a word everywhere and a narrowing one', 'customer 765432'],
  ['a word everywhere', 'dana'],
  ['two short words found nowhere', 'zq 9z'],
];

async function staffSearches(url: string, count: number): Promise<Figure[]> {
  const cookie = await signIn(url);
  const figures: Figure[] = [];
  for (const [name, search] of SEARCHES) {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) times.push(await staffListMs(url, cookie, search));
    figures.push({
      group,
      name: `GET /staff?q=${search} (${name}), ${label(count)} quotes (median of 5)`,
      value: median(times),
      unit: 'ms',
      target: '≤ 50 ms at 1M',
    });
  }
  return figures;
}

/** The phones' refresh while the staff list is asked for (with `search`) again and again. */
async function refreshBesideStaffList(url: string, body: string, search = ''): Promise<Load> {
  const cookie = await signIn(url);
  let loading = true;
  const staff = (async () => {
    while (loading) await staffListMs(url, cookie, search);
  })();
  const during = await loadOnce(`${url}tavi/api/getData`, body, {});
  loading = false;
  await staff;
  return during;
}

function folderBytes(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    bytes += entry.isDirectory() ? folderBytes(path) : statSync(path).size;
  }
  return bytes;
}

/** A noise JPEG of at least `bytes`, so it does not compress away. */
async function photoOf(bytes: number): Promise<Buffer> {
  for (let side = 64; ; side += 8) {
    const jpeg = await aJpeg(side, side, 75);
    if (jpeg.length >= bytes) return jpeg;
  }
}

/**
 * Disk per quote with four ~15 KB photos, in the database and in all, on a fresh store: sizes
 * taken with the server stopped, its write-ahead log folded into the database file.
 */
async function diskPerQuote(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-bench-'));
  const env = { VARNHOLT_DATA_DIR: dataDir, DATABASE_URL: '' };
  const sizes = (): { database: number; all: number } => ({
    database: statSync(join(dataDir, 'varnholt.db')).size,
    all: folderBytes(dataDir),
  });
  try {
    await stopChild(await startChild('server/testing/child-server.ts', env));
    const empty = sizes();
    const server = await startChild('server/testing/child-server.ts', env);
    const photo = dataUrl(await photoOf(15_000));
    const QUOTES = 40;
    try {
      for (let i = 0; i < QUOTES; i++) {
        const response = await fetch(`${server.url}tavi/api/saveQuote`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(aQuote({ imgUrls: [photo, photo, photo, photo] })),
        });
        if (!response.ok) throw new Error(`saveQuote answered ${response.status}`);
        await response.text();
      }
    } finally {
      await stopChild(server);
    }
    const filled = sizes();
    return [
      {
        group,
        name: 'disk per quote with four ~15 KB photos, all',
        value: (filled.all - empty.all) / QUOTES / 1024,
        unit: 'KB',
      },
      {
        group,
        name: 'disk per quote with four ~15 KB photos, inside the database',
        value: (filled.database - empty.database) / QUOTES / 1024,
        unit: 'KB',
        target: 'photos outside',
      },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What Chrome and Firefox on a phone send; Safari sends the same without zstd. */
const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** The staff list and its searches at 1M quotes × 1 message, and the phones' refresh beside them. */
async function staffAtMillion(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const million = mkdtempSync(join(tmpdir(), 'varnholt-bench-'));
  try {
    process.stderr.write('  filling 1M quotes …\n');
    const ids = await fillStore(million, 1_000_000, 1);
    const server = await startChild('server/testing/child-server.ts', {
      VARNHOLT_DATA_DIR: million,
      DATABASE_URL: '',
    });
    try {
      figures.push(await staffList(server.url, 1_000_000), ...(await staffSearches(server.url, 1_000_000)));
      const body = JSON.stringify({ messages: spread(ids, 20) });
      const getData = `${server.url}tavi/api/getData`;
      // The first run on a fresh server warms its caches: the runs beside the searches come warm.
      await loadOnce(getData, body, {});
      const alone = await loadOnce(getData, body, {});
      // The search that reads the most rows without the index: every one of them, found nowhere.
      const beside = await refreshBesideStaffList(server.url, body, SEARCHES.at(-1)![1]);
      const indexed = await refreshBesideStaffList(server.url, body, SEARCHES[1]![1]);
      for (const [during, load] of [
        ['alone', alone],
        [`while GET /staff?q=${SEARCHES[1]![1]} runs in a loop`, indexed],
        [`while GET /staff?q=${SEARCHES.at(-1)![1]} runs in a loop`, beside],
      ] as const) {
        figures.push(
          {
            group,
            name: `getData 1M quotes, 20 ids, ${during}: req/s`,
            value: load.requestsPerSecond,
            unit: 'req/s',
          },
          {
            group,
            name: `getData 1M quotes, 20 ids, ${during}: p99`,
            value: load.p99,
            unit: 'ms',
            target: during === 'alone' ? '' : 'as alone',
          },
        );
      }
    } finally {
      await stopChild(server);
    }
  } finally {
    rmSync(million, { recursive: true, force: true });
  }
  return figures;
}

export async function run(): Promise<Figure[]> {
  if (STAFF) return staffAtMillion();
  if (ATTACKS) return attacks();
  const figures: Figure[] = [];
  const answers = new Map<number, string>();
  const floorLoads = new Map<number, Load>();
  const results: { size: number; ids: number; identity: Load; br: Load; phone: Load }[] = [];
  for (const size of SIZES) {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-bench-'));
    try {
      process.stderr.write(`  filling ${label(size)} quotes …\n`);
      const ids = await fillStore(dataDir, size, MESSAGES);
      const server = await startChild('server/testing/child-server.ts', {
        VARNHOLT_DATA_DIR: dataDir,
        DATABASE_URL: '',
      });
      try {
        for (const count of ID_COUNTS) {
          const body = JSON.stringify({ messages: spread(ids, count) });
          const getData = `${server.url}tavi/api/getData`;
          if (size === SIZES.at(-1)) {
            const answer = await fetch(getData, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body,
            });
            answers.set(count, await answer.text());
          }
          const identity = await load(getData, body);
          const br = await load(getData, body, { 'Accept-Encoding': 'br' });
          const phone = await load(getData, body, { 'Accept-Encoding': PHONE_ACCEPT_ENCODING });
          results.push({ size, ids: count, identity, br, phone });
        }
        figures.push({
          group,
          name: `peak RSS of the server, ${label(size)} quotes, after the br runs`,
          value: peakRssMb(server),
          unit: 'MB',
        });
        if (size === SIZES.at(-1) && !QUICK) {
          figures.push(await staffList(server.url, size));
          const body = JSON.stringify({ messages: spread(ids, 20) });
          figures.push({
            group,
            name: `getData p50, 20 ids, while GET /staff runs in a loop (${label(size)} quotes)`,
            value: (await refreshBesideStaffList(server.url, body)).p50,
            unit: 'ms',
            target: 'as without',
          });
        }
      } finally {
        await stopChild(server);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  const floor = await startChild('scripts/bench/support/floor-server.ts', {});
  try {
    for (const count of ID_COUNTS) {
      await fetch(`${floor.url}set/${count}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: answers.get(count)!,
      });
      floorLoads.set(count, await load(`${floor.url}answer/${count}`, '{}'));
    }
  } finally {
    await stopChild(floor);
  }

  for (const count of ID_COUNTS) {
    const f = floorLoads.get(count)!;
    figures.push(
      { group, name: `floor, ${count} ids: req/s`, value: f.requestsPerSecond, unit: 'req/s' },
      { group, name: `floor, ${count} ids: p99`, value: f.p99, unit: 'ms' },
    );
  }
  for (const { size, ids, identity, br, phone } of results) {
    const name = `getData ${label(size)} quotes, ${ids} ids`;
    const floorShare = identity.requestsPerSecond / floorLoads.get(ids)!.requestsPerSecond;
    figures.push(
      { group, name: `${name}, identity: req/s`, value: identity.requestsPerSecond, unit: 'req/s' },
      { group, name: `${name}, identity: p50`, value: identity.p50, unit: 'ms' },
      {
        group,
        name: `${name}, identity: p99`,
        value: identity.p99,
        unit: 'ms',
        target: ids === 300 ? '≤ 300 ms' : '≤ 20 ms',
      },
      {
        group,
        name: `${name}, identity: share of the floor`,
        value: floorShare,
        unit: '×',
        target: ids === 20 ? '≥ 0.5' : '',
      },
      { group, name: `${name}, br: req/s`, value: br.requestsPerSecond, unit: 'req/s' },
      { group, name: `${name}, br: p99`, value: br.p99, unit: 'ms' },
      {
        group,
        name: `${name}, br: share of identity`,
        value: br.requestsPerSecond / identity.requestsPerSecond,
        unit: '×',
        target: '≥ 0.8',
      },
      { group, name: `${name}, a phone's encodings: p99`, value: phone.p99, unit: 'ms' },
      {
        group,
        name: `${name}, a phone's encodings: share of identity`,
        value: phone.requestsPerSecond / identity.requestsPerSecond,
        unit: '×',
        target: '≥ 0.8',
      },
    );
  }

  if (QUICK) return figures;
  figures.push(...(await diskPerQuote()));

  figures.push(...(await staffAtMillion()));
  figures.push(...(await attacks()));
  return figures;
}
