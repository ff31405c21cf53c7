/**
 * A burst far past each route's rate limit, with the limits of config/server.json: the server
 * answers exactly the allowed number, refuses the rest with 429, and fails none (no 5xx, no
 * dropped connection). Each burst is bounded in requests and comes from a client of its own,
 * a loopback address of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { loadSettings } from '../settings.ts';
import { aQuote } from '../testing/fixtures.ts';
import { inParallel, json, send, statusCounts } from '../testing/http-client.ts';
import { aServer, type TestServer } from '../testing/server.ts';

const settings = loadSettings();
const limits = settings.rateLimits;
const BURST = 600;
const CONNECTIONS = 20;

let server: TestServer;
let stored: Quote;
let bursts = 0;

beforeAll(async () => {
  server = await aServer({ rateLimit: true, settings });
  stored = json(
    await send(`${server.url}tavi/api/saveQuote`, { body: aQuote(), from: '127.0.1.1' }),
  ) as Quote;
});
afterAll(() => server.close());

describe('a burst past the rate limit', () => {
  it.each<[string, string, number, () => unknown]>([
    ['getData', 'tavi/api/getData', limits.getData, () => ({ messages: [stored._id] })],
    ['saveQuote', 'tavi/api/saveQuote', limits.saveQuote, () => aQuote()],
    [
      'updateQuote',
      'tavi/api/updateQuote',
      limits.updateQuote,
      () => ({ ...stored, messages: [...stored.messages!, { text: 'Hello?', time: stored.created }] }),
    ],
    ['geocoder', 'maps/api/geocode/json?latlng=-37.77,144.89', limits.geocode, () => undefined],
    ['images', 'image/upload/varc-logo-altona.jpg', limits.images, () => undefined],
  ])('on %s is answered with 429 beyond the limit and never with 5xx', async (name, path, max, body) => {
    const amount = Math.max(BURST, 2 * max);
    const from = `127.0.2.${++bursts}`;
    const sent = body();
    let errors = 0;
    const answers = await inParallel(amount, CONNECTIONS, () =>
      send(server.url + path, { body: sent, from }).catch(() => {
        errors++;
        return { status: 0 };
      }),
    );
    const statuses = statusCounts(answers);
    console.log(
      `rate limit ${name}: ${amount} requests at ${CONNECTIONS} connections, ${statuses[200] ?? 0} answered, ` +
        `${statuses[429] ?? 0} × 429, ${errors} errors (limit ${max} per ${limits.windowSeconds} s)`,
    );
    expect(statuses).toEqual({ 200: max, 429: amount - max });
  });

  it('leaves other clients served', async () => {
    const answer = await send(`${server.url}tavi/api/getData`, {
      body: { messages: [stored._id] },
      from: '127.0.3.77',
    });
    expect(answer.status).toBe(200);
  });
});
