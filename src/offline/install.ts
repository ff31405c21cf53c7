/**
 * Installing a version of the worker: the whole built app goes into the version's own cache
 * before the version may take over. A version whose cache cannot hold the app never installs,
 * so the one in use stays with its cache; and once a version has installed, a phone without a
 * network still starts the app from it, even if the app was never opened through it.
 */
import { CURRENT_CACHES } from './read-through.ts';

/**
 * Fetches every one of `files` (URL paths, resolved against `origin`) and, only once all have
 * arrived, stores them in the current cache under their URLs. The browser's HTTP cache is asked
 * to revalidate, so a file without a hashed name is never an older copy. Any file that does not
 * arrive as a same-origin success, and any failed store, fails the install.
 */
export async function install(
  files: readonly string[],
  origin: string,
  caches: CacheStorage,
  fetcher: (request: Request) => Promise<Response>,
): Promise<void> {
  const answers = await Promise.all(
    files.map(async (path) => {
      const url = new URL(path, origin).href;
      const response = await fetcher(new Request(url, { cache: 'no-cache' }));
      if (!response.ok || response.type !== 'basic') {
        throw new Error(`The app file ${url} did not arrive (status ${response.status}, ${response.type})`);
      }
      return { url, response };
    }),
  );
  // Opened only now, so an install that fails on the network leaves no cache behind.
  const cache = await caches.open(CURRENT_CACHES['read-through']);
  await Promise.all(answers.map(({ url, response }) => cache.put(url, response)));
}
