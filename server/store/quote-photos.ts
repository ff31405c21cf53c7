/**
 * A quote's photos in the photo store, the database keeping their names: the database stays
 * small enough to cache, and a photo is read or deleted without touching it. Each photo is
 * written whole before its name is committed.
 */
import type { PhotoStore } from './photo-store.ts';
import type { PhotoWriter } from './scale-migrations.ts';

const SAFE_ID = /^[\w-]{1,64}$/;
const NAME = /^[\w-]{2}\/[\w-]{1,64}-\d+\.jpg$/;
/** The names are kept relative to this folder of the store, as they were when photos were files only. */
const FOLDER = 'photos';

export class QuotePhotos implements PhotoWriter {
  constructor(readonly store: PhotoStore) {}

  /** A folder per first two characters of the id: no folder holds every quote's photos. */
  nameOf(quoteId: string, position: number): string {
    if (!SAFE_ID.test(quoteId)) throw new Error(`Not a quote id for a file name: ${quoteId}`);
    return `${quoteId.slice(0, 2).padEnd(2, '_')}/${quoteId}-${position}.jpg`;
  }

  write(name: string, jpeg: Buffer): Promise<void> {
    return this.store.put(keyOf(name), jpeg);
  }

  /** The photo, or nothing when it is gone. */
  read(name: string): Promise<Buffer | undefined> {
    return this.store.get(keyOf(name));
  }

  remove(names: string[]): Promise<void> {
    return this.store.delete(names.map(keyOf));
  }
}

function keyOf(name: string): string {
  if (!NAME.test(name)) throw new Error(`Not a photo file name: ${name}`);
  return `${FOLDER}/${name}`;
}
