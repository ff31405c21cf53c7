import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { aQuote } from '../testing/fixtures.ts';
import { aServer, STAFF_PASSWORD, type TestServer } from '../testing/server.ts';

let server: TestServer;

beforeAll(async () => {
  const settings = loadSettings();
  server = await aServer({
    rateLimit: true,
    settings: {
      ...settings,
      // As behind a trusted gateway, which names each client in X-Forwarded-For.
      trustProxy: true,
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

const client = (n: number): Record<string, string> => ({ 'X-Forwarded-For': `203.0.113.${n}` });

describe('rate limits', () => {
  it.each([
    ['getData', 3, (n: number) => server.post('tavi/api/getData', { messages: [] }, client(n))],
    ['saveQuote', 2, (n: number) => server.post('tavi/api/saveQuote', aQuote(), client(n))],
    [
      'updateQuote',
      2,
      (n: number) => server.post('tavi/api/updateQuote', { _id: 'a'.repeat(32), messages: [] }, client(n)),
    ],
    [
      'geocode',
      2,
      (n: number) => fetch(`${server.url}maps/api/geocode/json?latlng=-37.77,144.89`, { headers: client(n) }),
    ],
    ['images', 2, (n: number) => fetch(`${server.url}image/upload/none.jpg`, { headers: client(n) })],
    [
      'staff sign-in',
      2,
      (n: number) =>
        fetch(`${server.url}staff/sign-in`, {
          method: 'POST',
          headers: client(n),
          body: new URLSearchParams({ password: STAFF_PASSWORD }),
          redirect: 'manual',
        }),
    ],
  ])('hold %s to %d requests per client and window, answering 429 beyond', async (_name, max, send) => {
    const base = 10 * max;
    const statuses: number[] = [];
    for (let i = 0; i <= max; i++) statuses.push((await send(base)).status);
    expect(statuses.slice(0, max)).not.toContain(429);
    expect(statuses[max]).toBe(429);
    // Another client is not held up.
    expect((await send(base + 1)).status).not.toBe(429);
  });

  it('answers a refusal as a JSON error', async () => {
    for (let i = 0; i < 3; i++) await server.post('tavi/api/getData', { messages: [] }, client(99));
    const refused = await server.post('tavi/api/getData', { messages: [] }, client(99));
    expect(refused).toMatchObject({
      status: 429,
      body: { error: expect.stringContaining('Too many requests') },
    });
  });
});
