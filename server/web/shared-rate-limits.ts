/**
 * The rate limits' counters in the database, for @fastify/rate-limit: every server process on
 * the same database (the workers on one machine, instances on many) counts a client's requests
 * on the same counter, so running more processes does not multiply what a client may send.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateCounters } from '../store/rate-counters.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/** The route a limit belongs to, as the plugin hands it to `child`. */
interface RouteParams {
  routeInfo?: { method?: unknown; url?: unknown };
}

export function sharedRateLimitStore(counters: RateCounters): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore implements FastifyRateLimitStore {
    /** The plugin passes its options first; the counters' keys start with the route's name. */
    constructor(
      _options?: unknown,
      private readonly route = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      counters.hit(`${this.route}${key}`, timeWindow, now).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - now) }),
        (error: Error) => callback(error),
      );
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const route = (options as unknown as RouteParams).routeInfo;
      return new SharedRateLimitStore(undefined, `${String(route?.method)} ${String(route?.url)} `);
    }
  }
  return SharedRateLimitStore;
}
