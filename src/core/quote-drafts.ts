import type { Quote } from './records.ts';
import { isRecord } from './records.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import type { Logger } from './log.ts';
import { LatestWrites } from './latest-writes.ts';

/** Beside the dataset, one per quote type: "quote_draft.repair", "quote_draft.towing". */
export const draftKey = (type: string): string => `quote_draft.${type}`;

/**
 * Beside each draft, the large copies of its photos (their Base64 JPEG texts, in the order of
 * `imgUrls`): kept apart so that typing does not write megabytes each time.
 */
export const largePhotosKey = (type: string): string => `${draftKey(type)}.large`;

/** A quote being written, photos included, kept on the phone until the server has it. */
export interface QuoteDraft {
  quote: Quote;
  /** The wizard step it was at. */
  status: number;
  /** When it was last kept, as ISO 8601 text. */
  saved: string;
}

const isDraft = (value: unknown): value is QuoteDraft =>
  isRecord(value) &&
  isRecord(value.quote) &&
  Array.isArray(value.quote.imgUrls) &&
  isRecord(value.quote.position) &&
  Number.isInteger(value.status) &&
  (value.status as number) >= 1 &&
  (value.status as number) <= 5 &&
  typeof value.saved === 'string';

/**
 * The wizard's drafts in the key-value storage. Writes of one draft run one at a time and only
 * the latest waiting value is written next (`LatestWrites`), so a burst of typing costs a few
 * writes and a slow storage never lets an older draft land over a newer one.
 */
export class QuoteDrafts {
  private readonly writes: LatestWrites;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly logger: Logger,
  ) {
    this.writes = new LatestWrites(storage, logger);
  }

  /**
   * The kept draft of a quote type, or nothing. Rejects when the storage cannot be read: a draft
   * that could not be read may still be there and must not be written over.
   */
  async read(type: string): Promise<QuoteDraft | undefined> {
    const text = await this.storage.get(draftKey(type));
    if (text === undefined || text === '') return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (isDraft(value)) return value;
    } catch {
      // logged below, like a text that is no draft
    }
    this.logger.error('Unreadable ' + draftKey(type) + ' ignored');
    return undefined;
  }

  /**
   * The kept large photos of a quote type's draft ('' where a photo has none), or an empty list.
   * Rejects when the storage cannot be read.
   */
  async readLarge(type: string): Promise<string[]> {
    const text = await this.storage.get(largePhotosKey(type));
    if (text === undefined || text === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value) && value.every((photo) => typeof photo === 'string')) return value as string[];
    } catch {
      // logged below
    }
    this.logger.error('Unreadable ' + largePhotosKey(type) + ' ignored');
    return [];
  }

  /** Starts keeping the large photos of the draft; a failed write is logged, never thrown. */
  keepLarge(type: string, photos: string[]): void {
    void this.write(largePhotosKey(type), JSON.stringify(photos));
  }

  /** Removes the large photos of the draft, after any write of them still under way. */
  dropLarge(type: string): Promise<void> {
    return this.write(largePhotosKey(type), null);
  }

  /** Starts keeping the draft; a failed write is logged, never thrown. */
  keep(type: string, draft: QuoteDraft): void {
    void this.write(draftKey(type), JSON.stringify(draft));
  }

  /** Removes the draft, after any write of it still under way; never rejects. */
  drop(type: string): Promise<void> {
    return this.write(draftKey(type), null);
  }

  private write(key: string, value: string | null): Promise<void> {
    return this.writes.write(key, value);
  }
}
