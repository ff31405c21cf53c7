/**
 * A cap on the request bytes being received at once, all clients together. A body's bytes are
 * counted from its first byte to the end of its answer (or its connection): the bodies that a
 * slow or stalled client holds open cannot add up past the cap, and a burst of large saves
 * waits its turn instead of filling the memory and the event loop of everyone's requests. One
 * address may hold only a share of it, so that a single client cannot shut out the others.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { busy } from '../http-error.ts';
import { addressKey } from './client-address.ts';

/** How long a refused sender is asked to wait: a large body takes a few seconds to arrive. */
const RETRY_AFTER_SECONDS = 5;

export class UploadBudget {
  private receiving = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    readonly maxBytes: number,
    readonly maxBytesPerAddress: number,
  ) {}

  /** Takes `bytes` of the budget for `address`, or answers false when they do not fit. */
  take(address: string, bytes: number): boolean {
    const held = this.byAddress.get(address) ?? 0;
    if (this.receiving + bytes > this.maxBytes || held + bytes > this.maxBytesPerAddress) return false;
    this.receiving += bytes;
    this.byAddress.set(address, held + bytes);
    return true;
  }

  give(address: string, bytes: number): void {
    this.receiving -= bytes;
    const held = (this.byAddress.get(address) ?? 0) - bytes;
    if (held > 0) this.byAddress.set(address, held);
    else this.byAddress.delete(address);
  }
}

/** The bytes a request's body may bring: what it announces, at most its route's body limit. */
function expectedBodyBytes(request: FastifyRequest): number {
  const headers = request.headers;
  const limit = request.routeOptions.bodyLimit ?? 0;
  if (headers['transfer-encoding'] !== undefined) return limit;
  const length = Number(headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > 0 ? Math.min(length, limit) : 0;
}

export function registerUploadBudget(app: FastifyInstance, budget: UploadBudget): void {
  // A callback hook, not an async one: it runs on every request with a body, the refresh included.
  app.addHook('onRequest', (request, reply, done) => {
    const bytes = expectedBodyBytes(request);
    if (bytes === 0) return done();
    const address = addressKey(request.ip);
    if (!budget.take(address, bytes)) {
      return done(
        busy('The server is receiving too much at once: please try again shortly', RETRY_AFTER_SECONDS),
      );
    }
    // 'close' comes once the answer is sent or the connection is gone, whichever ends it.
    reply.raw.once('close', () => budget.give(address, bytes));
    done();
  });
}
