/**
 * Conversations stuffed to their limits: a message is bounded in stored bytes (control
 * characters take six each), a conversation too, and a refresh answer holds at most so many
 * bytes of conversations, the newest first. Ten such refreshes at once leave another client's
 * refresh answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { loadSettings } from '../settings.ts';
import { aQuote } from '../testing/fixtures.ts';
import { inParallel, json, probeWhile, send } from '../testing/http-client.ts';
import { aServer, type TestServer } from '../testing/server.ts';

const limits = loadSettings().limits;
const QUOTES = 10;
/** Six stored bytes each, as many as a message may hold. */
const stuffed = (n: number): string =>
  '\u0001'.repeat(Math.floor((limits.messageBytes - limits.unknownMessageMemberBytes - 200) / 6)) + n;

let server: TestServer;
let ids: string[];
let stuffedPerQuote = 0;

const post = (path: string, body: unknown, from = '127.0.12.1'): ReturnType<typeof send> =>
  send(server.url + path, { body, from });

/** Fills the quote's conversation with the largest messages until the server says it is full. */
async function stuff(quote: Quote): Promise<number> {
  const messages = [...quote.messages!];
  for (let round = 0; ; round++) {
    const added = Array.from({ length: 20 }, (_, i) => ({
      text: stuffed(round * 20 + i),
      time: new Date(Date.UTC(2026, 0, 1, 0, 0, round * 20 + i)).toISOString(),
      extra: 'x'.repeat(limits.unknownMessageMemberBytes - 20),
    }));
    const answer = await post('tavi/api/updateQuote', { ...quote, messages: [...messages, ...added] });
    if (answer.status === 409) break;
    expect(answer.status).toBe(200);
    messages.push(...added);
  }
  // Past the full twenty, single messages may still fit.
  for (let n = 0; ; n++) {
    const one = { text: stuffed(n), time: new Date(Date.UTC(2027, 0, 1, 0, 0, n)).toISOString() };
    const answer = await post('tavi/api/updateQuote', { ...quote, messages: [...messages, one] });
    if (answer.status === 409) break;
    messages.push(one);
  }
  return messages.length;
}

beforeAll(async () => {
  server = await aServer();
  const quotes = await Promise.all(
    Array.from({ length: QUOTES }, async () => json(await post('tavi/api/saveQuote', aQuote())) as Quote),
  );
  ids = quotes.map((q) => q._id!);
  const counts = await Promise.all(quotes.map(stuff));
  stuffedPerQuote = counts[0]!;
  // Some forty updates of a third of a megabyte: room for a machine that is busy elsewhere.
}, 60_000);
afterAll(() => server.close());

describe('a refresh of stuffed conversations', () => {
  it('answers conversations bounded in stored bytes, and at most the refresh bound of them', async () => {
    const five = await post('tavi/api/getData', { messages: ids.slice(0, 5) });
    const all = await post('tavi/api/getData', { messages: ids });
    const contentBytes = (await post('tavi/api/getData', { messages: [] })).body.length;
    const served = (json(all) as { quotes: Quote[] }).quotes.map((q) => q._id);
    console.log(
      `${stuffedPerQuote} messages fit a conversation; a refresh of 5 stuffed ones: ${(five.body.length / 2 ** 20).toFixed(2)} MB, ` +
        `of ${QUOTES}: ${(all.body.length / 2 ** 20).toFixed(2)} MB with ${served.length} of them ` +
        `(bounds: ${limits.conversationBytes / 1024} KB a conversation, ${limits.refreshBytes / 2 ** 20} MB an answer)`,
    );
    expect(five.body.length).toBeLessThan(5 * (limits.conversationBytes + 1024) + contentBytes);
    expect(all.body.length).toBeLessThanOrEqual(limits.refreshBytes + contentBytes);
    // The newest quotes (listed last by the phone) come first; those left out wait.
    expect(served).toEqual(ids.slice(ids.length - served.length));
    expect(served.length).toBeLessThan(QUOTES);
  });

  it('ten at once leave another client’s refresh answered', async () => {
    const mine = json(await post('tavi/api/saveQuote', aQuote(), '127.0.12.200')) as Quote;
    const flood = inParallel(30, 10, (i) =>
      post('tavi/api/getData', { messages: ids }, `127.0.12.${10 + (i % 10)}`),
    );
    const probe = await probeWhile(flood, () =>
      post('tavi/api/getData', { messages: [mine._id] }, '127.0.12.200'),
    );
    const answers = await flood;
    console.log(
      `30 refreshes of ${QUOTES} stuffed conversations, 10 at once: ` +
        `${(answers.reduce((sum, a) => sum + a.body.length, 0) / 2 ** 20).toFixed(0)} MB answered; another client's ` +
        `refresh: slowest ${probe.slowestMs} ms of ${probe.count}, memory at most ${probe.peakRssMb} MB`,
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(probe.statuses).toEqual({ 200: probe.count });
    expect(probe.slowestMs).toBeLessThan(2000);
  });
});
