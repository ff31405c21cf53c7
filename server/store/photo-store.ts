/**
 * Where the quote photos are kept: files under the data folder, or the objects of a bucket on an
 * S3-compatible store that several machines share. Keys are relative paths of safe characters,
 * such as `photos/ab/ab12…-0.jpg`, so no key can name anything outside the store.
 */
export interface PhotoStore {
  /** Keeps the bytes under the key, whole or not at all: a reader never sees half a photo. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes, or nothing when the key holds none. */
  get(key: string): Promise<Buffer | undefined>;
  /** Deletes the keys; one that holds nothing is no error. */
  delete(keys: string[]): Promise<void>;
  /** The keys that start with `prefix` + "/", in no particular order. */
  list(prefix: string): Promise<string[]>;
  /** Deletes every key that starts with `prefix` + "/". */
  deleteAll(prefix: string): Promise<void>;
  /** The keys that start with `prefix` + "/", each with when it was written (ms since 1970). */
  entries(prefix: string): Promise<StoredEntry[]>;
  /**
   * Removes what writes cut short by a crash left, written before `before` (ms since 1970);
   * answers how many. A store whose writes leave nothing behind has no such method.
   */
  removeTemporary?(before: number): Promise<number>;
}

export interface StoredEntry {
  key: string;
  modified: number;
}

const SEGMENT = '[\\w-]+';
const KEY = new RegExp(`^(?:${SEGMENT}/)+${SEGMENT}\\.(?:jpg|json)$`);
const PREFIX = new RegExp(`^${SEGMENT}(?:/${SEGMENT})*$`);

export const isKey = (key: string): boolean => KEY.test(key);

export function checkKey(key: string): string {
  if (!isKey(key)) throw new Error(`Not a photo store key: ${key}`);
  return key;
}

export function checkPrefix(prefix: string): string {
  if (!PREFIX.test(prefix)) throw new Error(`Not a photo store prefix: ${prefix}`);
  return prefix;
}
