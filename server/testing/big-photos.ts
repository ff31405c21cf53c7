/**
 * Photos at the size limit, built without encoding a picture: only their segments are checked.
 * The scan data is random bytes with no 0xFF among them, so nothing in it reads as a marker.
 */
import { randomBytes } from 'node:crypto';
import { dataUrl } from './fixtures.ts';

/** A start marker, a scan header and the end marker: the frame around the scan data. */
const HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]);
const END = Buffer.from([0xff, 0xd9]);

/** A JPEG-framed photo of `bytes` bytes, as a data URL. */
export function aPhotoOf(bytes: number): string {
  const data = randomBytes(bytes - HEAD.length - END.length).map((byte) => (byte === 0xff ? 0xfe : byte));
  return dataUrl(Buffer.concat([HEAD, data, END]));
}
