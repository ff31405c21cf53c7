import type { CachedData, UserProfile } from './records.ts';
import { isRecord, noUser } from './records.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import type { Logger } from './log.ts';
import { PhotoUploads } from './photo-uploads.ts';
import { QuoteDrafts } from './quote-drafts.ts';
import { MessageDrafts } from './message-drafts.ts';
import { ShownMessages } from './shown-messages.ts';

export const DATA_KEY = 'tavi_data';
export const USER_KEY = 'user';
/** Set once the user has been offered notifications on this phone, whatever the answer. */
const NOTIFICATIONS_OFFERED_KEY = 'notifications_offered';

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
  /** The large photos of saved quotes, kept until the server has each. */
  readonly uploads: PhotoUploads;
  /** The messages being written in the conversations, kept until the server has each. */
  readonly messageDrafts: MessageDrafts;
  /** How many of each quote's business messages this phone has shown. */
  readonly shown: ShownMessages;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly logger: Logger,
    private readonly seed: SeedLoader = loadSeed,
  ) {
    this.drafts = new QuoteDrafts(storage, logger);
    this.uploads = new PhotoUploads(storage, logger);
    this.messageDrafts = new MessageDrafts(storage, logger);
    this.shown = new ShownMessages(storage, logger);
  }

  /** The rescue copies this run has written, so that each is written once. */
  private readonly rescued = new Set<string>();

  /**
   * The stored dataset, or a new copy of the seed when none (or none readable) is stored. Rejects
   * when the storage itself could not be read: that is not an empty store.
   */
  async getData(): Promise<CachedData> {
    return (await this.getStoredData()) ?? this.getSeed();
  }

  /**
   * The stored dataset, or nothing when none (or none readable) is stored. Rejects when the storage
   * could not be read, so that no caller takes a failed read for an empty store and saves over it.
   */
  async getStoredData(): Promise<CachedData | undefined> {
    return (await this.readRecord(DATA_KEY, true)) as CachedData | undefined;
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

  async notificationsOffered(): Promise<boolean> {
    return (await this.readRecord(NOTIFICATIONS_OFFERED_KEY)) !== undefined;
  }

  markNotificationsOffered(): Promise<boolean> {
    return this.saveData(NOTIFICATIONS_OFFERED_KEY, { offered: new Date().toISOString() });
  }

  clear(): Promise<void> {
    return this.storage.clear();
  }

  /**
   * A stored JSON record, or nothing when nothing (or an empty text) is stored. A failed read
   * rejects when `strict`, and otherwise counts as nothing stored. An unreadable text is kept under
   * a key of its own before anything can overwrite it: it may hold the user's quotes.
   */
  private async readRecord(key: string, strict = false): Promise<Record<string, unknown> | undefined> {
    let text: string | undefined;
    try {
      text = await this.storage.get(key);
    } catch (error) {
      this.logger.error('Reading ' + key + ' failed:', error);
      if (strict) throw error;
      return undefined;
    }
    if (text === undefined || text === '') return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value)) return value;
    } catch {
      // handled below, like a text that parses to something other than a record
    }
    await this.rescue(key, text);
    return undefined;
  }

  /**
   * Copies an unreadable text aside, once per distinct text: the key is named after its content,
   * so the same text read again (at every return to home, say) is not copied again.
   */
  private async rescue(key: string, text: string): Promise<void> {
    const rescueKey = `${key}.unreadable.${contentHash(text)}`;
    if (this.rescued.has(rescueKey)) return;
    this.logger.error('Unreadable ' + key + ' kept under ' + rescueKey);
    try {
      await this.storage.set(rescueKey, text);
      this.rescued.add(rescueKey);
    } catch {
      // A full storage keeps the text where it is; the next read tries to copy it again.
    }
  }
}

/** A 53-bit hash of a text (cyrb53), as 14 hexadecimal digits: a name for its content. */
function contentHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return ((h2 >>> 0) & 0x1fffff).toString(16).padStart(6, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}
