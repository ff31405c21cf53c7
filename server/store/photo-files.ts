/**
 * Quote photos as files under the photos folder, the database keeping their names: the database
 * stays small enough to cache, and a photo is read or deleted without touching it. Each file is
 * written whole (a temporary name, synced, renamed) before its name is committed.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PhotoWriter } from './schema.ts';

const SAFE_ID = /^[\w-]{1,64}$/;
const NAME = /^[\w-]{2}\/[\w-]{1,64}-\d+\.jpg$/;

export class PhotoFiles implements PhotoWriter {
  constructor(readonly dir: string) {}

  /** A folder per first two characters of the id: no folder holds every quote's photos. */
  nameOf(quoteId: string, position: number): string {
    if (!SAFE_ID.test(quoteId)) throw new Error(`Not a quote id for a file name: ${quoteId}`);
    return `${quoteId.slice(0, 2).padEnd(2, '_')}/${quoteId}-${position}.jpg`;
  }

  async write(name: string, jpeg: Buffer): Promise<void> {
    const path = this.pathOf(name);
    await mkdir(dirname(path), { recursive: true });
    const temporary = `${path}.${randomBytes(4).toString('hex')}.part`;
    const file = await open(temporary, 'w');
    try {
      try {
        await file.writeFile(jpeg);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** The photo, or nothing when its file is gone. */
  async read(name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.pathOf(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(this.pathOf(name), { force: true })));
  }

  private pathOf(name: string): string {
    if (!NAME.test(name)) throw new Error(`Not a photo file name: ${name}`);
    return join(this.dir, name);
  }
}
