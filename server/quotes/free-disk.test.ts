import { describe, expect, it } from 'vitest';
import { FreeDisk } from './free-disk.ts';

const MB = 1024 * 1024;
/** A disk with `free` bytes free whatever is written: the figure the server looked at last. */
const aDisk = (free: number, minBytes: number): FreeDisk => new FreeDisk('/data', minBytes, async () => free);

describe('the free space a save may take', () => {
  it('counts the saves of one look at the disk together', async () => {
    const disk = aDisk(100 * MB, 50 * MB);
    const first = await disk.reserve(30 * MB);
    expect(first).toBeDefined();
    // A burst within the same second: the first save's 30 MB are no longer free.
    expect(await disk.reserve(30 * MB)).toBeUndefined();
    expect(await disk.reserve(20 * MB)).toBeDefined();
  });

  it.each([
    [100 * MB, 50 * MB, undefined],
    [
      10 * MB,
      50 * MB,
      "The data folder's disk has 10 MB free, below the 50 MB kept free: new quotes and photos are refused until there is room",
    ],
  ])('with %d bytes free of %d kept says at start %s', async (free, min, line) => {
    expect(await aDisk(free, min).lowLine()).toBe(line);
  });
});
