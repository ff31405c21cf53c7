/**
 * Several server processes on one machine (the `workers` setting): the first process prepares
 * the database (migrations, the first staff account) and then forks the workers, which share the
 * port (node:cluster hands each connection to one of them) and the database. A worker that dies
 * before every worker of the start listens stops the server, as one process would; once serving,
 * a worker that dies is replaced, and a replacement that dies soon after its start again is
 * replaced after a wait that doubles each time, so the others go on serving meanwhile.
 */
import cluster, { type Worker } from 'node:cluster';
import type { ServerSettings } from './settings.ts';
import { firstOwner, OWNER_NAME } from './staff/password.ts';
import { openPhotoStore } from './store/open-photo-store.ts';
import { Store } from './store/store.ts';

/** A worker ending sooner than this after its start is taken for one that cannot start. */
const STARTUP_MS = 10_000;
/** The first wait before replacing a worker that could not start, and the longest. */
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 60_000;

interface Listening {
  url: string;
}

/** Runs in the first process: answers the URL once every worker listens. */
export async function runWorkers(
  settings: ServerSettings,
  onStopped: (code: number) => void,
): Promise<string> {
  // The migrations may move photos, so they go where the workers will look for them.
  const photos = openPhotoStore(settings, process.env, (line) => console.error(line));
  const store = await Store.open({ ...settings, photos });
  try {
    await firstOwner(store.accounts, store.meta, settings.staffPassword, (password) =>
      console.log(
        `Staff console password (shown only now, keep it safe): ${password} for the name ${OWNER_NAME}`,
      ),
    );
  } finally {
    await store.close();
  }

  let stopping = false;
  let serving = false;
  let retryMs = 0;
  const waits = new Set<NodeJS.Timeout>();
  const started = new Map<Worker, number>();
  const fork = (): Worker => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    return worker;
  };
  const replace = (since: number): void => {
    retryMs = since < STARTUP_MS ? Math.min(LONGEST_RETRY_MS, Math.max(FIRST_RETRY_MS, retryMs * 2)) : 0;
    if (retryMs === 0) {
      fork();
      return;
    }
    console.error(`Replacing it in ${retryMs / 1000} s`);
    const wait = setTimeout(() => {
      waits.delete(wait);
      fork();
    }, retryMs);
    waits.add(wait);
  };
  let stopCode = 0;
  const stopAll = (code: number): void => {
    if (stopping) return;
    stopping = true;
    stopCode = code;
    for (const wait of waits) clearTimeout(wait);
    if (started.size === 0) onStopped(code);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  cluster.on('exit', (worker, exitCode, signal) => {
    const since = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    if (!stopping) {
      console.error(`Server worker ${worker.process.pid} ended (${signal ?? exitCode})`);
      if (serving) replace(since);
      else stopAll(1);
    }
    if (stopping && started.size === 0) onStopped(stopCode);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      console.log(`${signal}: stopping …`);
      stopAll(0);
    });
  }

  const urls = Array.from({ length: settings.workers }, () => {
    const worker = fork();
    return new Promise<string>((resolve, reject) => {
      worker.on('message', (message: Listening) => resolve(message.url));
      worker.once('exit', () => reject(new Error('A server worker ended before it listened')));
    });
  });
  const url = (await Promise.all(urls))[0]!;
  serving = true;
  return url;
}

/** Runs in a worker: tells the first process where it listens. */
export function reportListening(url: string): void {
  process.send?.({ url } satisfies Listening);
}
