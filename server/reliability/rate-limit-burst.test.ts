/**
 * A burst far past each route's rate limit, with the limits of config/server.json: the server
 * answers exactly the allowed number, refuses the rest with 429, and fails none (no 5xx, no
 * dropped connection). Each burst is bounded in requests and comes from a client of its own.
 */
import autocannon from 'autocannon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { loadSettings } from '../settings.ts';
import { aQuote } from '../testing/fixtures.ts';
import { aServer, type TestServer } from '../testing/server.ts';

const settings = loadSettings();
const limits = settings.rateLimits;
const BURST = 600;
const CONNECTIONS = 20;

let server: TestServer;
let stored: Quote;
let bursts = 0;

beforeAll(async () => {
  // Behind a trusted gateway, so that each burst can name a client of its own.
  server = await aServer({ rateLimit: true, settings: { ...settings, trustProxy: true } });
  stored = (await server.post('tavi/api/saveQuote', aQuote(), { 'X-Forwarded-For': '198.51.100.1' }))
    .body as Quote;
});
afterAll(() => server.close());

const json = (body: unknown): Partial<autocannon.Request> => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

describe('a burst past the rate limit', () => {
  it.each<[string, string, number, () => Partial<autocannon.Request>]>([
    ['getData', 'tavi/api/getData', limits.getData, () => json({ messages: [stored._id] })],
    ['saveQuote', 'tavi/api/saveQuote', limits.saveQuote, () => json(aQuote())],
    [
      'updateQuote',
      'tavi/api/updateQuote',
      limits.updateQuote,
      () => json({ ...stored, messages: [...stored.messages!, { text: 'Hello?', time: stored.created }] }),
    ],
    ['geocoder', 'maps/api/geocode/json?latlng=-37.77,144.89', limits.geocode, () => ({ method: 'GET' })],
    ['images', 'image/upload/varc-logo-altona.jpg', limits.images, () => ({ method: 'GET' })],
  ])('on %s is answered with 429 beyond the limit and never with 5xx', async (name, path, max, request) => {
    const amount = Math.max(BURST, 2 * max);
    const client = `203.0.113.${++bursts}`;
    const { method, headers, body } = request();
    const result = await autocannon({
      url: server.url + path,
      method: method as autocannon.Request['method'],
      headers: { ...headers, 'X-Forwarded-For': client },
      ...(body === undefined ? {} : { body: body as string }),
      connections: CONNECTIONS,
      amount,
      timeout: 10,
    });
    const statuses = Object.fromEntries(
      Object.entries(result.statusCodeStats ?? {}).map(([status, stat]) => [status, stat.count ?? 0]),
    );
    console.log(
      `rate limit ${name}: ${amount} requests at ${CONNECTIONS} connections, ${statuses['200'] ?? 0} answered, ` +
        `${statuses['429'] ?? 0} × 429, ${result['5xx']} 5xx, ${result.errors} errors (limit ${max} per ${limits.windowSeconds} s)`,
    );
    expect(statuses).toEqual({ 200: max, 429: amount - max });
    expect([result.errors, result.timeouts]).toEqual([0, 0]);
  });

  it('leaves other clients served', async () => {
    const answer = await server.post(
      'tavi/api/getData',
      { messages: [stored._id] },
      { 'X-Forwarded-For': '192.0.2.77' },
    );
    expect(answer.status).toBe(200);
  });
});
