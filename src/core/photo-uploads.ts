import type { KeyValueStorage } from '../platform/storage.ts';
import type { Logger } from './log.ts';

/** The list of quotes whose large photos are still to be sent, by id. */
export const UPLOADS_KEY = 'photo_uploads';
/** One quote's photos still to be sent. */
export const uploadKeyOf = (quoteId: string): string => `${UPLOADS_KEY}.${quoteId}`;

/** The large photos of one saved quote, kept on the phone until the server has each. */
export interface PhotoUpload {
  quoteId: string;
  /** The key the save's answer gave: it alone lets photos be sent to this quote. */
  uploadKey: string;
  /** Per slot, the Base64 text of the JPEG still to send, or null once the server has it. */
  photos: (string | null)[];
}

const isUpload = (value: unknown): value is PhotoUpload =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as PhotoUpload).quoteId === 'string' &&
  typeof (value as PhotoUpload).uploadKey === 'string' &&
  Array.isArray((value as PhotoUpload).photos) &&
  (value as PhotoUpload).photos.every((photo) => photo === null || typeof photo === 'string');

/**
 * The photos still to upload, in the key-value storage: a list of quote ids, and under each a
 * record of its photos. Changes run one at a time, so that two of them never read the list at
 * once and write over each other. A read that fails rejects: it is no empty store.
 */
export class PhotoUploads {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly logger: Logger,
  ) {}

  /** Every upload still to be done, oldest first. */
  all(): Promise<PhotoUpload[]> {
    return this.inTurn(async () => {
      const uploads: PhotoUpload[] = [];
      for (const id of await this.ids()) {
        const upload = await this.read(id);
        if (upload) uploads.push(upload);
      }
      return uploads;
    });
  }

  /** Keeps the photos of a saved quote; resolves once they are written. */
  add(upload: PhotoUpload): Promise<void> {
    return this.inTurn(async () => {
      const ids = await this.ids();
      await this.storage.set(uploadKeyOf(upload.quoteId), JSON.stringify(upload));
      if (!ids.includes(upload.quoteId))
        await this.storage.set(UPLOADS_KEY, JSON.stringify([...ids, upload.quoteId]));
    });
  }

  /** The server has the photo of `slot`: it is let go, and the quote's record with its last photo. */
  sent(quoteId: string, slot: number): Promise<void> {
    return this.inTurn(async () => {
      const upload = await this.read(quoteId);
      if (!upload) return;
      upload.photos[slot] = null;
      if (upload.photos.some((photo) => photo !== null)) {
        await this.storage.set(uploadKeyOf(quoteId), JSON.stringify(upload));
        return;
      }
      const ids = await this.ids();
      await this.storage.set(UPLOADS_KEY, JSON.stringify(ids.filter((id) => id !== quoteId)));
      await this.storage.delete(uploadKeyOf(quoteId));
    });
  }

  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    const run = this.queue.then(change);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async ids(): Promise<string[]> {
    const text = await this.storage.get(UPLOADS_KEY);
    if (text === undefined || text === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return value.filter((id): id is string => typeof id === 'string');
    } catch {
      // logged below
    }
    this.logger.error('Unreadable ' + UPLOADS_KEY + ' ignored');
    return [];
  }

  private async read(quoteId: string): Promise<PhotoUpload | undefined> {
    const text = await this.storage.get(uploadKeyOf(quoteId));
    if (text === undefined || text === '') return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // Not JSON text: logged below, as a record of the wrong shape is.
    }
    // Outside the try: a record the check cannot take must fail loudly, not pass as unreadable.
    if (isUpload(value)) return value;
    this.logger.error('Unreadable ' + uploadKeyOf(quoteId) + ' ignored');
    return undefined;
  }
}
