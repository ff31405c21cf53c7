/**
 * The bytes the server answers: one client address pulls at most so many per window across the
 * phone's routes (counted beside the request counts, so every server process counts alike), and
 * the answers being sent at once hold at most so many bytes of the server's memory, all clients
 * together; past either, the request is refused before the work of answering it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http-error.ts';
import type { RateCounters } from '../store/rate-counters.ts';
import { addressKey } from './client-address.ts';
import { payloadBytes } from './request-log.ts';
import { budgetOf, type RouteBudget, type RouteBudgets } from './route-budgets.ts';

export interface AnswerBudgetOptions {
  budgets: RouteBudgets;
  /** Bytes of answers being sent at once, all clients together. */
  answeringBytes: number;
  /** Bytes one address may pull per window from the phone's routes; absent: not counted. */
  perAddress?: { counters: RateCounters; bytes: number; windowMs: number };
}

const BUSY = 'The server is busy answering others: try again shortly';

export function registerAnswerBudget(app: FastifyInstance, options: AnswerBudgetOptions): void {
  const { perAddress } = options;
  let answering = 0;
  const routeOf = (request: FastifyRequest): RouteBudget | undefined =>
    budgetOf(options.budgets, request.method, request.routeOptions.url ?? '');
  const counterOf = (request: FastifyRequest): string => `answer-bytes ${addressKey(request.ip)}`;

  app.addHook('onRequest', async (request) => {
    if (answering >= options.answeringBytes) throw new HttpError(503, BUSY, { 'Retry-After': '1' });
    if (!perAddress || routeOf(request)?.caller !== 'phone') return;
    const now = Date.now();
    const pulled = await perAddress.counters.hit(counterOf(request), perAddress.windowMs, now, 0);
    if (pulled.count >= perAddress.bytes) {
      const seconds = Math.max(1, Math.ceil((pulled.resetAt - now) / 1000));
      throw new HttpError(429, `Too much downloaded: try again in ${seconds} seconds`, {
        'Retry-After': String(seconds),
      });
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const bytes = payloadBytes(reply, payload);
    // One answer always goes out, however large, when no other is being sent.
    if (answering > 0 && answering + bytes > options.answeringBytes) return busy(reply);
    answering += bytes;
    reply.raw.once('close', () => (answering -= bytes));
    if (perAddress && bytes > 0 && routeOf(request)?.caller === 'phone')
      await perAddress.counters.hit(counterOf(request), perAddress.windowMs, Date.now(), bytes);
    return payload;
  });
}

function busy(reply: FastifyReply): string {
  reply
    .code(503)
    .removeHeader('content-encoding')
    .removeHeader('content-length')
    .header('Retry-After', '1')
    .type('application/json; charset=utf-8');
  return JSON.stringify({ error: BUSY });
}
