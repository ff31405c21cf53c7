import type { CachedData, UserProfile } from './records.ts';
import { isRecord, noUser } from './records.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import type { Logger } from './log.ts';
import { QuoteDrafts } from './quote-drafts.ts';

export const DATA_KEY = 'tavi_data';
export const USER_KEY = 'user';

type SeedLoader = () => Promise<CachedData>;

/** The built-in dataset, loaded only on a fresh install so it stays out of the start-up bundle. */
const loadSeed: SeedLoader = async () => (await import('../../config/seed.json')).default as CachedData;

/**
 * The only owner of the key-value storage. It keeps no copy of its own: every read goes to the
 * storage and delivers a new, independent record.
 */
export class Data {
  /** The quotes being written, kept until the server has them. */
  readonly drafts: QuoteDrafts;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly logger: Logger,
    private readonly seed: SeedLoader = loadSeed,
  ) {
    this.drafts = new QuoteDrafts(storage, logger);
  }

  /** The stored dataset, or a new copy of the seed when none (or none readable) is stored. */
  async getData(): Promise<CachedData> {
    return (await this.getStoredData()) ?? this.getSeed();
  }

  /** The stored dataset, or nothing when none (or none readable) is stored. */
  async getStoredData(): Promise<CachedData | undefined> {
    return (await this.readRecord(DATA_KEY)) as CachedData | undefined;
  }

  /** A new copy of the built-in dataset. */
  async getSeed(): Promise<CachedData> {
    return structuredClone(await this.seed());
  }

  /** The saved user, or the placeholder record when none is saved. */
  async getUser(): Promise<UserProfile> {
    return ((await this.readRecord(USER_KEY)) as UserProfile | undefined) ?? noUser();
  }

  /**
   * Logs and writes the JSON text of `value` under `key`. Callers need not wait; the answer tells
   * whether the write landed (a full disk, for one, makes it fail) and never rejects.
   */
  saveData(key: string, value: unknown): Promise<boolean> {
    const text = JSON.stringify(value);
    this.logger.log('Cache<---key: ' + key + ' value: ' + text);
    return this.storage.set(key, text).then(
      () => true,
      (error: unknown) => {
        this.logger.error('Saving ' + key + ' failed:', error);
        return false;
      },
    );
  }

  clear(): Promise<void> {
    return this.storage.clear();
  }

  /**
   * A stored JSON record, or nothing when nothing (or an empty text) is stored. An unreadable text
   * is kept under a key of its own before anything can overwrite it: it may hold the user's quotes.
   */
  private async readRecord(key: string): Promise<Record<string, unknown> | undefined> {
    let text: string | undefined;
    try {
      text = await this.storage.get(key);
    } catch (error) {
      this.logger.error('Reading ' + key + ' failed:', error);
      return undefined;
    }
    if (text === undefined || text === '') return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value)) return value;
    } catch {
      // handled below, like a text that parses to something other than a record
    }
    const rescueKey = `${key}.unreadable.${new Date().toISOString()}`;
    this.logger.error('Unreadable ' + key + ' kept under ' + rescueKey);
    await this.storage.set(rescueKey, text).catch(() => undefined);
    return undefined;
  }
}
