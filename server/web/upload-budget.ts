/**
 * A cap on the request bytes being received at once, all clients together. A body's bytes are
 * counted from its first byte to the end of its answer (or its connection): the bodies that a
 * slow or stalled client holds open cannot add up past the cap, and a burst of large saves
 * waits its turn instead of filling the memory and the event loop of everyone's requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { busy } from '../http-error.ts';

/** How long a refused sender is asked to wait: a large body takes a few seconds to arrive. */
const RETRY_AFTER_SECONDS = 5;

export class UploadBudget {
  private receiving = 0;

  constructor(readonly maxBytes: number) {}

  /** Bytes held now. */
  get held(): number {
    return this.receiving;
  }

  /** Takes `bytes` of the budget, or answers false when they do not fit. */
  take(bytes: number): boolean {
    if (this.receiving + bytes > this.maxBytes) return false;
    this.receiving += bytes;
    return true;
  }

  give(bytes: number): void {
    this.receiving -= bytes;
  }
}

/** The bytes a request's body may bring: what it announces, at most its route's body limit. */
export function expectedBodyBytes(request: FastifyRequest): number {
  const headers = request.headers;
  const limit = request.routeOptions.bodyLimit ?? 0;
  if (headers['transfer-encoding'] !== undefined) return limit;
  const length = Number(headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > 0 ? Math.min(length, limit) : 0;
}

export function registerUploadBudget(app: FastifyInstance, budget: UploadBudget): void {
  app.addHook('onRequest', async (request, reply) => {
    const bytes = expectedBodyBytes(request);
    if (bytes === 0) return;
    if (!budget.take(bytes)) {
      throw busy('The server is receiving too much at once: please try again shortly', RETRY_AFTER_SECONDS);
    }
    // 'close' comes once the answer is sent or the connection is gone, whichever ends it.
    reply.raw.once('close', () => budget.give(bytes));
  });
}
