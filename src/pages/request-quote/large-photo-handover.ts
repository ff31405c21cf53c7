import type { Quote } from '../../core/records.ts';
import type { Services } from '../../shell/services.ts';

/**
 * Hands the large photos (per photo, its Base64 text or '' for none) to the uploader with the key
 * that the save answered, and gives back the stored quote without that key: it is the uploader's
 * alone, and must not ride along with the quote when it is posted back with a message. Their copy
 * beside the draft goes once the uploader has kept them.
 */
export function handOverLargePhotos(
  { data, uploads, logger }: Pick<Services, 'data' | 'uploads' | 'logger'>,
  type: string,
  stored: Record<string, unknown>,
  largePhotos: readonly string[],
): Quote {
  const uploadKey = stored.uploadKey;
  delete stored.uploadKey;
  const photos = largePhotos.map((photo) => (photo === '' ? null : photo));
  if (typeof uploadKey !== 'string' || typeof stored._id !== 'string' || photos.every((p) => p === null)) {
    void data.drafts.dropLarge(type);
    return stored as Quote;
  }
  uploads.add({ quoteId: stored._id, uploadKey, photos }).then(
    // Photos sent from memory only keep the copy beside the draft, where the storage holds one.
    (kept) => (kept ? data.drafts.dropLarge(type) : undefined),
    (error: unknown) => logger.error('The large photos could not be handed over for upload:', error),
  );
  return stored as Quote;
}
