import type { Quote } from './records.ts';
import { isRecord, listOf } from './records.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import type { Logger } from './log.ts';
import { LatestWrites } from './latest-writes.ts';

/** Beside the dataset, so that its own members keep the meaning older versions gave them. */
export const SHOWN_MESSAGES_KEY = 'messages_shown';

/**
 * Per quote id, how many of the business's messages this phone has shown. A conversation only
 * grows on the server, so the first that many are the ones shown, whatever a refresh brings.
 */
export type ShownCounts = Record<string, number>;

/** How many of the quote's messages are the business's: the only ones ever counted as new. */
export function businessMessages(quote: Quote): number {
  return listOf<unknown>(quote.messages).filter((message) => isRecord(message) && message.business === true)
    .length;
}

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** The shown counts in the key-value storage, written whole, the latest one at a time. */
export class ShownMessages {
  private readonly writes: LatestWrites;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly logger: Logger,
  ) {
    this.writes = new LatestWrites(storage, logger);
  }

  /**
   * The stored counts, or nothing when none are stored (a fresh install, or a phone that ran an
   * older version). Rejects when the storage cannot be read: counts that may be there must not be
   * written over.
   */
  async read(): Promise<ShownCounts | undefined> {
    const text = await this.storage.get(SHOWN_MESSAGES_KEY);
    if (text === undefined || text === '') return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value)) {
        return Object.fromEntries(Object.entries(value).filter((entry) => isCount(entry[1]))) as ShownCounts;
      }
    } catch {
      // logged below, like a text that holds no counts
    }
    this.logger.error('Unreadable ' + SHOWN_MESSAGES_KEY + ' ignored');
    return undefined;
  }

  /** Starts writing the counts; a failed write is logged, never thrown. */
  keep(counts: ShownCounts): Promise<void> {
    return this.writes.write(SHOWN_MESSAGES_KEY, JSON.stringify(counts));
  }
}
