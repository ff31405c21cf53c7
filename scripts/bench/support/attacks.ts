/**
 * The quote server under attack, one fresh server process (and store) per attack, with the
 * rate limits of config/server.json switched on as deployed: what each attack costs the server
 * (CPU seconds and peak RSS of its process, read from /proc) and how another client's refresh
 * fares during it, beside the same client on the same server just before. The attackers leave
 * from addresses of their own in 127.0.0.0/8, as distinct machines would, and so does the other
 * client, from many addresses in turn so that its own rate limit never answers for it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Figure } from '../../bench.ts';
import { newQuoteId } from '../../../server/api/routes.ts';
import { loadSettings } from '../../../server/settings.ts';
import { Store } from '../../../server/store/store.ts';
import { aPhotoOf } from '../../../server/testing/big-photos.ts';
import { aJpeg, aQuote } from '../../../server/testing/fixtures.ts';
import {
  inParallel,
  send,
  stalledPost,
  statusCounts,
  type Sent,
} from '../../../server/testing/http-client.ts';
import { jsonUrl, spawnServer, type ServerProcess } from '../../../server/testing/server-process.ts';

const group = 'quote server under attack';
const settings = loadSettings();
const { limits } = settings;
const STAFF_PASSWORD = 'child-server';
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());
/** How long the other client's refresh is measured with no attack. */
const ALONE_MS = 2000;
const STUFFED = 50;
/** Refreshes of the other client in flight at once: a few, so that short attacks meet several. */
const LANES = 4;
/** Between one refresh of a lane and its next: a busy phone, not a flood that hides the attack's cost. */
const PAUSE_MS = 10;

/** A message as large as one may be stored: control characters take six bytes each. */
const bigMessage = (n: number) => ({
  text: '\u0001'.repeat(Math.floor((limits.messageBytes - 200) / 6)),
  from: 'Dana Kovac',
  time: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
});
const MESSAGES_PER_QUOTE = Math.floor(limits.conversationBytes / JSON.stringify(bigMessage(0)).length);

interface Prepared {
  /** The other client's quote, the one its refresh asks for. */
  own: string;
  /** Quotes whose conversations hold all the bytes a conversation may. */
  stuffed: string[];
}

/** A fresh store with the other client's quote and `stuffed` quotes of the largest conversations. */
async function prepare(dataDir: string, stuffed: number): Promise<Prepared> {
  const store = await Store.open({ dataDir, databaseUrl: '' });
  try {
    const base = aQuote();
    const photo = await aJpeg();
    const own = newQuoteId();
    await store.quotes.insertQuote({
      id: own,
      created: new Date().toISOString(),
      body: base,
      photos: [photo],
      messages: [
        { text: 'When can I bring the car in?', from: 'Dana Kovac', time: new Date().toISOString() },
      ],
    });
    const ids: string[] = [];
    for (let n = 0; n < stuffed; n++) {
      const id = newQuoteId();
      await store.quotes.insertQuote({
        id,
        created: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
        body: { ...base, notes: 'y'.repeat(limits.unknownMemberBytes - 100) },
        photos: [photo],
        messages: Array.from({ length: MESSAGES_PER_QUOTE }, (_, i) => bigMessage(i)),
      });
      ids.push(id);
    }
    return { own, stuffed: ids };
  } finally {
    await store.close();
  }
}

/** CPU seconds the process has used so far, user and system. */
function cpuSeconds(pid: number): number {
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

const rssMb = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
};

interface Refreshes {
  p50: number;
  p99: number;
  count: number;
  statuses: Record<number, number>;
}

/**
 * The other client's refresh, LANES at a time, each PAUSE_MS after the last, until `until`
 * settles (at least one each); each from the next address of 127.0.<subnet>.1–250.
 */
async function refreshesUntil(
  server: ServerProcess,
  own: string,
  subnet: number,
  until: Promise<unknown>,
): Promise<Refreshes> {
  let settled = false;
  const done = until.finally(() => (settled = true));
  const answers: Sent[] = [];
  const lane = async (): Promise<void> => {
    do {
      answers.push(
        await send(`${server.url}tavi/api/getData`, {
          body: { messages: [own] },
          from: `127.0.${subnet}.${1 + (answers.length % 250)}`,
        }),
      );
      await wait(PAUSE_MS);
    } while (!settled);
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  await done;
  const times = answers.map((a) => a.ms);
  return {
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    count: answers.length,
    statuses: statusCounts(answers),
  };
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Attack {
  name: string;
  stuffed: number;
  /** Runs the attack and answers what it got, for the table. */
  run: (server: ServerProcess, prepared: Prepared) => Promise<Figure[]>;
}

async function measure(attack: Attack, subnet: number): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-bench-'));
  try {
    const prepared = await prepare(dataDir, attack.stuffed);
    const server = await spawnServer({
      entry: 'server/testing/child-server.ts',
      env: {
        VARNHOLT_DATA_DIR: dataDir,
        DATABASE_URL: '',
        VARNHOLT_TEST_SETTINGS: JSON.stringify({ rateLimits: settings.rateLimits }),
      },
      urlIn: jsonUrl,
    });
    try {
      const pid = server.child.pid!;
      // A few refreshes first: the ones measured come from a warm server.
      await refreshesUntil(server, prepared.own, subnet, wait(200));
      const cpuAloneBefore = cpuSeconds(pid);
      const alone = await refreshesUntil(server, prepared.own, subnet, wait(ALONE_MS));
      const cpuPerRefresh = (cpuSeconds(pid) - cpuAloneBefore) / alone.count;
      const rssBefore = rssMb(pid);
      let peakRss = rssBefore;
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 25);
      const cpuBefore = cpuSeconds(pid);
      const started = performance.now();
      const running = attack.run(server, prepared);
      const during = await refreshesUntil(server, prepared.own, subnet, running);
      const seconds = (performance.now() - started) / 1000;
      const cpu = cpuSeconds(pid) - cpuBefore;
      clearInterval(sampler);
      const name = attack.name;
      return [
        ...(await running).map((figure) => ({ ...figure, name: `${name}: ${figure.name}` })),
        { group, name: `${name}: wall time of the attack`, value: seconds, unit: 's' },
        {
          group,
          name: `${name}: server CPU during it, the other client's refreshes included`,
          value: cpu,
          unit: 's',
        },
        {
          group,
          name: `${name}: server CPU of the attack alone (less ${during.count} refreshes at their cost with no attack)`,
          value: cpu - cpuPerRefresh * during.count,
          unit: 's',
        },
        {
          group,
          name: `${name}: server RSS at its peak during it (${Math.round(rssBefore)} MB before)`,
          value: Math.round(peakRss),
          unit: 'MB',
        },
        { group, name: `${name}: another client's refresh p50, no attack`, value: alone.p50, unit: 'ms' },
        { group, name: `${name}: another client's refresh p50, during it`, value: during.p50, unit: 'ms' },
        { group, name: `${name}: another client's refresh p99, no attack`, value: alone.p99, unit: 'ms' },
        {
          group,
          name: `${name}: another client's refresh p99, during it, answers ${JSON.stringify(during.statuses)}`,
          value: during.p99,
          unit: 'ms',
          target: 'as with no attack',
        },
      ];
    } finally {
      server.child.kill('SIGTERM');
      await server.ended;
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const kb = (answers: Sent[]): number => answers.reduce((sum, a) => sum + a.body.length, 0) / 1024;
const largestKb = (answers: Sent[]): number => Math.max(...answers.map((a) => a.body.length)) / 1024;

const quotesById: Attack = {
  name: `1. quotesById of ${STUFFED} stuffed quotes ×40 from 2 addresses`,
  stuffed: STUFFED,
  async run(server, { stuffed }) {
    const answers = await inParallel(40, 40, (i) =>
      send(`${server.url}tavi/api/quotesById`, { body: { ids: stuffed }, from: `127.0.1.${1 + (i % 2)}` }),
    );
    return [
      {
        group,
        name: `answered in all, ${JSON.stringify(statusCounts(answers))}`,
        value: kb(answers) / 1024,
        unit: 'MB',
      },
      { group, name: 'largest answer', value: largestKb(answers), unit: 'KB' },
    ];
  },
};

const UPDATES = 300;
const UPDATE_ADDRESSES = 10;
const updateQuote: Attack = {
  name: `2. updateQuote of a stuffed quote ×${UPDATES}, 30 at once from ${UPDATE_ADDRESSES} addresses`,
  stuffed: 1,
  async run(server, { stuffed }) {
    const body = JSON.stringify({ _id: stuffed[0], messages: [] });
    const answers = await inParallel(UPDATES, 30, (i) =>
      send(`${server.url}tavi/api/updateQuote`, { body, from: `127.0.1.${1 + (i % UPDATE_ADDRESSES)}` }),
    );
    return [
      {
        group,
        name: `answered in all, ${JSON.stringify(statusCounts(answers))}`,
        value: kb(answers),
        unit: 'KB',
      },
      {
        group,
        name: `largest answer (request ${body.length} B)`,
        value: largestKb(answers) * 1024,
        unit: 'B',
      },
    ];
  },
};

const STALLED = 3;
/** The largest quote there is: four photos at the size limit, about 16 MB. */
const STALLED_BYTES = JSON.stringify(
  aQuote({ imgUrls: Array.from({ length: 4 }, () => aPhotoOf(limits.photoBytes - 1000)) }),
).length;
/** How long the stalled sockets are kept dripping, unless the server ends them first. */
const DRIP_MS = 12_000;
const stalledUploads: Attack = {
  name: `4. ${STALLED} saveQuote sockets announcing 16 MB, a byte every 2 s`,
  stuffed: 0,
  async run(server) {
    const url = `${server.url}tavi/api/saveQuote`;
    const started = performance.now();
    const sockets = await Promise.all(
      Array.from({ length: STALLED }, (_, i) => stalledPost(url, STALLED_BYTES, 16, `127.0.1.${1 + i}`)),
    );
    const endedAfter: number[] = [];
    const firstAnswers: string[] = [];
    for (const { answered, closed } of sockets) {
      void answered.then((answer) => firstAnswers.push(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 'none'));
      void closed.then(() => endedAfter.push(performance.now() - started));
    }
    const drip = setInterval(() => {
      for (const { socket } of sockets) if (!socket.destroyed) socket.write('a');
    }, 2000);
    // Honest saves meanwhile, one a second from addresses of their own.
    const saves: Sent[] = [];
    const until = performance.now() + DRIP_MS;
    while (performance.now() < until && endedAfter.length < STALLED) {
      saves.push(await send(url, { body: aQuote(), from: `127.0.2.${1 + saves.length}` }));
      await wait(1000);
    }
    clearInterval(drip);
    const stillOpen = sockets.filter(({ socket }) => !socket.destroyed).length;
    const lastEnded = endedAfter.length ? Math.max(...endedAfter) / 1000 : 0;
    for (const { socket } of sockets) socket.destroy();
    await Promise.all(sockets.map(({ closed }) => closed));
    return [
      {
        group,
        name: `honest saveQuotes meanwhile, one a second: answers ${JSON.stringify(statusCounts(saves))}`,
        value: saves.length,
        unit: 'saves',
      },
      {
        group,
        name: `stalled sockets ended by the server, answered ${firstAnswers.join(', ')}, the last after (${stillOpen} still open at ${DRIP_MS / 1000} s)`,
        value: lastEnded,
        unit: 's',
      },
    ];
  },
};

const signInForm = (password: string): string => new URLSearchParams({ name: 'Owner', password }).toString();

function signIn(server: ServerProcess, password: string, from: string, cookie?: string): Promise<Sent> {
  return send(`${server.url}staff/sign-in`, {
    body: signInForm(password),
    from,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: server.url.replace(/\/$/, ''),
      ...(cookie ? { Cookie: cookie } : {}),
    },
  });
}

const GUESSES = 60;
const GUESS_ADDRESSES = 6;
const wrongSignIns: Attack = {
  name: `5. ${GUESSES} parallel wrong sign-ins from ${GUESS_ADDRESSES} addresses`,
  stuffed: 0,
  async run(server) {
    // The owner's phone signed in before: it holds the device cookie.
    const first = await signIn(server, STAFF_PASSWORD, '127.0.1.100');
    const device = [first.headers['set-cookie'] ?? []]
      .flat()
      .find((cookie) => cookie.startsWith('varnholt_device='))
      ?.split(';')[0];
    if (!device) throw new Error(`The owner's sign-in answered ${first.status} without a device cookie`);
    const guesses = Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        signIn(server, `guess ${i}`, `127.0.1.${1 + (i % GUESS_ADDRESSES)}`),
      ),
    );
    const owner = await signIn(server, STAFF_PASSWORD, '127.0.1.100', device);
    const answers = await guesses;
    return [
      {
        group,
        name: `wrong sign-ins answered ${JSON.stringify(statusCounts(answers))}`,
        value: answers.length,
        unit: 'requests',
      },
      {
        group,
        name: `the owner's sign-in from a known device during them: ${owner.status}, in`,
        value: owner.ms,
        unit: 'ms',
        target: '303',
      },
    ];
  },
};

const TILES = 400;
const TILE_ADDRESSES = 4;
const tiles: Attack = {
  name: `9. ${TILES} uncached base-map tiles at once from ${TILE_ADDRESSES} addresses`,
  stuffed: 0,
  async run(server) {
    const answers = await Promise.all(
      Array.from({ length: TILES }, (_, i) =>
        send(`${server.url}basemap/15/${29_560 + (i % 20)}/${20_100 + Math.floor(i / 20)}.png`, {
          from: `127.0.1.${1 + (i % TILE_ADDRESSES)}`,
        }),
      ),
    );
    return [
      { group, name: `answered ${JSON.stringify(statusCounts(answers))}`, value: kb(answers), unit: 'KB' },
    ];
  },
};

/** VARNHOLT_BENCH_ATTACK=1,2: only the attacks of those numbers. */
const ONLY = process.env.VARNHOLT_BENCH_ATTACK?.split(',').map((n) => `${n.trim()}.`);

export async function attacks(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [i, attack] of [quotesById, updateQuote, stalledUploads, wrongSignIns, tiles].entries()) {
    if (ONLY && !ONLY.some((number) => attack.name.startsWith(number))) continue;
    process.stderr.write(`  ${attack.name} …\n`);
    figures.push(...(await measure(attack, 10 + i)));
  }
  return figures;
}
