/*
 * Checks the base map tiles both through a running server and by calling the tile code directly.
 * The server starts once before the tests and is shared by them; the picture tests turn a position
 * into a tile address, fetch that tile over HTTP and count its pixels of one colour. The load
 * tests mostly build a `BaseMapTiles` of their own with tiny limits, so that its counter starts at
 * zero and the number of tiles drawn can be worked out exactly. Only the last test puts its burst
 * of requests through the server itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { aServer, type TestServer } from '../testing/server.ts';
import { BaseMapTiles, parseTileAddress } from './base-map-tiles.ts';
import { labels } from './tile-svg.ts';

let server: TestServer;
beforeAll(async () => {
  server = await aServer();
});
afterAll(() => server.close());

/** The tile of zoom z holding the position. */
function tileAt(z: number, lat: number, lng: number): { z: number; x: number; y: number } {
  // Zoom z has n tiles a side: at zoom 12, n is 4096, and longitude 144.9 gives 324.9 / 360 * 4096
  // = 3696.6, so column 3696. Rows count southwards from the top, with the equator at n / 2; the
  // Mercator formula runs to infinity at the poles, so only latitudes within about 85 degrees give
  // a real row.
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  return {
    z,
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
  };
}

/**
 * The path is joined on without a slash, so `server.url` has to end in one.
 */
const fetchTile = (path: string): Promise<Response> => fetch(`${server.url}basemap/${path}`);

/** How many pixels of the tile are of the colour (within a small tolerance). */
async function pixelsOf(png: Buffer, rgb: [number, number, number]): Promise<number> {
  // With alpha removed, the raw data is rows of interleaved colour bytes, and `info.channels` is
  // the step from one pixel to the next.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < data.length; i += info.channels)
    if (rgb.every((c, k) => Math.abs(data[i + k]! - c) <= 3)) count++;
  return count;
}
const WATER: [number, number, number] = [0xaa, 0xd3, 0xdf];

describe('the base map tiles', () => {
  it('draws land and water: the bay south of Williamstown, the open sea, inland Victoria', async () => {
    // Each `water` pair is the lowest and highest share of water pixels accepted. Open sea must be
    // water to the last pixel, while the inland tile may have up to 1%, or 655 of its 65,536
    // pixels.
    const cases = [
      { tile: tileAt(12, -37.88, 144.9), water: [0.2, 0.95] },
      { tile: tileAt(8, -40, -140), water: [1, 1] },
      { tile: tileAt(10, -36.5, 144.5), water: [0, 0.01] },
    ];
    for (const { tile, water } of cases) {
      const answer = await fetchTile(`${tile.z}/${tile.x}/${tile.y}.png`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await answer.arrayBuffer());
      await expect(sharp(png).metadata()).resolves.toMatchObject({ width: 256, height: 256 });
      const share = (await pixelsOf(png, WATER)) / 256 ** 2;
      expect(share).toBeGreaterThanOrEqual(water[0]!);
      expect(share).toBeLessThanOrEqual(water[1]!);
    }
  });

  it('names the suburbs from zoom 9 on, the same name alike on the tiles it crosses', async () => {
    const tile = tileAt(13, -37.8, 144.9);
    const names = (await labels(tile)).map((label) => label.name);
    expect(names).toEqual(expect.arrayContaining(['Footscray']));
    expect(await labels({ ...tileAt(8, -37.8, 144.9) })).toEqual([]);
    // A name near the tile's right edge shows on the right neighbour too, at the same world spot.
    const right = { ...tile, x: tile.x + 1 };
    const [here, there] = await Promise.all([labels(tile), labels(right)]);
    const shared = here.filter((a) => there.some((b) => b.name === a.name));
    for (const label of shared) {
      const other = there.find((b) => b.name === label.name)!;
      // Label positions are relative to their own tile, whose origin lies 256 pixels further right
      // for the neighbour: a label at x = 250 here is at x = -6 there.
      expect(other.x + 256).toBeCloseTo(label.x, 6);
      expect(other.y).toBeCloseTo(label.y, 6);
    }
  });

  it.each([
    ['17/0/0.png'],
    ['3/8/0.png'],
    ['3/0/8.png'],
    ['-1/0/0.png'],
    ['1/0.5/0.png'],
    ['1/0/0.jpg'],
    ['1/0/0'],
    ['99999999/0/0.png'],
    ['a/b/c.png'],
  ])('knows no tile %s', async (path) => {
    expect((await fetchTile(path)).status).toBe(404);
  });

  it('parses only the base map zoom range', () => {
    // Zoom 16 has 65,536 tiles a side, numbered from 0, so 65535 is the last valid index and 65536
    // the first refused.
    expect(parseTileAddress('16', '65535', '65535')).toEqual({ z: 16, x: 65535, y: 65535 });
    expect(parseTileAddress('16', '65536', '0')).toBeUndefined();
    expect(parseTileAddress('0', '0', '0')).toEqual({ z: 0, x: 0, y: 0 });
  });
});

describe('drawing under load', () => {
  it('draws a few at a time, refuses tiles past the queue, and keeps what it drew', async () => {
    // The calls below name no client and so count as one; a share of 20 exceeds the 12 tiles asked
    // for, which leaves the queue as the only limit that can refuse.
    const tiles = new BaseMapTiles({ cacheBytes: 1024 * 1024, concurrency: 1, queue: 2, perClient: 20 });
    const asked = Array.from({ length: 12 }, (_, i) => ({ z: 14, x: 14_780 + i, y: 10_050 }));
    const answers = await Promise.all(asked.map((tile) => tiles.get(tile)));
    const drawn = answers.filter((png) => png !== undefined).length;
    // One drawing, two waiting: the other nine are refused at once.
    expect(drawn).toBe(3);
    expect(tiles.drawn).toBe(3);
    // The same tile asked for many times at once is drawn once, and later comes from the cache.
    const again = await Promise.all(Array.from({ length: 8 }, () => tiles.get(asked[11]!)));
    expect(again.every((png) => png !== undefined)).toBe(true);
    expect(tiles.drawn).toBe(4);
    await tiles.get(asked[11]!);
    expect(tiles.drawn).toBe(4);
  });

  it('draws only a share of the queue for one client: another still gets its tiles drawn', async () => {
    const tiles = new BaseMapTiles({ cacheBytes: 1024 * 1024, concurrency: 1, queue: 10, perClient: 3 });
    const asked = (from: number) => Array.from({ length: 6 }, (_, i) => ({ z: 14, x: from + i, y: 10_060 }));
    // Not awaited here, so that these tiles are still held when the second client asks. Both
    // clients' shares together make six tiles, one drawing and five waiting, which fits the queue
    // of 10.
    const greedy = Promise.all(asked(14_800).map((tile) => tiles.get(tile, '127.0.0.2')));
    const other = await Promise.all(
      asked(14_900)
        .slice(0, 3)
        .map((tile) => tiles.get(tile, '127.0.0.3')),
    );
    expect(other.every((png) => png !== undefined)).toBe(true);
    expect((await greedy).filter((png) => png !== undefined)).toHaveLength(3);
    // With its tiles drawn, the client has its share again.
    expect(await tiles.get({ z: 14, x: 14_810, y: 10_060 }, '127.0.0.2')).toBeDefined();
  });

  it('a client asking for hundreds of tiles at once gets each drawn or refused, and the server answers on', async () => {
    // Thirty columns by ten rows, all different addresses, so no request can share another's
    // drawing.
    const paths = Array.from(
      { length: 300 },
      (_, i) => `15/${29_560 + (i % 30)}/${20_100 + Math.floor(i / 30)}.png`,
    );
    const statuses = await Promise.all(paths.map(async (path) => (await fetchTile(path)).status));
    // Any status other than 200 or 503 is missing from the filtered set and fails the comparison.
    // How many are refused depends on timing, so no exact count is expected.
    expect(new Set(statuses)).toEqual(new Set(statuses.filter((s) => s === 200 || s === 503)));
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0);
    const geocoder = await fetch(`${server.url}maps/api/geocode/json?latlng=-37.8,144.9`);
    expect(geocoder.status).toBe(200);
  });
});
