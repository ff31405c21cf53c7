/**
 * Photos as files under one folder (the data folder), a key being the file's path inside it. A
 * file is written whole (a temporary name, synced, renamed) so a reader never sees half of one.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { checkKey, checkPrefix, isKey, type PhotoStore, type StoredEntry } from './photo-store.ts';

const TEMPORARY = '.part';
/** The folders the store writes in: the rest of the data folder is none of its business. */
const FOLDERS = ['photos', 'large-photos'];

export class FilePhotoStore implements PhotoStore {
  constructor(readonly dir: string) {}

  async put(key: string, bytes: Buffer): Promise<void> {
    const path = join(this.dir, checkKey(key));
    await mkdir(dirname(path), { recursive: true });
    // A name of its own per write: two writes of one key at once share no half-written file.
    const temporary = `${path}.${randomBytes(6).toString('hex')}${TEMPORARY}`;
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
    // Files being written carry a temporary name, which is no key.
    return (await this.namesUnder(checkPrefix(prefix))).map((name) => `${prefix}/${name}`).filter(isKey);
  }

  async entries(prefix: string): Promise<StoredEntry[]> {
    return this.withTimes(await this.list(prefix));
  }

  async removeTemporary(before: number): Promise<number> {
    const parts = (
      await Promise.all(
        FOLDERS.map(async (folder) =>
          (await this.namesUnder(folder))
            .filter((name) => name.endsWith(TEMPORARY))
            .map((name) => `${folder}/${name}`),
        ),
      )
    ).flat();
    const old = (await this.withTimes(parts)).filter((entry) => entry.modified < before);
    await Promise.all(old.map((entry) => rm(join(this.dir, entry.key), { force: true })));
    return old.length;
  }

  private async namesUnder(folder: string): Promise<string[]> {
    try {
      return await readdir(join(this.dir, folder), { recursive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  /** The files with their times; one removed meanwhile is left out. */
  private async withTimes(keys: string[]): Promise<StoredEntry[]> {
    const entries = await Promise.all(
      keys.map((key) =>
        stat(join(this.dir, key)).then(
          (stats) => ({ key, modified: stats.mtimeMs }),
          (error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT') return undefined;
            throw error;
          },
        ),
      ),
    );
    return entries.filter((entry) => entry !== undefined);
  }

  async deleteAll(prefix: string): Promise<void> {
    // A file written into the folder meanwhile (an upload racing a deletion) leaves it not empty
    // when it is removed last: rm tries again, taking the new file too.
    await rm(join(this.dir, checkPrefix(prefix)), { recursive: true, force: true, maxRetries: 5 });
  }
}
