/** Photos at the size limit, built without encoding a picture: only their markers are checked. */
import { randomBytes } from 'node:crypto';
import { dataUrl } from './fixtures.ts';

/** A JPEG-marked photo of `bytes` bytes, as a data URL. */
export function aPhotoOf(bytes: number): string {
  return dataUrl(
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 6), Buffer.from([0xff, 0xd9])]),
  );
}
