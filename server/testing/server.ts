/** A quote server on a throw-away database and a copy of the content file, for the tests. */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PROJECT_DIR } from '../settings.ts';
import { startServer, type StartOptions } from '../start.ts';
import { backends, type Backend } from './backends.ts';

export const STAFF_PASSWORD = 'correct horse battery staple';

export interface TestServer {
  url: string;
  dir: string;
  /** The data folder: SQLite keeps varnholt.db there. */
  dataDir: string;
  /** Empty for SQLite. */
  databaseUrl: string;
  contentFile: string;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or the text when it is not JSON. */
  body: unknown;
}

export async function readAnswer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: the text is the body
  }
  return { status: response.status, headers: response.headers, body };
}

export async function aServer(
  options: StartOptions = {},
  backend: Backend = backends[0]!,
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'varnholt-server-'));
  const contentFile = join(dir, 'content.json');
  copyFileSync(resolve(PROJECT_DIR, 'server/content/content.json'), contentFile);
  const database = await backend.create();
  const server = await startServer({
    port: 0,
    dataDir: database.dataDir,
    databaseUrl: database.databaseUrl,
    contentFile,
    staffPassword: STAFF_PASSWORD,
    rateLimit: false,
    quiet: true,
    distDir: join(dir, 'dist'),
    ...options,
  });
  return {
    url: server.url,
    dir,
    dataDir: database.dataDir,
    databaseUrl: database.databaseUrl,
    contentFile,
    post: async (path, body, headers = {}) =>
      readAnswer(
        await fetch(server.url + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    close: async () => {
      await server.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
