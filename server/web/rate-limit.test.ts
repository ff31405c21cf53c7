/*
 * Sends real requests to one server whose limits are lowered to two or three, and checks that the
 * first request beyond a limit gets 429. The tests share that server and its counters and do not
 * reset them, so they keep apart by client address, which each request picks through the from
 * option.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { aQuote } from '../testing/fixtures.ts';
import { json, send, type Sent } from '../testing/http-client.ts';
import { aServer, STAFF_PASSWORD, type TestServer } from '../testing/server.ts';

let server: TestServer;

beforeAll(async () => {
  const settings = loadSettings();
  server = await aServer({
    rateLimit: true,
    settings: {
      ...settings,
      rateLimits: {
        ...settings.rateLimits,
        getData: 3,
        saveQuote: 2,
        updateQuote: 2,
        geocode: 2,
        images: 2,
        staffSignIn: 2,
      },
    },
  });
});
afterAll(() => server.close());

/** Client n is the machine at 127.0.0.n. */
const from = (n: number): string => `127.0.0.${n}`;
const post = (path: string, body: unknown, n: number): Promise<Sent> =>
  send(server.url + path, { body, from: from(n) });

describe('rate limits', () => {
  it.each([
    ['getData', 3, (n: number) => post('tavi/api/getData', { messages: [] }, n)],
    ['saveQuote', 2, (n: number) => post('tavi/api/saveQuote', aQuote(), n)],
    ['updateQuote', 2, (n: number) => post('tavi/api/updateQuote', { _id: 'a'.repeat(32), messages: [] }, n)],
    [
      'geocode',
      2,
      (n: number) => send(`${server.url}maps/api/geocode/json?latlng=-37.77,144.89`, { from: from(n) }),
    ],
    ['images', 2, (n: number) => send(`${server.url}image/upload/none.jpg`, { from: from(n) })],
    [
      'staff sign-in',
      2,
      (n: number) =>
        send(`${server.url}staff/sign-in`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ name: 'Owner', password: STAFF_PASSWORD }).toString(),
          from: from(n),
        }),
    ],
  ])('hold %s to %d requests per client and window, answering 429 beyond', async (_name, max, sendAs) => {
    const client = 10 * max;
    const statuses: number[] = [];
    // Runs max + 1 times, each request awaited before the next, so the refused one is last, at
    // index max.
    for (let i = 0; i <= max; i++) statuses.push((await sendAs(client)).status);
    // Any other status passes: what a route makes of the made-up quote id or picture name does not
    // matter here.
    expect(statuses.slice(0, max)).not.toContain(429);
    expect(statuses[max]).toBe(429);
    // Another client is not held up.
    expect((await sendAs(client + 1)).status).not.toBe(429);
  });

  it('answers a refusal as a JSON error', async () => {
    // Three requests use up the limit of getData, so the next is refused. Client 99 appears in no
    // case above, so its count starts at zero.
    for (let i = 0; i < 3; i++) await post('tavi/api/getData', { messages: [] }, 99);
    const refused = await post('tavi/api/getData', { messages: [] }, 99);
    expect(refused.status).toBe(429);
    expect(json(refused)).toEqual({ error: expect.stringContaining('Too many requests') });
  });
});
