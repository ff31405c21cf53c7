/*
 * Requests pictures from a test server whose images folder holds a single file, and checks the
 * path grammar, the scaling and the cache headers together. Ordinary requests go through `get`;
 * paths that must arrive unaltered go through `rawGet`. The setup writes the files before it
 * starts the server on that folder, and keeps the original's bytes for comparison.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aJpeg } from '../testing/fixtures.ts';
import { aServer, type TestServer } from '../testing/server.ts';

let server: TestServer;
let original: Buffer;

beforeAll(async () => {
  // The process id in the name keeps test runs that go on at the same time out of each other's
  // folders.
  const dir = join((await import('node:os')).tmpdir(), `varnholt-images-${process.pid}`);
  // The served folder sits one level below `dir`, so that a single ".." would lead to the file
  // written beside it.
  const imagesDir = join(dir, 'images');
  mkdirSync(imagesDir, { recursive: true });
  original = await aJpeg(1200, 800);
  writeFileSync(join(imagesDir, 'varc-shop_front-1.jpg'), original);
  // A file beside the images folder that no request may reach.
  writeFileSync(join(dir, 'secret.jpg'), await aJpeg(10, 10));
  server = await aServer({ imagesDir });
});
afterAll(() => server.close());

const get = (path: string, headers: Record<string, string> = {}): Promise<Response> =>
  fetch(`${server.url}image/upload/${path}`, { headers });

/** A GET with the path exactly as given: fetch would resolve "..", a hostile client does not. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `node:http` sends the path without normalising it. The body is gathered as text, which suits
    // the JSON refusals but not a picture.
    request({ hostname, port, path: `/image/upload/${path}` }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode!, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('image delivery', () => {
  it('serves the original unchanged, with long-lived cache headers', async () => {
    const response = await get('varc-shop_front-1.jpg');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Comparing bytes, not dimensions, catches an original that was encoded again on its way out.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(original);
  });

  // The two sizes differ in shape (736/414 is about 1.78, 760/380 is 2), so a scaling that kept
  // the original's proportions could not meet both exactly.
  it.each([
    [736, 414],
    [760, 380],
  ])('stretches to exactly %d×%d with c_scale', async (width, height) => {
    const response = await get(`w_${width},h_${height},c_scale/varc-shop_front-1.jpg`);
    expect(response.status).toBe(200);
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
  });

  it('answers a repeat from the cache, and 304 to a revalidation', async () => {
    const first = await get('w_760,h_380,c_scale/varc-shop_front-1.jpg');
    const second = await get('w_760,h_380,c_scale/varc-shop_front-1.jpg');
    expect(Buffer.from(await second.arrayBuffer())).toEqual(Buffer.from(await first.arrayBuffer()));
    // The tag is sent back just as received, quotes included, because the route compares the
    // header with it as a whole string.
    const etag = first.headers.get('etag')!;
    const revalidated = await get('w_760,h_380,c_scale/varc-shop_front-1.jpg', { 'If-None-Match': etag });
    expect(revalidated.status).toBe(304);
  });

  it('answers 404 for an id with no picture', async () => {
    // This id fits the grammar, so the answer comes from the look-up of the file and is 404; a
    // malformed path would get 400.
    expect((await get('no-such-image.jpg')).status).toBe(404);
  });

  // Most rows break the grammar: a slash or dot in the id, capitals, a wrong ending, a leading
  // "-", an id of 101 characters where 100 are allowed, or a size that starts with 0. Others, such
  // as `w_736,h_415` and `w_4001,h_10`, are well formed and fail only because `SIZES` does not
  // list them.
  it.each([
    '../secret.jpg',
    '..%2Fsecret.jpg',
    '%2e%2e/secret.jpg',
    'w_760,h_380,c_scale/..%2Fsecret.jpg',
    'VARC-SHOP.jpg',
    'varc-shop_front-1.png',
    'varc-shop_front-1.jpg.jpg',
    'varc-shop_front-1',
    '.jpg',
    '-x.jpg',
    'w_0,h_10,c_scale/varc-shop_front-1.jpg',
    // Sizes the app never asks for: each would be a scaling of its own.
    'w_50,h_900,c_scale/varc-shop_front-1.jpg',
    'w_736,h_415,c_scale/varc-shop_front-1.jpg',
    'w_380,h_760,c_scale/varc-shop_front-1.jpg',
    'w_4001,h_10,c_scale/varc-shop_front-1.jpg',
    'w_010,h_10,c_scale/varc-shop_front-1.jpg',
    'w_10,h_10,c_fill/varc-shop_front-1.jpg',
    'h_10,w_10,c_scale/varc-shop_front-1.jpg',
    'w_10,h_10,c_scale/w_10,h_10,c_scale/varc-shop_front-1.jpg',
    'w_10,h_10/varc-shop_front-1.jpg',
    `${'a'.repeat(101)}.jpg`,
    'varc%00.jpg',
  ])('refuses the path %s before touching a file', async (path) => {
    const response = await rawGet(path);
    expect(response.status).toBe(400);
    // The exact body shows that the image route itself refused, not a general error answer of the
    // server.
    expect(JSON.parse(response.body)).toEqual({ error: 'Not an image address' });
  });
});
