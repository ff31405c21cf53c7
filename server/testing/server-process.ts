/**
 * The quote server as a process of its own, for the tests that kill it or read its logs: every
 * line it writes to stdout and stderr is kept, and its URL is taken from the line that names it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { PROJECT_DIR } from '../settings.ts';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Every line written so far, stdout and stderr in the order they arrived. */
  output: string[];
  /** Resolves when the process has ended, however it ended. */
  ended: Promise<void>;
}

export interface SpawnOptions {
  /** The entry, relative to the project folder. */
  entry: string;
  env: Record<string, string>;
  /** The server's URL from one of its lines, or nothing for other lines. */
  urlIn: (line: string) => string | undefined;
  /** RLIMIT_FSIZE of the process: a write past it fails as on a full disk. */
  fileSizeLimitBytes?: number;
  /** The entry is TypeScript, run through tsx (so it is unless said otherwise). */
  typeScript?: boolean;
}

/** The line of server/testing/child-server.ts. */
export const jsonUrl = (line: string): string | undefined =>
  line.startsWith('{"url":') ? (JSON.parse(line) as { url: string }).url : undefined;

/** The line of server/main.ts. */
export const announcedUrl = (line: string): string | undefined =>
  /^Varnholt is running at (\S+)$/.exec(line)?.[1];

export async function spawnServer(options: SpawnOptions): Promise<ServerProcess> {
  const loader = options.typeScript === false ? [] : ['--import', 'tsx'];
  const node = [process.execPath, ...loader, join(PROJECT_DIR, options.entry)];
  // Ignoring SIGXFSZ (inherited through exec) turns a write past the limit into an EFBIG error.
  const [command, ...args] =
    options.fileSizeLimitBytes === undefined
      ? node
      : [
          '/bin/sh',
          '-c',
          `trap '' XFSZ; ulimit -f ${Math.ceil(options.fileSizeLimitBytes / 512)}; exec "$@"`,
          'sh',
          ...node,
        ];
  const child = spawn(command!, args, {
    cwd: PROJECT_DIR,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const output: string[] = [];
  let announce: ((url: string) => void) | undefined;
  const url = new Promise<string>((resolve, reject) => {
    announce = resolve;
    void ended.then(() => reject(new Error(`The server ended before it was ready:\n${output.join('\n')}`)));
  });
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      output.push(line);
      const found = options.urlIn(line);
      if (found) announce?.(found);
    });
  }
  return { child, url: await url, output, ended };
}

/** SIGKILL, as a crash or the OOM killer would end it. */
export async function killHard(server: ServerProcess): Promise<void> {
  server.child.kill('SIGKILL');
  await server.ended;
}
