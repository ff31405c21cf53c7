/**
 * A tiny update for a quote with large photos: the answer is the quote's id and message count,
 * never the photos nor the conversation, so a flood of them costs the server neither bandwidth nor memory, and another
 * client's refresh is answered meanwhile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { aPhotoOf } from '../testing/big-photos.ts';
import { aQuote } from '../testing/fixtures.ts';
import { inParallel, json, probeWhile, send } from '../testing/http-client.ts';
import { aServer, type TestServer } from '../testing/server.ts';

const PARALLEL = 30;
const ROUNDS = 5;

let server: TestServer;
let stored: Quote;

beforeAll(async () => {
  server = await aServer();
  const photos = Array.from({ length: 4 }, () => aPhotoOf(2_900_000));
  const answer = await send(`${server.url}tavi/api/saveQuote`, { body: aQuote({ imgUrls: photos }) });
  expect(answer.status).toBe(200);
  stored = json(answer) as Quote;
});
afterAll(() => server.close());

describe('a flood of tiny updates of a quote with large photos', () => {
  it('is answered with the message count alone, and another client is served meanwhile', async () => {
    const tiny = JSON.stringify({ _id: stored._id, messages: [] });
    const rssBefore = Math.round(process.memoryUsage().rss / 2 ** 20);
    let answeredBytes = 0;
    let largest = 0;
    const flood = inParallel(PARALLEL * ROUNDS, PARALLEL, async (i) => {
      const answer = await send(`${server.url}tavi/api/updateQuote`, {
        body: tiny,
        from: `127.0.6.${1 + (i % PARALLEL)}`,
      });
      expect(answer.status).toBe(200);
      answeredBytes += answer.body.length;
      largest = Math.max(largest, answer.body.length);
    });
    const started = performance.now();
    const probe = await probeWhile(flood, () =>
      send(`${server.url}tavi/api/getData`, { body: { messages: [stored._id] }, from: '127.0.6.200' }),
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${PARALLEL * ROUNDS} updates of ${tiny.length} bytes, ${PARALLEL} at once, for a quote of ` +
        `${(stored.imgUrls.join('').length / 2 ** 20).toFixed(1)} MB of photos: ${(answeredBytes / 1024).toFixed(1)} KB ` +
        `answered in ${seconds.toFixed(2)} s, memory ${rssBefore} MB, at most ${probe.peakRssMb} MB meanwhile; another client's refresh: ` +
        `${probe.count} answered, slowest ${probe.slowestMs} ms`,
    );
    expect(largest).toBeLessThan(2048);
    expect(json(await send(`${server.url}tavi/api/updateQuote`, { body: tiny }))).toEqual({
      _id: stored._id,
      messageCount: stored.messages!.length,
    });
    expect(probe.statuses).toEqual({ 200: probe.count });
    // Generous: the figure printed above is what to watch.
    expect(probe.slowestMs).toBeLessThan(2000);
  });
});
