/**
 * A full disk: the data folder sits on a 64 MB tmpfs, which a filler file takes up to the last
 * byte for 5 s; the load meets ENOSPC rather than the free-space check (set to 0 for the matrix).
 */
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Fault } from '../cell.ts';

const FULL_MS = 5000;
const CHUNK = Buffer.alloc(256 * 1024);

export const diskFull: Fault = {
  name: 'disk-full',
  title: 'a full disk',
  needs: { database: 'sqlite', photoStore: 'files', workers: 1, tinyDiskMb: 64 },
  async strike(deployment) {
    const filler = join(deployment.dataDir, 'filler');
    const file = await open(filler, 'w');
    try {
      for (let chunk = CHUNK; chunk.length > 0;) {
        try {
          await file.write(chunk);
        } catch {
          // Full at this size: fill what is left with smaller writes.
          chunk = chunk.subarray(0, chunk.length >> 1);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, FULL_MS));
    } finally {
      await file.close();
      await rm(filler);
    }
  },
};
