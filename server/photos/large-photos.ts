/**
 * The large photos of the quotes, beside the database in the photo store:
 * `large-photos/<quoteId>/<n>.jpg`, with the hash of the quote's upload key and its count of
 * photos in `large-photos/<quoteId>/key.json`. The store writes each whole.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PhotoStore } from '../store/photo-store.ts';

/** A quote's large photos are four at most, one per preview. */
export const MAX_LARGE_PHOTOS = 4;

interface KeyFile {
  /**
   * SHA-256 of the quote's upload keys, hexadecimal, the newest last: the keys themselves are
   * never kept. Files written before hold one, as `hash`.
   */
  hashes?: string[];
  hash?: string;
  /** How many previews the quote holds: slots 0 to count - 1 take a large photo. */
  count: number;
}

const QUOTE_ID = /^[0-9a-f]{32}$/;
const PHOTO_FILE = /^([0-3])\.jpg$/;

const FOLDER = 'large-photos';
const folderOf = (quoteId: string): string => `${FOLDER}/${quoteId}`;

/** Upload keys of one quote that open it at once: one per retry of its save. */
const KEYS_KEPT = 4;

const hashOf = (key: string): Buffer => createHash('sha256').update(key).digest();

export class LargePhotos {
  constructor(readonly store: PhotoStore) {}

  /**
   * A new upload key (128 random bits, URL-safe) for the quote's `count` photos. Only its hash is
   * kept. The keys made before for the quote still open it, the last few of them: a retry of the
   * save whose first answer did arrive must not stop that phone's uploads.
   */
  async newKey(quoteId: string, count: number): Promise<string> {
    const key = randomBytes(16).toString('base64url');
    const earlier = (await this.keyFile(quoteId))?.hashes ?? [];
    const file: KeyFile = {
      hashes: [...earlier, hashOf(key).toString('hex')].slice(-KEYS_KEPT),
      count: Math.min(count, MAX_LARGE_PHOTOS),
    };
    await this.write(quoteId, 'key.json', Buffer.from(JSON.stringify(file)));
    return key;
  }

  /**
   * The count of photo slots the key opens on this quote, or undefined when the quote has no key
   * (unknown quote) or the key is not its key.
   */
  async slotsFor(quoteId: string, key: string): Promise<number | undefined> {
    const file = await this.keyFile(quoteId);
    if (!file) return undefined;
    const given = hashOf(key);
    const opens = file.hashes.some((hash) => {
      const kept = Buffer.from(hash, 'hex');
      return kept.length === given.length && timingSafeEqual(kept, given);
    });
    return opens ? file.count : undefined;
  }

  /** The quote's key file, each form read as a list of hashes; undefined for none. */
  private async keyFile(quoteId: string): Promise<{ hashes: string[]; count: number } | undefined> {
    if (!QUOTE_ID.test(quoteId)) return undefined;
    // A store that fails is a 503 of its own, not a wrong key.
    const text = await this.store.get(`${folderOf(quoteId)}/key.json`);
    if (!text) return undefined;
    let file: KeyFile;
    try {
      file = JSON.parse(text.toString('utf8')) as KeyFile;
    } catch {
      return undefined;
    }
    const hashes = file.hashes ?? (file.hash === undefined ? [] : [file.hash]);
    return { hashes: hashes.filter((hash) => typeof hash === 'string'), count: file.count };
  }

  /** Keeps (or replaces) the photo of a slot; the JPEG is checked already. */
  put(quoteId: string, slot: number, jpeg: Buffer): Promise<void> {
    return this.write(quoteId, `${slot}.jpg`, jpeg);
  }

  /** The slots that hold a photo, in order. */
  async slots(quoteId: string): Promise<number[]> {
    if (!QUOTE_ID.test(quoteId)) return [];
    const folder = `${folderOf(quoteId)}/`;
    const keys = await this.store.list(folderOf(quoteId));
    return keys
      .map((key) => PHOTO_FILE.exec(key.slice(folder.length))?.[1])
      .filter((slot): slot is string => slot !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
  }

  /** The JPEG of a slot, or undefined. */
  async read(quoteId: string, slot: number): Promise<Buffer | undefined> {
    if (!QUOTE_ID.test(quoteId) || !Number.isInteger(slot) || slot < 0 || slot >= MAX_LARGE_PHOTOS) {
      return undefined;
    }
    return this.store.get(`${folderOf(quoteId)}/${slot}.jpg`);
  }

  /** Deletes the quote's large photos and its key. */
  async remove(quoteId: string): Promise<void> {
    if (QUOTE_ID.test(quoteId)) await this.store.deleteAll(folderOf(quoteId));
  }

  private async write(quoteId: string, name: string, content: Buffer): Promise<void> {
    if (!QUOTE_ID.test(quoteId)) throw new Error('Not a quote id');
    await this.store.put(`${folderOf(quoteId)}/${name}`, content);
  }
}
