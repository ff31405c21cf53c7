/*
 * Checks that a quote whose save was answered with status 200 is still there after the server
 * process is killed without warning. For each backend a real server runs as a child process on a
 * fresh database, and eight clients save quotes to it over HTTP, collecting the ids it returns.
 * Once enough are collected the child gets SIGKILL, and a second child on the same database is
 * asked for exactly those ids. Each child is also recorded in a shared list, which the hook after
 * each test empties, so a failed test leaves no server running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { PROJECT_DIR } from '../settings.ts';
import { backends, type Database } from '../testing/backends.ts';
import { aJpeg, aQuote, dataUrl } from '../testing/fixtures.ts';

const children: ChildProcess[] = [];

/** Starts the server in a process of its own and waits for its URL. */
async function startChild(database: Database): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(PROJECT_DIR, 'server/testing/child-server.ts')],
    {
      cwd: PROJECT_DIR,
      env: { ...process.env, VARNHOLT_DATA_DIR: database.dataDir, DATABASE_URL: database.databaseUrl },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    // Other output before the JSON line is skipped; if stdout closes without one, the loop ends
    // and the error below is thrown.
    if (line.startsWith('{')) return { child, url: (JSON.parse(line) as { url: string }).url };
  }
  throw new Error('The server process ended before it was ready');
}

/**
 * An exit that has already happened is not emitted again, so waiting for the event alone would
 * hang; both codes are null only while the process runs.
 */
const ended = (child: ChildProcess): Promise<unknown> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', r));

afterEach(async () => {
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
    await ended(child);
  }
});

describe.each(backends)('durability on $name', (backend) => {
  it(
    'keeps every save that was answered when the server is killed with SIGKILL mid-stream',
    { timeout: 60_000 },
    async () => {
      const database = await backend.create();
      try {
        const { child, url } = await startChild(database);
        const photo = dataUrl(await aJpeg(200, 150));
        const answered: string[] = [];
        let killed = false;

        // Eight clients saving one quote after another until the server dies under them.
        const client = async (n: number): Promise<void> => {
          for (let i = 0; !killed; i++) {
            try {
              const response = await fetch(`${url}tavi/api/saveQuote`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: JSON.stringify(aQuote({ name: `Client ${n} save ${i}`, imgUrls: [photo] })),
              });
              if (response.status !== 200) throw new Error(`status ${response.status}`);
              answered.push(((await response.json()) as Quote)._id!);
            } catch {
              // A save cut off by the kill has no known outcome, so its id is never recorded and
              // nothing is claimed about it.
              return;
            }
            // No await separates this test from setting the flag, so one client alone kills.
            // Responses already on their way can still add ids, for example a 121st.
            if (answered.length >= 120 && !killed) {
              killed = true;
              child.kill('SIGKILL');
            }
          }
        };
        await Promise.all(Array.from({ length: 8 }, (_, n) => client(n)));
        await ended(child);
        // Shows that the kill ended the server, not a crash or exit of its own.
        expect(child.signalCode).toBe('SIGKILL');
        expect(answered.length).toBeGreaterThanOrEqual(120);

        if (!database.databaseUrl) {
          const db = new SQLite(join(database.dataDir, 'varnholt.db'));
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
          db.close();
        }
        const restarted = await startChild(database);
        const response = await fetch(`${restarted.url}tavi/api/getData`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ messages: answered }),
        });
        const found = ((await response.json()) as { quotes: Quote[] }).quotes.map((q) => q._id);
        expect(new Set(found)).toEqual(new Set(answered));
      } finally {
        await database.drop();
      }
    },
  );
});
