/*
 * Tests the memory cache directly, without a server, on two generated pictures. Whether a picture
 * was kept shows in object identity: a cached one comes back as the same object, a remade one as a
 * new object.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageVariants } from './variants.ts';

const dir = mkdtempSync(join(tmpdir(), 'varnholt-variants-'));
/**
 * Any size will do here, since the list of permitted sizes is applied when a path is parsed and
 * not in `ImageVariants`.
 */
const scaled = (id: string) => ({ id, size: { width: 80, height: 60 } });

beforeAll(async () => {
  for (const [id, red] of [
    ['one', 200],
    ['two', 40],
  ] as const) {
    const jpeg = await sharp({
      create: { width: 400, height: 300, channels: 3, background: { r: red, g: 90, b: 30 } },
    })
      .jpeg()
      .toBuffer();
    writeFileSync(join(dir, `${id}.jpg`), jpeg);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the cache of scaled pictures', () => {
  it('keeps the pictures that fit its bytes, dropping the least recently used first', async () => {
    // A separate instance measures the scaled picture, so the limit below follows what the encoder
    // really produces. If it were 1000 bytes, the cache would hold 1500: enough for one, too
    // little for two of about that length.
    const probe = await new ImageVariants(dir, {
      cacheBytes: 1e6,
      resizeConcurrency: 1,
      resizeQueueMs: 5000,
    }).get(scaled('one'));
    // Room for one scaled picture and a little more, not for two.
    const variants = new ImageVariants(dir, {
      cacheBytes: Math.ceil(probe!.jpeg.length * 1.5),
      resizeConcurrency: 1,
      resizeQueueMs: 5000,
    });
    const first = await variants.get(scaled('one'));
    expect(await variants.get(scaled('one'))).toBe(first);
    // Storing the second picture pushes out the first, which is then the least recently used.
    await variants.get(scaled('two'));
    const again = await variants.get(scaled('one'));
    expect(again).not.toBe(first);
    // The remade picture has the same bytes, so dropping one costs time but does not change what
    // is served.
    expect(again!.jpeg.equals(first!.jpeg)).toBe(true);
  });

  it('serves a picture larger than the whole cache without keeping it', async () => {
    const variants = new ImageVariants(dir, { cacheBytes: 10, resizeConcurrency: 1, resizeQueueMs: 5000 });
    const first = await variants.get(scaled('one'));
    expect(first!.jpeg.length).toBeGreaterThan(10);
    // A new object means that the first was not stored; a picture above `cacheBytes` exceeds the
    // largest entry allowed.
    expect(await variants.get(scaled('one'))).not.toBe(first);
  });
});
