/*
 * Checks the liveness and readiness routes in two ways. The first test asks a whole running server
 * over HTTP; the others register the plugin on a bare Fastify app with a database ping and a photo
 * listing of their own, so that either can fail or be counted. Requests to that app go through
 * inject, which needs no port. Each app holds its own stored look-up, so no test sees another's
 * answer.
 */
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import type { PhotoStore } from '../store/photo-store.ts';
import { aServer } from '../testing/server.ts';
import { health } from './health.ts';

/** The routes on an app of their own, over a database and a photo store the test runs. */
async function healthApp(ping: () => Promise<void>, list: PhotoStore['list'], logged: string[] = []) {
  const app = Fastify();
  // The plugin calls nothing of the store but list, which is why the cast of a one-method object
  // holds.
  await app.register(health, {
    pingDatabase: ping,
    photos: { list } as PhotoStore,
    logError: (line) => void logged.push(line),
  });
  return app;
}

describe('health and readiness', () => {
  it('answer on a running server: the process, the database and the photo store', async () => {
    const server = await aServer();
    try {
      for (const [path, text] of [
        ['healthz', 'ok\n'],
        ['readyz', 'ready\n'],
      ]) {
        const answer = await fetch(`${server.url}${path}`);
        expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([
          200,
          'text/plain; charset=utf-8',
          text,
        ]);
      }
    } finally {
      await server.close();
    }
  });

  it.each<[string, () => Promise<void>, PhotoStore['list'], string]>([
    [
      'a database that does not answer',
      () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5432')),
      async () => [],
      'not ready: the database does not answer\n',
    ],
    [
      'a photo store that does not answer',
      async () => undefined,
      () => Promise.reject(new Error('The photo store is not answering just now')),
      'not ready: the photo store does not answer\n',
    ],
  ])('say not ready, and why, for %s; the process still answers', async (_case, ping, list, text) => {
    const logged: string[] = [];
    const app = await healthApp(ping, list, logged);
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.headers['retry-after'], ready.body]).toEqual([503, '5', text]);
    // The cause goes to the log: the answer, open to anyone, names only what failed.
    expect(logged).toEqual([expect.stringMatching(/^Not ready: the .* does not answer: .+/)]);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('look readiness up at most once a second, however many ask', async () => {
    // Only Date is faked: the plugin reads its clock from Date.now, while real timers keep running
    // for Fastify. The clock stands still, so all twenty requests ask at the same instant and
    // share one promise.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const ping = vi.fn(async () => undefined);
      const app = await healthApp(ping, async () => []);
      await Promise.all(Array.from({ length: 20 }, () => app.inject({ method: 'GET', url: '/readyz' })));
      expect(ping).toHaveBeenCalledTimes(1);
      // The stored look-up is now exactly 1000 ms old, and the plugin renews it from 1000 on, so
      // this is the earliest moment that pings again.
      vi.setSystemTime(Date.now() + 1000);
      await app.inject({ method: 'GET', url: '/readyz' });
      expect(ping).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
