/**
 * The quote server's start: from spawning the process to the first 200 of /readyz, and the
 * memory it holds idle a second later (the process's resident set, its reader threads included),
 * for the server as `npm start` runs it (compiled ahead, dist-server/), the same from source
 * through tsx, and a floor: bare fastify answering one route. Runs alternate; medians.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Figure } from '../bench.ts';
import { PROJECT_DIR } from '../release-check.ts';
import { buildServer, SERVER_BUILD_DIR } from '../server-bundle.js';

/**
 * Odd on purpose to fit `median`: with five sorted values it picks index 2, a true middle value.
 */
const RUNS = 5;

/**
 * Passed to node with `-e`, so the bare `fastify` import resolves from the child's working
 * directory, which `once` sets to the project. The port comes from the same PORT variable the real
 * servers get.
 */
const BARE = `import Fastify from 'fastify';
const app = Fastify();
app.get('/readyz', async () => 'ready');
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });`;

/**
 * Arguments to the node binary, one entry per kind. `run` looks its results up by these exact
 * keys, so a renamed key has to be renamed there too.
 */
const kinds: Record<string, string[]> = {
  built: [join(SERVER_BUILD_DIR, 'main.js')],
  'from source (tsx)': ['--import', 'tsx', join(PROJECT_DIR, 'server', 'main.ts')],
  floor: ['--input-type=module', '-e', BARE],
};

/**
 * Sorts a copy, leaving the caller's array in run order. An even count would give the upper of the
 * two middle values, and an empty array gives undefined despite the `!`.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const residentKb = (pid: number): number =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

async function once(args: string[], port: number): Promise<{ ms: number; rssMb: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: PROJECT_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VARNHOLT_DATA_DIR: dataDir,
      DATABASE_URL: '',
    },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      // A refused connection rejects the fetch; that counts as "not ready yet", just like any
      // status other than 200.
      const ok = await fetch(`http://127.0.0.1:${port}/readyz`).then(
        (answer) => answer.status === 200,
        () => false,
      );
      if (ok) break;
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} ended before it answered`);
      // The pause bounds the precision: a server may have been ready for some 10 ms before the
      // next poll notices.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Taken before the idle second below, which must not count as start-up time.
    const ms = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { ms, rssMb: residentKb(child.pid!) / 1024 };
  } finally {
    const ended = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGTERM');
    await ended;
    // Only after the child has closed, since a running server could still be using the folder.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figure[]> {
  await buildServer(PROJECT_DIR, SERVER_BUILD_DIR);
  const results: Record<string, { ms: number[]; rss: number[] }> = {};
  // Each start takes the next port, so no run meets a socket left by the one before. Five rounds
  // of three kinds use 15 ports: from 18400, up to 18414.
  let port = 18400 + Math.floor(Math.random() * 500);
  for (let i = 0; i < RUNS; i++) {
    for (const [kind, args] of Object.entries(kinds)) {
      const { ms, rssMb } = await once(args, port++);
      (results[kind] ??= { ms: [], rss: [] }).ms.push(ms);
      results[kind].rss.push(rssMb);
    }
  }
  const floor = results.floor!;
  return ['built', 'from source (tsx)'].flatMap((kind) => [
    {
      group: 'start-up',
      name: `${kind}: start to first 200`,
      value: Math.round(median(results[kind]!.ms)),
      unit: 'ms',
      floor: Math.round(median(floor.ms)),
      ...(kind === 'built' ? { target: '≤ 500' } : {}),
    },
    {
      group: 'start-up',
      name: `${kind}: idle RSS`,
      value: Math.round(median(results[kind]!.rss)),
      unit: 'MB',
      floor: Math.round(median(floor.rss)),
      ...(kind === 'built' ? { target: '≤ 150' } : {}),
    },
  ]);
}
