/**
 * Every route is held to its entry in the budget table: one the table does not name stops the
 * start, and the API document names every route the table does.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { json, send } from '../testing/http-client.ts';
import { aServer, type TestServer } from '../testing/server.ts';
import { OPENAPI_PATH } from './openapi.ts';
import { holdRoutesToBudgets, routeBudgets } from './route-budgets.ts';

const settings = loadSettings();
const budgets = routeBudgets(settings);

describe('a route registered', () => {
  // A fresh app for each case, because a start that failed cannot be tried again. The hook goes in
  // before any route, since onRoute sees only routes registered after it.
  const held = (): FastifyInstance => {
    const app = Fastify();
    holdRoutesToBudgets(app, budgets, settings.rateLimits);
    return app;
  };

  // The first two cases find no entry: the table has GET /staff but no DELETE. The last two find
  // theirs and disagree with it: 2 ** 30 bytes against the 64 KiB of getData, and a rate limit
  // other than the table's for geocoding.
  it.each([
    ['with no entry in the table', (app: FastifyInstance) => app.post('/tavi/api/new', async () => ({}))],
    [
      'for a method its entry does not name',
      (app: FastifyInstance) => app.delete('/staff', async () => ({})),
    ],
    [
      'with a body limit of its own beyond its budget',
      (app: FastifyInstance) => app.post('/tavi/api/getData', { bodyLimit: 2 ** 30 }, async () => ({})),
    ],
    [
      'with a rate limit of its own',
      (app: FastifyInstance) =>
        app.get(
          '/maps/api/geocode/json',
          { config: { rateLimit: { max: 1e6, timeWindow: 1000 } } },
          async () => ({}),
        ),
    ],
  ])('%s stops the start', async (_name, register) => {
    const app = held();
    // Awaited by ready(), as the server's start awaits its route groups.
    void app.register(async (routes) => {
      // The hook throws during this call. Inside an async plugin the throw becomes a rejection
      // that ready() passes on; called on the app directly, it would escape before the expectation
      // below.
      register(routes);
    });
    await expect(app.ready()).rejects.toThrow(/no entry in the route budgets|not its budget's/);
  });

  it('in the table takes its body limit and rate limit from it', async () => {
    const app = held();
    const taken: unknown[] = [];
    // Added after the budgets' own hook, so it runs second and sees the limits already written
    // into the route.
    app.addHook('onRoute', (route) => {
      taken.push([route.bodyLimit, (route.config as { rateLimit?: unknown }).rateLimit]);
    });
    app.post('/tavi/api/updateQuote', async () => ({}));
    await app.ready();
    // One pair only, as a POST gets no HEAD route beside it. The expected rate limit needs rate
    // limits enabled in the loaded settings; otherwise the hook would write false.
    expect(taken).toEqual([
      [
        budgets['POST /tavi/api/updateQuote']!.requestBytes,
        { max: settings.rateLimits.updateQuote, timeWindow: settings.rateLimits.windowSeconds * 1000 },
      ],
    ]);
  });
});

describe('the API document', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    // A built app, so that the app's files are among the routes.
    dist = mkdtempSync(join(tmpdir(), 'varnholt-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    server = await aServer({ distDir: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('is OpenAPI 3.1 and names every route of the budget table, and no other', async () => {
    // The server's URL ends in a slash, so the path gives up its leading one.
    const answer = await send(server.url + OPENAPI_PATH.slice(1));
    expect(answer.status).toBe(200);
    const document = json(answer) as { openapi: string; paths: Record<string, Record<string, unknown>> };
    expect(document.openapi).toBe('3.1.0');
    // Turns the document's paths back into the table's keys: post under /staff/quotes/{id}/reply
    // becomes "POST /staff/quotes/:id/reply", and {*} becomes *. HEAD is dropped because the table
    // keeps it under GET.
    const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods)
        .filter((method) => method !== 'head')
        .map(
          (method) =>
            `${method.toUpperCase()} ${path.replace(/\{([^}]+)\}/g, (_, name: string) => (name === '*' ? '*' : `:${name}`))}`,
        ),
    );
    // Sorted on both sides, as order does not matter; a route missing from either side fails.
    expect(operations.sort()).toEqual(Object.keys(budgets).sort());
    // The schemas the server checks requests against are in it.
    expect(document.paths['/tavi/api/saveQuote']).toMatchObject({
      post: { requestBody: { content: { 'application/json': { schema: { required: ['quoteType'] } } } } },
    });
  });
});
