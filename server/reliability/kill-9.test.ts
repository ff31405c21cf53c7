/**
 * The quote server killed with SIGKILL in the middle of a stream of saves and new messages, then
 * started again on the same database: every save and every message that was answered with
 * success must be there, and the database must open cleanly.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { backends, type Database } from '../testing/backends.ts';
import { aJpeg, aQuote, dataUrl } from '../testing/fixtures.ts';
import { jsonUrl, killHard, spawnServer, type ServerProcess } from '../testing/server-process.ts';

const SAVES_BEFORE_KILL = 500;
const CLIENTS = 8;
/** The most ids one refresh may ask about (config/server.json). */
const IDS_PER_REFRESH = 300;

const running: ServerProcess[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await killHard(server);
});

async function start(database: Database): Promise<ServerProcess> {
  const server = await spawnServer({
    entry: 'server/testing/child-server.ts',
    env: { VARNHOLT_DATA_DIR: database.dataDir, DATABASE_URL: database.databaseUrl },
    urlIn: jsonUrl,
  });
  running.push(server);
  return server;
}

async function post(url: string, body: unknown): Promise<Quote> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  return (await response.json()) as Quote;
}

/** The conversations of `ids`, refresh by refresh as a phone holding them all would ask. */
async function conversations(url: string, ids: string[]): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  for (let i = 0; i < ids.length; i += IDS_PER_REFRESH) {
    const answer = await post(`${url}tavi/api/getData`, { messages: ids.slice(i, i + IDS_PER_REFRESH) });
    for (const quote of (answer as unknown as { quotes: Quote[] }).quotes) {
      found.set(
        quote._id!,
        quote.messages!.map((m) => m.text),
      );
    }
  }
  return found;
}

describe.each(backends)('kill -9 on $name', (backend) => {
  it('keeps every save and every message that was answered', { timeout: 90_000 }, async () => {
    const database = await backend.create();
    try {
      const server = await start(database);
      const photo = dataUrl(await aJpeg(200, 150));
      /** Answered saves, each with the texts of the messages answered for it. */
      const answered = new Map<string, string[]>();
      let messages = 0;
      let killed = false;

      // Each client saves a quote, then writes in its conversation, until the server dies.
      const client = async (n: number): Promise<void> => {
        for (let i = 0; !killed; i++) {
          try {
            const saved = await post(
              `${server.url}tavi/api/saveQuote`,
              aQuote({ name: `Client ${n} save ${i}`, imgUrls: [photo] }),
            );
            answered.set(saved._id!, []);
            const text = `Client ${n} message ${i}`;
            const message = { text, from: `Client ${n}`, time: new Date().toISOString() };
            await post(`${server.url}tavi/api/updateQuote`, {
              ...saved,
              messages: [...saved.messages!, message],
            });
            answered.get(saved._id!)!.push(text);
            messages++;
          } catch {
            return;
          }
          if (answered.size >= SAVES_BEFORE_KILL && !killed) {
            killed = true;
            await killHard(server);
          }
        }
      };
      await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
      expect(server.child.signalCode).toBe('SIGKILL');
      expect(answered.size).toBeGreaterThanOrEqual(SAVES_BEFORE_KILL);

      let integrity = 'opened by the restarted server';
      if (!database.databaseUrl) {
        const db = new SQLite(join(database.dataDir, 'varnholt.db'));
        integrity = `integrity_check ${db.pragma('integrity_check', { simple: true }) as string}`;
        db.close();
        expect(integrity).toBe('integrity_check ok');
      }

      const restarted = await start(database);
      const found = await conversations(restarted.url, [...answered.keys()]);
      const lostSaves = [...answered.keys()].filter((id) => !found.has(id));
      const lostMessages = [...answered].flatMap(([id, texts]) =>
        texts.filter((text) => !(found.get(id) ?? []).includes(text)),
      );
      console.log(
        `kill -9 on ${backend.name}: ${answered.size} saves and ${messages} messages answered before the kill, ` +
          `${lostSaves.length + lostMessages.length} lost; ${integrity}`,
      );
      expect({ lostSaves, lostMessages }).toEqual({ lostSaves: [], lostMessages: [] });
    } finally {
      await database.drop();
    }
  });
});
