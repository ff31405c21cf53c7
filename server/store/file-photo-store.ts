/**
 * Photos as files under one folder (the data folder), a key being the file's path inside it. A
 * file is written whole (a temporary name, synced, renamed) so a reader never sees half of one.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { checkKey, checkPrefix, isKey, type PhotoStore } from './photo-store.ts';

export class FilePhotoStore implements PhotoStore {
  constructor(readonly dir: string) {}

  async put(key: string, bytes: Buffer): Promise<void> {
    const path = join(this.dir, checkKey(key));
    await mkdir(dirname(path), { recursive: true });
    // A name of its own per write: two writes of one key at once share no half-written file.
    const temporary = `${path}.${randomBytes(6).toString('hex')}.part`;
    const file = await open(temporary, 'w');
    try {
      try {
        await file.writeFile(bytes);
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

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.dir, checkKey(key)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async delete(keys: string[]): Promise<void> {
    await Promise.all(keys.map((key) => rm(join(this.dir, checkKey(key)), { force: true })));
  }

  async list(prefix: string): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(join(this.dir, checkPrefix(prefix)), { recursive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    // Files being written carry a temporary name, which is no key.
    return names.map((name) => `${prefix}/${name}`).filter(isKey);
  }

  async deleteAll(prefix: string): Promise<void> {
    await rm(join(this.dir, checkPrefix(prefix)), { recursive: true, force: true });
  }
}
