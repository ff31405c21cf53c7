/**
 * The bytes the server answers: an update answers no conversation, one address pulls at most its
 * byte budget per window across the phone's routes, and answers held in memory at once are bounded.
 */
import { connect } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { HttpError } from '../http-error.ts';
import { loadSettings } from '../settings.ts';
import { aQuote } from '../testing/fixtures.ts';
import { json, send } from '../testing/http-client.ts';
import { aServer, type TestServer } from '../testing/server.ts';
import { registerAnswerBudget } from './answer-budget.ts';
import type { RouteBudget } from './route-budgets.ts';

const settings = loadSettings();
/** Room for a few refreshes of the content, not for many. */
const ANSWER_BYTES = 200 * 1024;

let server: TestServer;
beforeAll(async () => {
  server = await aServer({
    rateLimit: true,
    settings: { ...settings, rateLimits: { ...settings.rateLimits, answerBytes: ANSWER_BYTES } },
  });
});
afterAll(() => server.close());

const post = (path: string, body: unknown, from: string) => send(server.url + path, { body, from });

describe('the answer to an update', () => {
  it('is the id and the message count, however long the conversation', async () => {
    const from = '127.0.31.1';
    const saved = json(await post('tavi/api/saveQuote', aQuote(), from)) as Quote;
    const long = Array.from({ length: 6 }, (_, i) => ({
      text: 'x'.repeat(settings.limits.messageChars),
      time: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    }));
    const answer = await post(
      'tavi/api/updateQuote',
      { ...saved, messages: [...saved.messages!, ...long] },
      from,
    );
    expect(json(answer)).toEqual({ _id: saved._id, messageCount: saved.messages!.length + long.length });
  });
});

describe('the answer bytes of one address', () => {
  it('are bounded per window across the phone routes, and another address is still answered', async () => {
    const from = '127.0.31.2';
    let pulled = 0;
    let refused;
    for (let i = 0; i < 100 && !refused; i++) {
      const answer = await post('tavi/api/getData', { messages: [] }, from);
      if (answer.status === 429) refused = answer;
      else pulled += answer.body.length;
    }
    expect(refused?.headers['retry-after']).toMatch(/^\d+$/);
    // The last answer let in may take the address past its budget, by one answer at most.
    expect(pulled).toBeGreaterThanOrEqual(ANSWER_BYTES);
    expect(pulled).toBeLessThan(2 * ANSWER_BYTES);
    // Every phone route counts on the same budget.
    expect((await send(`${server.url}maps/api/geocode/json?latlng=-37.77,144.89`, { from })).status).toBe(
      429,
    );
    expect((await post('tavi/api/getData', { messages: [] }, '127.0.31.3')).status).toBe(200);
  });
});

describe('the answers held at once', () => {
  const LARGE = 32 * 1024 * 1024;
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    app.setErrorHandler((error: HttpError, _request, reply) =>
      reply.code(error.statusCode).headers(error.headers).send({ error: error.message }),
    );
    const route: RouteBudget = {
      caller: 'phone',
      requestBytes: 0,
      answer: { bytes: LARGE },
      rate: null,
      cpu: 'constant',
    };
    registerAnswerBudget(app, {
      budgets: { 'GET /large': route, 'GET /small': route },
      answeringBytes: LARGE,
    });
    app.get('/large', async () => Buffer.alloc(LARGE));
    app.get('/small', async () => ({ ok: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it('are bounded: past the bound a 503 with Retry-After, answered again once the reader is gone', async () => {
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
    // A client that asks for a large answer and never reads it: the server holds what the socket cannot take.
    const reader = connect((app.server.address() as { port: number }).port, '127.0.0.1');
    reader.pause();
    reader.write('GET /large HTTP/1.1\r\nHost: x\r\n\r\n');
    let busy;
    for (let i = 0; i < 200 && busy?.status !== 503; i++) busy = await send(`${url}small`);
    expect([busy?.status, busy?.headers['retry-after']]).toEqual([503, '1']);
    reader.destroy();
    let again;
    for (let i = 0; i < 200 && again?.status !== 200; i++) again = await send(`${url}small`);
    expect(again?.status).toBe(200);
  });
});
