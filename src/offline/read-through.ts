/**
 * The read-through response cache, kept apart from the worker's global scope so it can be driven
 * with an in-memory cache store in tests.
 */
export const CACHE_VERSION = 1;

export const CURRENT_CACHES = {
  'read-through': 'read-through-cache-v' + CACHE_VERSION,
} as const;

export interface WorkerLog {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** Deletes, side by side, every cache that the current version does not use. */
export async function activate(caches: CacheStorage, log: WorkerLog): Promise<void> {
  const current = new Set<string>(Object.values(CURRENT_CACHES));
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => !current.has(name))
      .map((name) => {
        log.log('Deleting out of date cache:', name);
        return caches.delete(name);
      }),
  );
}

/**
 * Answers from the cache, else from the network, keeping a copy of each same-origin answer below
 * 400 without waiting for the store. Only GET answers can be stored: the cache refuses others.
 */
export async function respond(
  request: Request,
  caches: CacheStorage,
  fetcher: (request: Request) => Promise<Response>,
  log: WorkerLog,
): Promise<Response> {
  const cache = await caches.open(CURRENT_CACHES['read-through']);
  try {
    const stored = await cache.match(request);
    if (stored) return stored;
    log.log(' No response for %s found in cache. ' + 'About to fetch from network...', request.url);
    const response = await fetcher(request.clone());
    if (response.status < 400 && response.type === 'basic' && request.method === 'GET') {
      cache.put(request, response.clone()).catch(() => undefined);
    }
    return response;
  } catch (error) {
    log.error('  Read-through caching failed:', error);
    throw error;
  }
}
