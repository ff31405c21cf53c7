/**
 * The large photos of the quotes, beside the database: `<dir>/<quoteId>/<n>.jpg`, with the hash
 * of the quote's upload key and its count of photos in `<dir>/<quoteId>/key.json`. Every file is
 * written whole to a temporary name and then renamed, so a reader never sees half a file.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A quote's large photos are four at most, one per preview. */
export const MAX_LARGE_PHOTOS = 4;

interface KeyFile {
  /** SHA-256 of the upload key, hexadecimal: the key itself is never kept. */
  hash: string;
  /** How many previews the quote holds: slots 0 to count - 1 take a large photo. */
  count: number;
}

const QUOTE_ID = /^[0-9a-f]{32}$/;
const PHOTO_FILE = /^([0-3])\.jpg$/;

/** The folder of the large photos in the server's data folder. */
export const largePhotosDir = (settings: { dataDir: string }): string =>
  join(settings.dataDir, 'large-photos');

const hashOf = (key: string): Buffer => createHash('sha256').update(key).digest();

export class LargePhotos {
  constructor(readonly dir: string) {}

  /**
   * A new upload key (128 random bits, URL-safe) for the quote's `count` photos. Only its hash is
   * kept; a key made before for the quote no longer opens it.
   */
  async newKey(quoteId: string, count: number): Promise<string> {
    const key = randomBytes(16).toString('base64url');
    const file: KeyFile = { hash: hashOf(key).toString('hex'), count: Math.min(count, MAX_LARGE_PHOTOS) };
    await this.writeAtomically(quoteId, 'key.json', JSON.stringify(file));
    return key;
  }

  /**
   * The count of photo slots the key opens on this quote, or undefined when the quote has no key
   * (unknown quote) or the key is not its key.
   */
  async slotsFor(quoteId: string, key: string): Promise<number | undefined> {
    if (!QUOTE_ID.test(quoteId)) return undefined;
    let file: KeyFile;
    try {
      file = JSON.parse(await readFile(join(this.dir, quoteId, 'key.json'), 'utf8')) as KeyFile;
    } catch {
      return undefined;
    }
    const kept = Buffer.from(file.hash, 'hex');
    const given = hashOf(key);
    return kept.length === given.length && timingSafeEqual(kept, given) ? file.count : undefined;
  }

  /** Keeps (or replaces) the photo of a slot; the JPEG is checked already. */
  put(quoteId: string, slot: number, jpeg: Buffer): Promise<void> {
    return this.writeAtomically(quoteId, `${slot}.jpg`, jpeg);
  }

  /** The slots that hold a photo, in order. */
  async slots(quoteId: string): Promise<number[]> {
    if (!QUOTE_ID.test(quoteId)) return [];
    let names: string[];
    try {
      names = await readdir(join(this.dir, quoteId));
    } catch {
      return [];
    }
    return names
      .map((name) => PHOTO_FILE.exec(name)?.[1])
      .filter((slot): slot is string => slot !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
  }

  /** The JPEG of a slot, or undefined. */
  async read(quoteId: string, slot: number): Promise<Buffer | undefined> {
    if (!QUOTE_ID.test(quoteId) || !Number.isInteger(slot) || slot < 0 || slot >= MAX_LARGE_PHOTOS) {
      return undefined;
    }
    try {
      return await readFile(join(this.dir, quoteId, `${slot}.jpg`));
    } catch {
      return undefined;
    }
  }

  /** Deletes the quote's large photos and its key. */
  async remove(quoteId: string): Promise<void> {
    if (QUOTE_ID.test(quoteId)) await rm(join(this.dir, quoteId), { recursive: true, force: true });
  }

  private async writeAtomically(quoteId: string, name: string, content: string | Buffer): Promise<void> {
    if (!QUOTE_ID.test(quoteId)) throw new Error('Not a quote id');
    const folder = join(this.dir, quoteId);
    await mkdir(folder, { recursive: true });
    // A name of its own per write: two uploads of one slot at once do not share a half-written file.
    const temporary = join(folder, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(temporary, content, { flush: true });
    await rename(temporary, join(folder, name));
  }
}
