/**
 * The read-through response cache, kept apart from the worker's global scope so it can be driven
 * with an in-memory cache store in tests.
 */
import { SERVICE_PATH } from '../../contract/service-paths.ts';

/** Raise it with every release that changes the app: it is the only thing that clears phones' caches. */
export const CACHE_VERSION = 12;

export const CURRENT_CACHES = {
  'read-through': 'read-through-cache-v' + CACHE_VERSION,
  // The business's pictures and map tiles are no part of a release: they outlive versions.
  pictures: 'pictures-cache-v1',
} as const;

export interface WorkerLog {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

const MISS_LINE = ' No response for %s found in cache. ' + 'About to fetch from network...';
const FAILURE_LINE = '  Read-through caching failed:';

/** The staff console shares the app's origin but is no part of it: its pages are always fresh. */
const STAFF_CONSOLE = /^\/staff(\/|$)/;

/** Whether the worker answers `request`: every request of the app's pages, none of the staff console's. */
export function handles(request: Request, origin: string): boolean {
  const url = new URL(request.url);
  return url.origin !== origin || !STAFF_CONSOLE.test(url.pathname);
}

/** A last part with a dot names a file ("/manifest.webmanifest"); a screen's address has none. */
const FILE_PATH = /\.[^/]*$/;

/**
 * The request to answer a page with: a screen's address ("/messages", "/locate-us/<id>") opened
 * in the browser is the app's page, kept under "/" like every file of the app, so each address
 * opens without a network. Files and the services' paths are asked for as they are.
 */
export function pageRequest(request: Request, origin: string): Request {
  const { origin: from, pathname } = new URL(request.url);
  const screen =
    request.mode === 'navigate' &&
    from === origin &&
    pathname !== '/' &&
    !SERVICE_PATH.test(pathname) &&
    !FILE_PATH.test(pathname);
  return screen ? new Request(new URL('/', origin).href) : request;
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
 * Answers from the cache (the app's, then the pictures kept for offline use), else from the network, keeping a copy of each same-origin answer below
 * 400 without waiting for the store. Only GET requests are looked up and stored: the answer to
 * any other method depends on its body, which is no part of the key.
 */
export async function respond(
  request: Request,
  caches: CacheStorage,
  fetcher: (request: Request) => Promise<Response>,
  log: WorkerLog,
): Promise<Response> {
  // Outside the try: a cache that cannot be opened fails the request without a log line.
  const cache = await caches.open(CURRENT_CACHES['read-through']);
  const storable = request.method === 'GET';
  try {
    const stored = storable
      ? ((await cache.match(request)) ?? (await (await caches.open(CURRENT_CACHES.pictures)).match(request)))
      : undefined;
    if (stored) return stored;
    // A replacer function, so "$" in a URL is taken literally.
    log.log(MISS_LINE.replace('%s', () => request.url));
    const response = await fetcher(request);
    if (storable && response.status < 400 && response.type === 'basic') {
      // Not awaited, and a failed store is no failure of the request.
      cache.put(request, response.clone()).catch(() => undefined);
    }
    return response;
  } catch (error) {
    log.error(FAILURE_LINE, error);
    throw error;
  }
}
