/**
 * POST tavi/api/uploadPhoto/<quote id>/<slot>: the large copy of one of a quote's photos, a JPEG
 * body, sent with the quote's upload key (given only in the answer to the save) in the
 * `Upload-Key` header. Sending a slot again replaces its photo, so a cut upload is simply sent
 * again.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, badRequest } from '../http-error.ts';
import type { FreeDisk } from '../quotes/free-disk.ts';
import type { RouteLimit } from '../web/route-limit.ts';
import { checkLargePhoto } from './check-jpeg.ts';
import type { LargePhotos } from './large-photos.ts';

/** A 1600-pixel phone photo at quality 80 is a few hundred kilobytes. */
export const LARGE_PHOTO_BYTES = 2 * 1024 * 1024;
export const UPLOAD_KEY_HEADER = 'upload-key';

export interface LargePhotoUploadOptions {
  photos: LargePhotos;
  rateLimit: RouteLimit;
  /** Absent where the data folder's free space is not watched. */
  freeDisk?: FreeDisk;
  /** Whether the quote is still stored: a deletion may come while its photo is arriving. */
  stored(quoteId: string): Promise<boolean>;
}

export async function largePhotoUploads(
  uploads: FastifyInstance,
  options: LargePhotoUploadOptions,
): Promise<void> {
  // Only this route takes a JPEG body: the parser stays within this plugin's context.
  uploads.addContentTypeParser(
    'image/jpeg',
    { parseAs: 'buffer', bodyLimit: LARGE_PHOTO_BYTES },
    (_request, body, done) => done(null, body),
  );
  /** The slots the request's key opens, found before the body is taken in. */
  const opened = new WeakMap<object, number>();
  uploads.post(
    '/tavi/api/uploadPhoto/:id/:slot',
    {
      bodyLimit: LARGE_PHOTO_BYTES,
      config: { rateLimit: options.rateLimit },
      // A stranger's body is refused before it is received.
      onRequest: async (request) => {
        const { id } = request.params as { id: string };
        const key = request.headers[UPLOAD_KEY_HEADER];
        const slots =
          typeof key === 'string' && key.length <= 64 ? await options.photos.slotsFor(id, key) : undefined;
        // An unknown quote and a wrong key answer alike: neither tells whether the quote exists.
        if (slots === undefined) throw new HttpError(404, 'No such quote, or not its upload key');
        opened.set(request, slots);
      },
    },
    async (request, reply) => {
      const { id, slot: slotText } = request.params as { id: string; slot: string };
      const slots = opened.get(request) ?? 0;
      const slot = /^[0-3]$/.test(slotText) ? Number(slotText) : -1;
      if (slot < 0 || slot >= slots) throw badRequest(`This quote takes ${slots} photos, numbered from 0`);
      if (!Buffer.isBuffer(request.body)) throw new HttpError(415, 'The photo must be sent as image/jpeg');
      const jpeg = await checkLargePhoto(request.body);
      // Where the disk is not watched, nothing is held.
      const release = options.freeDisk ? await options.freeDisk.reserve(jpeg.length) : () => undefined;
      if (release === undefined) throw new HttpError(507, 'The server has no room for photos just now');
      let written = true;
      try {
        await options.photos.put(id, slot, jpeg);
      } catch (error) {
        // A deletion removing the quote's folder meanwhile takes the file being written with it.
        if (await options.stored(id)) throw error;
        written = false;
      } finally {
        release();
      }
      // The key was good before the body came. A deletion that has begun since removes the
      // quote's rows first and its large photos after: either it removes this photo, or this
      // finds the quote gone and removes it, on whichever instance each runs.
      if (!written || !(await options.stored(id))) {
        await options.photos.remove(id);
        throw new HttpError(404, 'No such quote, or not its upload key');
      }
      return reply.code(201).send({ slot });
    },
  );
}
