import { isRecord } from './records.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import type { Logger } from './log.ts';
import { LatestWrites } from './latest-writes.ts';

/** Beside the dataset, one per quote: "message_draft.<quote id>". */
export const messageDraftKey = (quoteId: string): string => `message_draft.${quoteId}`;

/**
 * A message being written in a conversation. Its time (ISO 8601) is the instant it was started and
 * travels with it: sent again after a lost answer, it is the same message to the quote server.
 */
export interface MessageDraft {
  text: string;
  time: string;
}

const isDraft = (value: unknown): value is MessageDraft =>
  isRecord(value) && typeof value.text === 'string' && value.text !== '' && typeof value.time === 'string';

/** The conversations' unsent messages, kept until the quote server has each. */
export class MessageDrafts {
  private readonly writes: LatestWrites;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly logger: Logger,
  ) {
    this.writes = new LatestWrites(storage, logger);
  }

  /** The kept message of a quote, or nothing; rejects when the storage cannot be read. */
  async read(quoteId: string): Promise<MessageDraft | undefined> {
    const text = await this.storage.get(messageDraftKey(quoteId));
    if (text === undefined || text === '') return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (isDraft(value)) return value;
    } catch {
      // logged below, like a text that is no message
    }
    this.logger.error('Unreadable ' + messageDraftKey(quoteId) + ' ignored');
    return undefined;
  }

  /** Starts keeping the message; an empty text keeps nothing. A failed write is logged, never thrown. */
  keep(quoteId: string, draft: MessageDraft): void {
    void this.writes.write(messageDraftKey(quoteId), draft.text === '' ? null : JSON.stringify(draft));
  }

  /** Removes the message, after any write of it still under way; never rejects. */
  drop(quoteId: string): Promise<void> {
    return this.writes.write(messageDraftKey(quoteId), null);
  }
}
