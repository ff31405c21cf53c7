/**
 * The quote server under load, in a process of its own on 127.0.0.1, against SQLite stores of
 * 1k, 10k and 100k quotes × 5 messages filled by the bench itself: the refresh (getData) for 1,
 * 20 and 300 ids, uncompressed, with `Accept-Encoding: br` and with a phone's encodings, at 50
 * connections; beside each, run for run in turn, the floor: a bare fastify route answering the
 * same bytes (compressed alike) from memory. Then the staff list at 100k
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
import pg from 'pg';
import type { Figure } from '../bench.ts';
import { aJpeg, aQuote, dataUrl } from '../../server/testing/fixtures.ts';
import { send } from '../../server/testing/http-client.ts';
import { attacks } from './support/attacks.ts';
import { fillPostgres, fillStore } from './support/fill-store.ts';

const PROJECT_DIR = new URL('../..', import.meta.url).pathname;
/** VARNHOLT_BENCH_QUICK=1: only the refresh at 100k quotes for 20 and 300 ids, with its floor. */
const QUICK = process.env.VARNHOLT_BENCH_QUICK === '1';
/** VARNHOLT_BENCH_STAFF=1: only the staff list at 1M quotes, with the refresh beside it. */
const STAFF = process.env.VARNHOLT_BENCH_STAFF === '1';
/** VARNHOLT_BENCH_ATTACKS=1: only the attacks, with another client's refresh beside each. */
const ATTACKS = process.env.VARNHOLT_BENCH_ATTACKS === '1';
/** VARNHOLT_BENCH_PG_URL: the uncompressed refresh also on this PostgreSQL database, in a schema of its own. */
const PG_URL = process.env.VARNHOLT_BENCH_PG_URL;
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

const medianLoad = (runs: Load[]): Load => ({
  requestsPerSecond: median(runs.map((r) => r.requestsPerSecond)),
  p50: median(runs.map((r) => r.p50)),
  p99: median(runs.map((r) => r.p99)),
});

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

/** The encodings of the refresh runs: none, brotli alone, and what a phone's browser sends. */
const ENCODINGS: [string, Record<string, string>][] = [
  ['identity', {}],
  ['br', { 'Accept-Encoding': 'br' }],
  ["a phone's encodings", { 'Accept-Encoding': PHONE_ACCEPT_ENCODING }],
];

/** What the server answered, byte for byte, with its Content-Encoding. */
async function answerOf(url: string, body: string, headers: Record<string, string>) {
  const answer = await send(url, { body, headers });
  if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
  return { bytes: answer.body, encoding: String(answer.headers['content-encoding'] ?? '') };
}

interface Row {
  server: Load;
  floor: Load;
  bytes: number;
  encoding: string;
  ratio: { median: number; low: number; high: number };
}

/**
 * The server's refresh and the floor sending the same bytes, run after run in turn, so that
 * both meet the same machine; the ratio is taken run by run.
 */
async function againstFloor(
  getData: string,
  floor: Child,
  name: string,
  body: string,
  headers: Record<string, string>,
): Promise<Row> {
  const { bytes, encoding } = await answerOf(getData, body, headers);
  const set = new URLSearchParams({ encoding }).toString();
  await send(`${floor.url}set/${encodeURIComponent(name)}?${set}`, {
    body: bytes,
    headers: { 'Content-Type': 'application/octet-stream' },
  });
  const floorUrl = `${floor.url}answer/${encodeURIComponent(name)}`;
  const server: Load[] = [];
  const floors: Load[] = [];
  for (let run = 0; run < RUNS; run++) {
    server.push(await loadOnce(getData, body, headers));
    floors.push(await loadOnce(floorUrl, '{}', headers));
  }
  const ratios = server.map((load, i) => load.requestsPerSecond / floors[i]!.requestsPerSecond);
  return {
    server: medianLoad(server),
    floor: medianLoad(floors),
    bytes: bytes.length,
    encoding: encoding || 'identity',
    ratio: { median: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios) },
  };
}

/**
 * The uncompressed refresh at the largest size on PostgreSQL (the same quotes in a fresh schema),
 * beside SQLite's measured just before.
 */
async function postgresBesideSqlite(url: string, sqlite: Map<number, Load>): Promise<Figure[]> {
  const schema = `bench_${process.pid}`;
  const admin = new pg.Client(url);
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const databaseUrl = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-bench-'));
  const figures: Figure[] = [];
  try {
    const size = SIZES.at(-1)!;
    process.stderr.write(`  filling ${label(size)} quotes on PostgreSQL …\n`);
    const ids = await fillPostgres(databaseUrl, dataDir, size, MESSAGES);
    const server = await startChild('server/testing/child-server.ts', {
      VARNHOLT_DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
    });
    try {
      for (const count of ID_COUNTS) {
        const body = JSON.stringify({ messages: spread(ids, count) });
        const runs: Load[] = [];
        for (let run = 0; run < RUNS; run++)
          runs.push(await loadOnce(`${server.url}tavi/api/getData`, body, {}));
        const load = medianLoad(runs);
        const name = `getData ${label(size)} quotes, ${count} ids, identity, PostgreSQL`;
        figures.push(
          { group, name: `${name}: req/s`, value: load.requestsPerSecond, unit: 'req/s' },
          {
            group,
            name: `${name}: p99`,
            value: load.p99,
            unit: 'ms',
            target: count === 20 ? '≤ 20 ms' : '',
          },
          {
            group,
            name: `${name}: share of SQLite's`,
            value: load.requestsPerSecond / sqlite.get(count)!.requestsPerSecond,
            unit: '×',
            target: '≥ 0.8',
          },
        );
      }
    } finally {
      await stopChild(server);
    }
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

/** The share of the floor a refresh row should reach. */
function floorTarget(encoding: string, ids: number): string {
  if (encoding === 'identity' && ids === 20) return '≥ 0.5';
  if (encoding === "a phone's encodings" && ids === 20) return '≥ 0.6';
  if (encoding === "a phone's encodings" && ids === 300) return '≥ 0.5';
  return '';
}

export async function run(): Promise<Figure[]> {
  if (STAFF) return staffAtMillion();
  if (ATTACKS) return attacks();
  const figures: Figure[] = [];
  /** The uncompressed refresh at the largest size on SQLite, by the ids asked. */
  const sqliteLoads = new Map<number, Load>();
  const floor = await startChild('scripts/bench/support/floor-server.ts', {});
  try {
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
            const rows = new Map<string, Row>();
            for (const [encoding, headers] of ENCODINGS) {
              const name = `getData ${label(size)} quotes, ${count} ids, ${encoding}`;
              const row = await againstFloor(getData, floor, name, body, headers);
              rows.set(encoding, row);
              figures.push(
                {
                  group,
                  name: `${name} (${row.encoding}, ${row.bytes} B): req/s`,
                  value: row.server.requestsPerSecond,
                  floor: row.floor.requestsPerSecond,
                  ratio: row.ratio,
                  unit: 'req/s',
                  target: floorTarget(encoding, count),
                },
                { group, name: `${name}: p50`, value: row.server.p50, floor: row.floor.p50, unit: 'ms' },
                {
                  group,
                  name: `${name}: p99`,
                  value: row.server.p99,
                  floor: row.floor.p99,
                  unit: 'ms',
                  target: count === 300 ? '≤ 300 ms' : '≤ 20 ms',
                },
              );
            }
            if (size === SIZES.at(-1)) sqliteLoads.set(count, rows.get('identity')!.server);
            const identity = rows.get('identity')!.server.requestsPerSecond;
            for (const encoding of ['br', "a phone's encodings"]) {
              figures.push({
                group,
                name: `getData ${label(size)} quotes, ${count} ids, ${encoding}: share of identity`,
                value: rows.get(encoding)!.server.requestsPerSecond / identity,
                unit: '×',
                target: '≥ 0.8',
              });
            }
            // The answer a phone gets is never larger than the gzip one it could have had.
            const gzip = await answerOf(getData, body, { 'Accept-Encoding': 'gzip' });
            figures.push({
              group,
              name: `getData ${label(size)} quotes, ${count} ids, a phone's answer over the gzip one`,
              value: rows.get("a phone's encodings")!.bytes / gzip.bytes.length,
              unit: '×',
              target: '≤ 1',
            });
          }
          figures.push({
            group,
            name: `peak RSS of the server, ${label(size)} quotes, after the refresh runs`,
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
  } finally {
    await stopChild(floor);
  }

  if (PG_URL) figures.push(...(await postgresBesideSqlite(PG_URL, sqliteLoads)));
  if (QUICK) return figures;
  figures.push(...(await diskPerQuote()));

  figures.push(...(await staffAtMillion()));
  figures.push(...(await attacks()));
  return figures;
}
