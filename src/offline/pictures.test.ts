// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { keepPictures, pictureUrls } from './pictures.ts';
import { CURRENT_CACHES, respond } from './read-through.ts';
import { answer, MemoryCacheStorage, MemoryLog, network } from '../test/memory-caches.ts';

const IMAGES = 'https://app.example/image/upload/';
const url = (name: string): string => `${IMAGES}${name}.jpg`;
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

function phone() {
  const store = new MemoryCacheStorage();
  // The pictures cache is opened only when a test asks for it, so the setup itself creates no
  // cache.
  return { store, caches: store.asCacheStorage(), pictures: () => store.open(CURRENT_CACHES.pictures) };
}

describe('keeping pictures for offline use', () => {
  it('stores each picture once in its own cache, and the read-through answers them offline', async () => {
    const { caches, pictures } = phone();
    const net = network((request) => answer(`picture ${request.url}`));
    const names = [url('a'), url('b'), url('c')];

    await expect(keepPictures(names, caches, net.fetch)).resolves.toEqual({ kept: 3, missing: 0 });
    // The second call finds all three URLs among the cache's keys, so its queue is empty. It still
    // reports 3 kept, because the count covers what the cache holds and not what was fetched.
    await expect(keepPictures(names, caches, net.fetch)).resolves.toEqual({ kept: 3, missing: 0 });

    // Three requests for two calls show that nothing was fetched again. They come in the order of
    // the names because the workers take from the front of one queue.
    expect(net.requests.map((request) => request.url)).toEqual(names);
    expect([...(await pictures()).entries.keys()].sort()).toEqual(names);
    const shown = await respond(new Request(url('b')), caches, offline, new MemoryLog());
    await expect(shown.text()).resolves.toBe(`picture ${url('b')}`);
  });

  it('counts what fails or does not fit as missing, keeps the rest, and never touches the app cache', async () => {
    const { store, caches, pictures } = phone();
    const net = network((request) =>
      request.url.includes('gone')
        ? answer('', 404)
        : answer(request.url.includes('big') ? 'x'.repeat(60) : 'x'.repeat(10)),
    );
    const failing = async (request: Request) =>
      request.url.includes('cut') ? offline() : net.fetch(request);

    // With a bound of 25, a and b take 10 bytes each and reach 20, while the 60 bytes of "big"
    // exceed the bound whenever they arrive. The three missing are "gone", "cut" and "big".
    const kept = await keepPictures(
      [url('a'), url('gone'), url('cut'), url('big'), url('b')],
      caches,
      failing,
      25,
    );

    expect(kept).toEqual({ kept: 2, missing: 3 });
    expect([...(await pictures()).entries.keys()].sort()).toEqual([url('a'), url('b')]);
    expect(await store.keys()).toEqual([CURRENT_CACHES.pictures]);
  });

  it('counts the pictures already kept against the bound and lets go of those no longer named', async () => {
    const { caches, pictures } = phone();
    const net = network(() => answer('x'.repeat(10)));
    // Leaves two pictures whose sizes are stored in a header; the next call adds up its starting
    // total from those headers.
    await keepPictures([url('a'), url('b')], caches, net.fetch, 25);

    // a and b hold 20 of the 25 bytes: c does not fit until b is let go.
    await expect(keepPictures([url('a'), url('b'), url('c')], caches, net.fetch, 25)).resolves.toEqual({
      kept: 2,
      missing: 1,
    });
    // b is deleted before anything is fetched, so the total starts at a's 10 bytes and c brings it
    // to 20, within the 25.
    await expect(keepPictures([url('a'), url('c')], caches, net.fetch, 25)).resolves.toEqual({
      kept: 2,
      missing: 0,
    });
    expect([...(await pictures()).entries.keys()].sort()).toEqual([url('a'), url('c')]);
  });
});

describe('the keep-pictures message', () => {
  // One bad entry refuses the whole list instead of being filtered out. An empty list is still a
  // valid message and gives an empty list, not undefined.
  it.each([
    [
      { urls: [url('a'), 'http://127.0.0.1/basemap/14/1/2.png'] },
      [url('a'), 'http://127.0.0.1/basemap/14/1/2.png'],
    ],
    [{ urls: [] }, []],
    [{ urls: [url('a'), 'javascript:alert(1)'] }, undefined],
    [{ urls: ['/relative.jpg'] }, undefined],
    [{ urls: [url('a'), 7] }, undefined],
    [{ urls: 'https://app.example/a.jpg' }, undefined],
    [null, undefined],
    ['keep-pictures', undefined],
  ])('%j gives %j', (data, urls) => {
    expect(pictureUrls(data)).toEqual(urls);
  });

  it('is refused with more URLs than any dataset names', () => {
    // One more than the limit of 5000. Each URL is valid by itself, so only the length can refuse
    // the list, and repeated URLs count towards it.
    expect(pictureUrls({ urls: Array.from({ length: 5001 }, () => url('a')) })).toBeUndefined();
  });
});
