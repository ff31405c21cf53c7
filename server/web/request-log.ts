/**
 * One JSON line per request (fastify's pino) for the operator: its id, method, route pattern,
 * status, time and answer bytes. Never the URL as sent (a search in the console holds a name),
 * a header, a body or a client address. The id is answered in X-Request-Id, so a staff member's
 * or a customer's report names the line.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const REQUEST_ID_HEADER = 'X-Request-Id';

/** The server's own ids, never a client's: 64 random bits, one per request whatever the process. */
export const newRequestId = (): string => randomBytes(8).toString('hex');

const sent = new WeakMap<FastifyRequest, number>();

/** The answer body's bytes as sent, once its onSend has run. */
export const bytesSent = (request: FastifyRequest): number => sent.get(request) ?? 0;

/**
 * Registered after the hooks that may still turn an answer into a refusal, before the routes
 * (which compress their own answers): the id and the bytes are those of the answer as it went
 * out, refusals included.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    sent.set(request, payloadBytes(reply, payload));
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        // An address no route takes is logged as such: what was asked stays out of the log.
        route: request.routeOptions.url ?? 'unmatched',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        bytes: bytesSent(request),
      },
      'request',
    );
  });
}

/** A stream (a file of the app) counts by its announced length. */
export function payloadBytes(reply: FastifyReply, payload: unknown): number {
  if (typeof payload === 'string') return Buffer.byteLength(payload);
  if (payload instanceof Uint8Array) return payload.byteLength;
  return Number(reply.getHeader('content-length')) || 0;
}
