/**
 * The business's pictures and the map tiles that the app names, kept for offline use in a cache
 * of their own, beside the app's: best effort and bounded in bytes, so a picture that does not
 * arrive or does not fit never holds back the app's install, nor any other picture.
 */
import { CURRENT_CACHES } from './read-through.ts';

/** Room for the pictures: the showcase, the logos and a few hundred map tiles take some 10 MB. */
const PICTURE_BYTES = 40 * 1024 * 1024;
/** Few at once, so the pictures never crowd out what the open screen asks for. */
const AT_ONCE = 4;
/** Each stored answer carries its size, so the total is known without reading the bodies again. */
const SIZE_HEADER = 'x-kept-bytes';

export interface Kept {
  /** How many of the pictures the cache holds now. */
  kept: number;
  /** How many did not arrive or did not fit. */
  missing: number;
}

/**
 * Stores those of `urls` that the pictures cache lacks and deletes the ones no longer named, as
 * long as the total stays within `limitBytes`. A picture that fails only counts as missing.
 */
export async function keepPictures(
  urls: readonly string[],
  caches: CacheStorage,
  fetcher: (request: Request) => Promise<Response>,
  limitBytes = PICTURE_BYTES,
): Promise<Kept> {
  const cache = await caches.open(CURRENT_CACHES.pictures);
  const wanted = new Set(urls);
  const held = new Set<string>();
  let bytes = 0;
  for (const request of await cache.keys()) {
    if (!wanted.has(request.url)) {
      await cache.delete(request);
      continue;
    }
    held.add(request.url);
    bytes += Number((await cache.match(request))?.headers.get(SIZE_HEADER) ?? 0);
  }
  const queue = [...wanted].filter((url) => !held.has(url));
  let missing = 0;
  const keepOne = async (url: string): Promise<void> => {
    const response = await fetcher(new Request(url));
    if (!response.ok) throw new Error(`${url}: status ${response.status}`);
    const body = await response.blob();
    if (bytes + body.size > limitBytes) throw new Error(`${url} does not fit`);
    bytes += body.size;
    const headers = new Headers(response.headers);
    headers.set(SIZE_HEADER, String(body.size));
    await cache.put(url, new Response(body, { status: response.status, headers }));
    held.add(url);
  };
  const worker = async (): Promise<void> => {
    for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
      await keepOne(url).catch(() => (missing += 1));
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return { kept: held.size, missing };
}

/** More than any dataset names; a longer list is no message of the app's. */
const MAX_PICTURES = 5000;

/** The URLs of a keep-pictures message (absolute http or https URLs), or nothing when it holds anything else. */
export function pictureUrls(data: unknown): string[] | undefined {
  if (typeof data !== 'object' || data === null || !('urls' in data) || !Array.isArray(data.urls))
    return undefined;
  const urls: unknown[] = data.urls;
  if (urls.length > MAX_PICTURES) return undefined;
  return urls.every((url) => typeof url === 'string' && /^https?:\/\//.test(url))
    ? (urls as string[])
    : undefined;
}
