/**
 * Large and stalled uploads: the bytes being received at once are capped (503 with Retry-After
 * past the cap), a body must arrive within a short time and at a least rate, one address may
 * hold only a share of the cap and add only so many
 * quotes a day, and a disk near full refuses saves with 507. Meanwhile another client's
 * refresh is answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { loadSettings, type ServerSettings } from '../settings.ts';
import { aPhotoOf } from '../testing/big-photos.ts';
import { aQuote } from '../testing/fixtures.ts';
import {
  inParallel,
  json,
  probeWhile,
  send,
  stalledPost,
  statusCounts,
  type Sent,
} from '../testing/http-client.ts';
import { aServer, type TestServer } from '../testing/server.ts';

const base = loadSettings();
const RECEIVE_TIMEOUT_SECONDS = 2;
const settings: ServerSettings = {
  ...base,
  uploads: { ...base.uploads, receiveTimeoutSeconds: RECEIVE_TIMEOUT_SECONDS, graceSeconds: 1 },
};
const budget = settings.uploads.receivingBytes;

let server: TestServer;
let bigSave: Buffer;

beforeAll(async () => {
  server = await aServer({ settings });
  // Four photos at the size limit: the largest quote there is, about 16 MB.
  const photos = Array.from({ length: 4 }, () => aPhotoOf(base.limits.photoBytes - 1000));
  bigSave = Buffer.from(JSON.stringify(aQuote({ imgUrls: photos })));
});
afterAll(() => server.close());

const refresh = (from: string): Promise<Sent> =>
  send(`${server.url}tavi/api/getData`, { body: { messages: [] }, from });
const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;

describe('uploads', () => {
  it('of the largest quotes, ten at once, are taken as the budget allows and the rest told to come back', async () => {
    // The receive time-out of the settings: the short one of the others' server would cut off
    // honest saves on a busy machine.
    const roomy = await aServer();
    const saves = inParallel(10, 10, (i) =>
      send(`${roomy.url}tavi/api/saveQuote`, { body: bigSave, from: `127.0.8.${1 + i}` }),
    );
    const probe = await probeWhile(saves, () =>
      send(`${roomy.url}tavi/api/getData`, { body: { messages: [] }, from: '127.0.8.200' }),
    );
    const answers = await saves;
    await roomy.close();
    const counts = statusCounts(answers);
    console.log(
      `10 saves of ${mb(bigSave.length)} at once (budget ${mb(budget)}): ${JSON.stringify(counts)}; ` +
        `another client's refresh: slowest ${probe.slowestMs} ms of ${probe.count}, memory at most ${probe.peakRssMb} MB`,
    );
    expect(counts[200]).toBeGreaterThan(0);
    expect(counts[200]! + (counts[503] ?? 0)).toBe(10);
    for (const answer of answers.filter((a) => a.status === 503)) {
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      expect(json(answer)).toEqual({ error: expect.stringContaining('try again') });
    }
    expect(probe.statuses).toEqual({ 200: probe.count });
    expect(probe.slowestMs).toBeLessThan(2000);
  });

  it('that stall hold only the bytes they sent, and only until they are cut off', async () => {
    const started = performance.now();
    const stalled = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        stalledPost(`${server.url}tavi/api/saveQuote`, bigSave.length, 2 ** 18, `127.0.9.${1 + i}`),
      ),
    );
    const ended = Promise.all(stalled.map((s) => s.closed));
    const firstWords = Promise.all(stalled.map((s) => s.answered));
    // 600 MB announced, 10 MB sent: as received, they leave room for everyone else's saves.
    const honest = await send(`${server.url}tavi/api/saveQuote`, { body: bigSave, from: '127.0.9.201' });
    const probe = await probeWhile(firstWords, () => refresh('127.0.9.200'));
    const words = await firstWords;
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `40 bodies of ${mb(bigSave.length)} stalled after 256 kB: ${words.filter((w) => w.startsWith('HTTP/1.1 408')).length} ` +
        `cut within ${seconds.toFixed(1)} s, an honest save meanwhile: ${honest.status}; another client's refresh: ` +
        `slowest ${probe.slowestMs} ms of ${probe.count}, memory at most ${probe.peakRssMb} MB`,
    );
    expect(honest.status).toBe(200);
    expect(words.every((w) => !w.startsWith('HTTP/1.1 2'))).toBe(true);
    expect(seconds).toBeLessThan(RECEIVE_TIMEOUT_SECONDS + 5);
    stalled.forEach((s) => s.socket.destroy());
    await ended;
    expect(probe.statuses).toEqual({ 200: probe.count });
  });

  it('announced large and sent a byte at a time are cut off after the grace, and hold nothing meanwhile', async () => {
    const dribbling = await Promise.all(
      Array.from({ length: 3 }, (_, i) =>
        stalledPost(`${server.url}tavi/api/saveQuote`, bigSave.length, 16, `127.0.9.${100 + i}`),
      ),
    );
    const drips = setInterval(() => dribbling.forEach((d) => d.socket.write('a')), 200);
    try {
      const honest = await send(`${server.url}tavi/api/saveQuote`, { body: bigSave, from: '127.0.9.202' });
      expect(honest.status).toBe(200);
      const words = await Promise.all(dribbling.map((d) => d.answered));
      expect(words.map((w) => w.slice(0, 12))).toEqual(Array(3).fill('HTTP/1.1 408'));
    } finally {
      clearInterval(drips);
      dribbling.forEach((d) => d.socket.destroy());
    }
  });

  it('from one address hold only its share: the others still send theirs', async () => {
    // Two bodies of 9 MB from one address: more than its share together.
    const mine = await Promise.all(
      Array.from({ length: 2 }, () =>
        stalledPost(`${server.url}tavi/api/saveQuote`, bigSave.length, 9 * 2 ** 20, '127.0.9.210'),
      ),
    );
    const first = await Promise.race(mine.map((s) => s.answered));
    expect(first.slice(0, 12)).toBe('HTTP/1.1 503');
    // Meanwhile another client's large save goes through.
    expect(
      (await send(`${server.url}tavi/api/saveQuote`, { body: bigSave, from: '127.0.9.211' })).status,
    ).toBe(200);
    mine.forEach((s) => s.socket.destroy());
    await Promise.all(mine.map((s) => s.closed));
  });
});

describe('new quotes', () => {
  let capped: TestServer;
  let fullDisk: TestServer;
  beforeAll(async () => {
    [capped, fullDisk] = await Promise.all([
      aServer({
        rateLimit: true,
        settings: { ...base, rateLimits: { ...base.rateLimits, newQuotesPerDay: 3 } },
      }),
      aServer({ settings: { ...base, uploads: { ...base.uploads, minFreeDiskBytes: 2 ** 60 } } }),
    ]);
  });
  afterAll(() => Promise.all([capped.close(), fullDisk.close()]));

  it('from one address stop at the daily cap; a retry of a stored one and other addresses go on', async () => {
    const save = (from: string, members: Record<string, unknown> = {}): Promise<Sent> =>
      send(`${capped.url}tavi/api/saveQuote`, { body: { ...aQuote(), ...members }, from });
    const keys = ['first-request-0001', 'second-request-002', 'third-request-0003'];
    const first = await Promise.all(keys.map((requestKey) => save('127.0.10.1', { requestKey })));
    expect(first.map((a) => a.status)).toEqual([200, 200, 200]);
    const fourth = await save('127.0.10.1');
    expect(fourth.status).toBe(429);
    expect(json(fourth)).toEqual({ error: expect.stringContaining('today') });
    const retryAfter = Number(fourth.headers['retry-after']);
    expect(retryAfter).toBeGreaterThan(23 * 3600);
    expect(retryAfter).toBeLessThanOrEqual(24 * 3600);
    // The phone retrying after a lost answer gets its quote, not a refusal.
    const retry = await save('127.0.10.1', { requestKey: keys[1] });
    expect((json(retry) as Quote)._id).toBe((json(first[1]!) as Quote)._id);
    expect((await save('127.0.10.2')).status).toBe(200);
  });

  it('are refused with 507 when the disk is nearly full, while refreshes go on', async () => {
    const answer = await send(`${fullDisk.url}tavi/api/saveQuote`, { body: aQuote() });
    expect(answer.status).toBe(507);
    expect(json(answer)).toEqual({ error: 'The server has no room for new quotes just now: please call us' });
    expect((await send(`${fullDisk.url}tavi/api/getData`, { body: { messages: [] } })).status).toBe(200);
  });
});
