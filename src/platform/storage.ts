import { createStore, get, set, del, clear, type UseStore } from 'idb-keyval';

/** The phone's key-value storage of text values, kept across app starts. */
export interface KeyValueStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * IndexedDB rather than localStorage: a few quotes carrying photos pass localStorage's ~5 MB cap.
 * Readwrite transactions on one store run in the order they were started, so writes of one key
 * land in the order they were made.
 */
export function indexedDbStorage(dbName = 'varnholt', storeName = 'kv'): KeyValueStorage {
  let store: UseStore | undefined;
  const db = (): UseStore => (store ??= createStore(dbName, storeName));
  return {
    get: async (key) => {
      const value: unknown = await get(key, db());
      return typeof value === 'string' ? value : undefined;
    },
    set: (key, value) => set(key, value, db()),
    delete: (key) => del(key, db()),
    clear: () => clear(db()),
  };
}

/** Asks the browser not to evict the app's storage under pressure; a refusal is fine. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
