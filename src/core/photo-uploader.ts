import type { Request } from '../remote/request.ts';
import { RequestError } from './request-error.ts';
import type { Logger } from './log.ts';
import type { PhotoUpload, PhotoUploads } from './photo-uploads.ts';

/** Fired on the uploader whenever the progress of a quote's photos changes. */
export const UPLOAD_PROGRESS_EVENT = 'upload-progress';

/** How the sending of one quote's large photos stands. */
export interface UploadProgress {
  /** Bytes sent of those this try sends. */
  sent: number;
  total: number;
  /** The last try found no connection: the photos wait for the next one. */
  waiting: boolean;
  done: boolean;
}

/** Refusals that a try again would get again; anything else (no answer, 408, 429, 5xx) passes. */
const refusedForGood = (error: unknown): boolean =>
  error instanceof RequestError &&
  error.status !== undefined &&
  error.status >= 400 &&
  error.status < 500 &&
  error.status !== 408 &&
  error.status !== 429;

/** The JPEG of a kept Base64 text; a text that is no Base64 (a damaged store) gives an empty one. */
function jpegOf(base64: string): Blob {
  let text = '';
  try {
    text = atob(base64);
  } catch {
    // empty: let go without sending
  }
  return new Blob([Uint8Array.from(text, (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
}

/**
 * Sends the large photos of saved quotes, one at a time, oldest quote first. A photo is let go
 * only once the server has it (or refused it for good); when the connection fails the rest waits
 * for the next `resume`, which the app calls at each return to home and when the phone is back
 * online. The user never waits on it.
 */
export class PhotoUploader extends EventTarget {
  private readonly progress = new Map<string, UploadProgress>();
  /** Photos the storage could not take (full): sent from here, and lost if the app closes first. */
  private readonly unkept = new Map<string, PhotoUpload>();
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly uploads: PhotoUploads,
    private readonly request: Pick<Request, 'uploadPhoto'>,
    private readonly logger: Logger,
  ) {
    super();
  }

  progressOf(quoteId: unknown): UploadProgress | undefined {
    return typeof quoteId === 'string' ? this.progress.get(quoteId) : undefined;
  }

  /**
   * Keeps a saved quote's photos, then starts sending them. Photos the storage cannot take are
   * sent all the same, from memory; resolves whether they were kept on the phone.
   */
  async add(upload: PhotoUpload): Promise<boolean> {
    let kept = true;
    try {
      await this.uploads.add(upload);
    } catch (error) {
      this.logger.error('The large photos could not be kept on the phone; they are sent from memory:', error);
      this.unkept.set(upload.quoteId, { ...upload, photos: [...upload.photos] });
      kept = false;
    }
    void this.resume();
    return kept;
  }

  /** Sends whatever is still to send; asked while a run is under way, that run goes round once more. */
  resume(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = this.run().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        void this.resume();
      }
    });
    this.running = run;
    return run;
  }

  private async run(): Promise<void> {
    let uploads: PhotoUpload[] = [];
    try {
      uploads = await this.uploads.all();
    } catch (error) {
      this.logger.error('The photos still to upload could not be read:', error);
    }
    const stored = new Set(uploads.map((upload) => upload.quoteId));
    for (const upload of [...uploads, ...[...this.unkept.values()].filter((u) => !stored.has(u.quoteId))]) {
      if (!(await this.send(upload))) return;
    }
  }

  /** Sends one quote's photos; false when the connection failed, so that the others wait too. */
  private async send({ quoteId, uploadKey, photos }: PhotoUpload): Promise<boolean> {
    const pending = photos.flatMap((photo, slot) => (photo === null ? [] : [{ slot, jpeg: jpegOf(photo) }]));
    const total = pending.reduce((bytes, { jpeg }) => bytes + jpeg.size, 0);
    let done = 0;
    this.report(quoteId, { sent: 0, total, waiting: false, done: false });
    for (const { slot, jpeg } of pending) {
      try {
        if (jpeg.size === 0) throw new RequestError('The kept photo could not be read', 400);
        await this.request.uploadPhoto(quoteId, slot, uploadKey, jpeg, (sent) =>
          this.report(quoteId, {
            sent: done + Math.min(sent, jpeg.size),
            total,
            waiting: false,
            done: false,
          }),
        );
      } catch (error) {
        if (!refusedForGood(error)) {
          this.logger.log('Photo upload waits for a connection:', error);
          this.report(quoteId, { sent: done, total, waiting: true, done: false });
          return false;
        }
        this.logger.error(`Large photo ${slot + 1} of quote ${quoteId} refused:`, error);
      }
      done += jpeg.size;
      try {
        await this.letGo(quoteId, slot);
      } catch (error) {
        // Kept, it is sent again next time: the server takes a slot sent twice.
        this.logger.error('Letting go of a sent photo failed:', error);
      }
      this.report(quoteId, { sent: done, total, waiting: false, done: false });
    }
    this.report(quoteId, { sent: total, total, waiting: false, done: true });
    return true;
  }

  /** The server has the photo of `slot` (or refused it for good): it is sent no more. */
  private letGo(quoteId: string, slot: number): Promise<void> {
    const unkept = this.unkept.get(quoteId);
    if (!unkept) return this.uploads.sent(quoteId, slot);
    unkept.photos[slot] = null;
    if (unkept.photos.every((photo) => photo === null)) this.unkept.delete(quoteId);
    return Promise.resolve();
  }

  private report(quoteId: string, progress: UploadProgress): void {
    this.progress.set(quoteId, progress);
    this.dispatchEvent(new Event(UPLOAD_PROGRESS_EVENT));
  }
}
