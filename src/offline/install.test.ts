// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { install } from './install.ts';
import { activate, CURRENT_CACHES, respond } from './read-through.ts';
import { answer, MemoryCacheStorage, MemoryLog, network, settle } from '../test/memory-caches.ts';

/**
 * Taken from the module, so a renamed cache needs no change here. The older name has to differ
 * from it, or activating would have nothing to delete.
 */
const CURRENT = CURRENT_CACHES['read-through'];
const OLDER = 'read-through-cache-v0';
const APP = 'https://app.example';
/**
 * The failure cases below single out the last entry, so the list needs others before it.
 */
const FILES = [
  '/',
  '/assets/index-AbCd1234.js',
  '/assets/map-view-leaflet-EfGh5678.js',
  '/icons/icon-192.png',
];

const bodyOf = (url: string): string => `the file at ${url}`;
/**
 * Rejects with a TypeError, as fetch does without a network. Handed to respond, it leaves the
 * cache as the only source of a good answer.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

/** A phone whose worker in use answers from an older cache holding the entry page. */
async function phone() {
  const store = new MemoryCacheStorage();
  // Written straight into the store under the absolute URL, the same key that install uses for
  // "/", so the old and new entry pages can be told apart by their text.
  (await store.open(OLDER)).entries.set(`${APP}/`, answer('the older page'));
  return { store, caches: store.asCacheStorage(), log: new MemoryLog() };
}

describe('installing a version', () => {
  it('stores every app file under its URL, fetched past the HTTP cache, and then serves it offline', async () => {
    const { store, caches, log } = await phone();
    const net = network((request) => answer(bodyOf(request.url)));

    await install(FILES, APP, caches, net.fetch);

    // The order can be compared directly: install maps over the files and calls the fetcher for
    // each before its first await yields.
    expect(net.requests.map((request) => [request.url, request.cache])).toEqual(
      FILES.map((path) => [`${APP}${path}`, 'no-cache']),
    );
    // Sorted on both sides, because the files are stored in parallel and their order in the cache
    // is no part of the promise.
    expect([...(await store.open(CURRENT)).entries.keys()].sort()).toEqual(
      FILES.map((path) => `${APP}${path}`).sort(),
    );
    for (const path of FILES) {
      const response = await respond(new Request(`${APP}${path}`), caches, offline, log);
      await expect(response.text()).resolves.toBe(bodyOf(`${APP}${path}`));
    }
    expect(log.lines).toEqual([]);
  });

  // The answer of another origin has status 200 and passes the ok check, so only its type, "cors"
  // instead of "basic", fails it. The opaque one already fails on its status 0.
  it.each<[string, (request: Request) => Response | Promise<Response>]>([
    ['a missing file', () => answer('not found', 404)],
    ['a server failure', () => answer('failure', 500)],
    ['an answer of another origin', () => answer('elsewhere', 200, 'cors')],
    ['an opaque answer', () => answer('', 0, 'opaque')],
    ['a network cut', offline],
  ])(
    'fails on %s, after the other files arrived, making no cache and leaving the older one',
    async (_, last) => {
      const { store, caches } = await phone();
      const lastUrl = `${APP}${FILES.at(-1)}`;
      const net = network(async (request) => {
        if (request.url !== lastUrl) return answer(bodyOf(request.url));
        // Holds the last answer back so the other three arrive first. An install that stored each
        // file on arrival would have made its cache by then, and the check of the cache names
        // would show it.
        await settle();
        return last(request);
      });

      await expect(install(FILES, APP, caches, net.fetch)).rejects.toThrow();

      expect(net.requests).toHaveLength(FILES.length);
      expect(await caches.keys()).toEqual([OLDER]);
      await expect((await store.open(OLDER)).entries.get(`${APP}/`)?.text()).resolves.toBe('the older page');
    },
  );

  it('fails when a file cannot be stored', async () => {
    const { store, caches } = await phone();
    // Opening the current cache beforehand gives the test a hold on the one install will open, so
    // the downloads succeed and only the storing fails.
    (await store.open(CURRENT)).putResult = () => Promise.reject(new Error('quota exceeded'));
    const net = network((request) => answer(bodyOf(request.url)));

    await expect(install(FILES, APP, caches, net.fetch)).rejects.toThrow('quota exceeded');
  });

  it('fails when its cache cannot be opened', async () => {
    const { store, caches } = await phone();
    // Set after phone() has filled the older cache, since that setup opens a cache itself.
    store.openFailure = new Error('storage unavailable');
    const net = network((request) => answer(bodyOf(request.url)));

    await expect(install(FILES, APP, caches, net.fetch)).rejects.toThrow('storage unavailable');
  });
});

describe('an update, installed and then activated', () => {
  it('leaves only its own cache, which holds the whole app for a start without network', async () => {
    const { store, caches, log } = await phone();
    await install(FILES, APP, caches, network((request) => answer(bodyOf(request.url))).fetch);
    // Activating comes second because it deletes the older cache: only a finished install
    // guarantees that another copy of the app is there.
    await activate(caches, log);

    expect(await caches.keys()).toEqual([CURRENT]);
    expect(log.lines).toEqual([['log', 'Deleting out of date cache:', OLDER]]);
    const page = await respond(new Request(`${APP}/`), caches, offline, log);
    // The text tells the new page from "the older page", which was stored under the same URL.
    await expect(page.text()).resolves.toBe(bodyOf(`${APP}/`));
    expect((await store.open(CURRENT)).entries.size).toBe(FILES.length);
  });
});
