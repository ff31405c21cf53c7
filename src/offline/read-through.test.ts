// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { activate, CURRENT_CACHES, handles, pageRequest, respond } from './read-through.ts';
import { answer, MemoryCacheStorage, MemoryLog, network, settle } from '../test/memory-caches.ts';
import { deferred } from '../test/deferred.ts';

/**
 * Taken from the code under test, 'read-through-cache-v12' while `CACHE_VERSION` is 12, so raising
 * the version needs no change here.
 */
const CURRENT = CURRENT_CACHES['read-through'];
const APP = 'https://app.example';

/**
 * The log keeps a line as its kind followed by the parts it was given. The space before "No"
 * belongs to the expected text.
 */
const missLine = (url: string) => [
  'log',
  ` No response for ${url} found in cache. About to fetch from network...`,
];

/**
 * `store` and `caches` are two views of one storage: the tests fill, break and inspect the first,
 * and the code under test is handed the second. Each test makes its own, so no entry or log line
 * carries over.
 */
function setup() {
  const store = new MemoryCacheStorage();
  const log = new MemoryLog();
  return { store, log, caches: store.asCacheStorage() };
}

describe('answering a request', () => {
  it('answers a stored request from the cache, unchanged, without network or log line', async () => {
    const { store, log, caches } = setup();
    // The entry is set directly, under its full URL, without going through `put`. The two
    // differing bodies show which source answered.
    (await store.open(CURRENT)).entries.set(`${APP}/assets/app.js`, answer('stored copy'));
    const net = network(() => answer('newer copy'));

    const response = await respond(new Request(`${APP}/assets/app.js`), caches, net.fetch, log);

    await expect(response.text()).resolves.toBe('stored copy');
    expect(net.requests).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('on a miss writes the miss line, answers from the network and keeps a copy for next time', async () => {
    const { store, log, caches } = setup();
    // The "$&" is deliberate: as a plain replacement string, `replace` would expand it to the
    // matched "%s", and the logged URL would differ from the one requested.
    const url = `${APP}/assets/app.js?v=$&`;
    const net = network(() => answer('from network'));

    const first = await respond(new Request(url), caches, net.fetch, log);
    await expect(first.text()).resolves.toBe('from network');
    expect(log.lines).toEqual([missLine(url)]);

    // `respond` does not await its `put`, so the copy needs this pause to land before the second
    // request looks for it.
    await settle();
    const second = await respond(new Request(url), caches, net.fetch, log);
    await expect(second.text()).resolves.toBe('from network');
    // Still one fetch and one log line after two requests: the second was answered from the kept
    // copy.
    expect(net.requests).toHaveLength(1);
    expect(log.lines).toHaveLength(1);
    expect((await store.open(CURRENT)).entries.has(url)).toBe(true);
  });

  // Each row fails the storing condition in its own way. 404 and 500 are not below 400; the 'cors'
  // answer has a good status but is not 'basic'; the opaque one has status 0, which passes the
  // status test, so the type alone keeps it out.
  it.each([
    ['a 404', 404, 'basic'],
    ['a 500', 500, 'basic'],
    ['a readable answer of another origin', 200, 'cors'],
    ['an opaque answer of another origin', 0, 'opaque'],
  ] as const)('passes %s to the page, never stores it and fetches it again', async (_, status, type) => {
    const { store, log, caches } = setup();
    const net = network(() => answer('answer', status, type));
    const url = `${APP}/image/upload/photo.jpg`;

    // The second round proves the point: had the first answer been stored, it would be found after
    // `settle` and the network would see one request, not two.
    for (let i = 0; i < 2; i++) {
      const response = await respond(new Request(url), caches, net.fetch, log);
      expect([response.status, response.type]).toEqual([status, type]);
      await settle();
    }

    expect(net.requests).toHaveLength(2);
    expect(log.lines).toEqual([missLine(url), missLine(url)]);
    expect((await store.open(CURRENT)).puts).toBe(0);
  });

  it('never finds or stores a POST, even where a GET of its URL is stored', async () => {
    const { store, log, caches } = setup();
    const url = `${APP}/tavi/api/getData`;
    const cache = await store.open(CURRENT);
    // A GET entry under the very URL of the POST: a lookup that ignored the method would return
    // it.
    cache.entries.set(url, answer('stored GET'));
    const net = network(() => answer('{"places":[]}'));

    const post = new Request(url, { method: 'POST', body: '{"ids":[]}' });
    const response = await respond(post, caches, net.fetch, log);
    await settle();

    await expect(response.text()).resolves.toBe('{"places":[]}');
    expect(net.requests.map((request) => request.method)).toEqual(['POST']);
    // A POST skips the lookup but still writes the miss line, as that line precedes every fetch in
    // `respond`.
    expect(log.lines).toEqual([missLine(url)]);
    expect(cache.puts).toBe(0);
  });

  it('answers without waiting for the store, and a failed store is no failure', async () => {
    const { store, log, caches } = setup();
    const cache = await store.open(CURRENT);
    const net = network(() => answer('from network'));

    // This store never finishes. If `respond` waited for it, the request would hang here until the
    // test timed out.
    cache.putResult = () => new Promise<void>(() => undefined);
    const pending = await respond(new Request(`${APP}/a.js`), caches, net.fetch, log);
    await expect(pending.text()).resolves.toBe('from network');

    // A rejected store must be swallowed where it is started: awaited, it would land in the catch
    // of `respond`, write the error line and fail a request that already had its answer.
    cache.putResult = () => Promise.reject(new Error('quota exceeded'));
    const refused = await respond(new Request(`${APP}/b.js`), caches, net.fetch, log);
    await expect(refused.text()).resolves.toBe('from network');
    await settle();

    // Both stores were really attempted, so the answers above did not succeed merely because
    // storing was skipped.
    expect(cache.puts).toBe(2);
    expect(log.lines.filter(([kind]) => kind === 'error')).toEqual([]);
  });

  it('logs a failing network and fails with the same error', async () => {
    const { log, caches } = setup();
    const failure = new TypeError('Failed to fetch');
    const net = network(() => Promise.reject(failure));
    const url = `${APP}/assets/never-loaded.js`;

    // `toBe` asks for the very same error object, so wrapping it in a new error would fail. The
    // miss line comes first because it is written before the fetch.
    await expect(respond(new Request(url), caches, net.fetch, log)).rejects.toBe(failure);
    expect(log.lines).toEqual([missLine(url), ['error', '  Read-through caching failed:', failure]]);
  });

  it('logs a failing lookup and fails with the same error, without going to the network', async () => {
    const { store, log, caches } = setup();
    const failure = new Error('cache entry unreadable');
    // The lookup itself rejects, inside the try. The miss line is written after the lookup, so
    // just the error line is expected, and the fetch is never reached.
    (await store.open(CURRENT)).matchFailure = failure;
    const net = network(() => answer('from network'));

    await expect(respond(new Request(`${APP}/`), caches, net.fetch, log)).rejects.toBe(failure);
    expect(log.lines).toEqual([['error', '  Read-through caching failed:', failure]]);
    expect(net.requests).toEqual([]);
  });

  it('fails without a log line when the cache cannot be opened', async () => {
    const { store, log, caches } = setup();
    const failure = new Error('storage unavailable');
    // Opening the cache happens ahead of the try in `respond`, which is why this failure reaches
    // the caller with no line at all.
    store.openFailure = failure;
    const net = network(() => answer('from network'));

    await expect(respond(new Request(`${APP}/`), caches, net.fetch, log)).rejects.toBe(failure);
    expect(log.lines).toEqual([]);
    expect(net.requests).toEqual([]);
  });
});

describe('the requests the worker answers', () => {
  // "/staffing-news" is answered because the staff pattern needs a slash or the end of the path
  // after "staff". The tile URL has a "/staff/" path too, but on another origin. In the last row
  // the query plays no part, as the pattern is tested on the path.
  it.each([
    [`${APP}/`, true],
    [`${APP}/assets/index-AbCd1234.js`, true],
    [`${APP}/image/upload/photo.jpg`, true],
    [`${APP}/staffing-news`, true],
    ['https://tile.openstreetmap.org/staff/1.png', true],
    [`${APP}/staff`, false],
    [`${APP}/staff/quotes/42?tab=photos`, false],
  ])('%s: %s', (url, answered) => {
    expect(handles(new Request(url), APP)).toBe(answered);
  });
});

/** A request as the browser makes it: a navigation is one that cannot be built by hand. */
const asked = (url: string, mode: RequestMode): Request =>
  Object.defineProperty(new Request(url), 'mode', { value: mode });

describe("a screen's address opened in the browser", () => {
  // The first four rows become "/", and the second also loses its query. Of the rest, each breaks
  // one condition: already "/", a mode other than 'navigate', a dot in the last part, a service
  // path, or another origin. `pageRequest` has no staff test of its own, so the staff row stays
  // unchanged through `SERVICE_PATH`.
  it.each([
    [`${APP}/messages`, 'navigate', `${APP}/`],
    [`${APP}/messages/0123456789abcdef0123456789abcdef?from=link`, 'navigate', `${APP}/`],
    [`${APP}/locate-us/5a1f0c2b9d3e4f5a6b7c8d9e`, 'navigate', `${APP}/`],
    [`${APP}/get-quote/towing-quote`, 'navigate', `${APP}/`],
    [`${APP}/`, 'navigate', `${APP}/`],
    [`${APP}/messages`, 'cors', `${APP}/messages`],
    [`${APP}/manifest.webmanifest`, 'navigate', `${APP}/manifest.webmanifest`],
    [`${APP}/assets/towing-icon-AbCd1234.png`, 'navigate', `${APP}/assets/towing-icon-AbCd1234.png`],
    [`${APP}/tavi/api/getData`, 'navigate', `${APP}/tavi/api/getData`],
    [`${APP}/staff/quotes`, 'navigate', `${APP}/staff/quotes`],
    ['https://elsewhere.example/messages', 'navigate', 'https://elsewhere.example/messages'],
  ] as const)('%s (%s) is asked for as %s', (url, mode, key) => {
    expect(pageRequest(asked(url, mode), APP).url).toBe(key);
  });

  // Both steps run in the worker's order, `pageRequest` and then `respond`. The network rejects,
  // so without the change to "/" the lookup would miss and the request would fail.
  it('is answered offline from the page kept under "/"', async () => {
    const { store, log, caches } = setup();
    (await store.open(CURRENT)).entries.set(`${APP}/`, answer('the app page'));
    const net = network(() => Promise.reject(new TypeError('Failed to fetch')));
    const request = pageRequest(asked(`${APP}/messages/0123456789abcdef0123456789abcdef`, 'navigate'), APP);
    const response = await respond(request, caches, net.fetch, log);
    await expect(response.text()).resolves.toBe('the app page');
    expect(net.requests).toEqual([]);
  });
});

describe('activation', () => {
  it('deletes every other cache side by side, one line each, and completes when all are gone', async () => {
    const { store, log, caches } = setup();
    // The current cache sits between two outdated ones, so a deletion that went by position
    // instead of name would show.
    for (const name of ['read-through-cache-v0', CURRENT, 'images-v3']) await store.open(name);
    const gate = deferred();
    // Holds the deletions unfinished. With the gate shut, both names must already be in
    // `deleting`; deleting one after the other would show just the first.
    store.deleteGate = gate.promise;

    let done = false;
    const activation = activate(caches, log).then(() => (done = true));
    await settle();

    expect(store.deleting).toEqual(['read-through-cache-v0', 'images-v3']);
    // `activate` must wait for the deletions, because the worker hands its promise to `waitUntil`
    // and claims the open pages after it.
    expect(done).toBe(false);
    gate.resolve();
    await activation;

    expect(await caches.keys()).toEqual([CURRENT]);
    expect(log.lines).toEqual([
      ['log', 'Deleting out of date cache:', 'read-through-cache-v0'],
      ['log', 'Deleting out of date cache:', 'images-v3'],
    ]);
  });

  it('deletes nothing and writes nothing when only the current cache exists', async () => {
    const { store, log, caches } = setup();
    await store.open(CURRENT);
    await activate(caches, log);
    expect(await caches.keys()).toEqual([CURRENT]);
    expect(log.lines).toEqual([]);
  });
});
