/**
 * The check of an uploaded large photo: a JPEG (by its first bytes and by decoding it whole) of at
 * most `MAX_SIDE` pixels on its long edge. Metadata that can say where or by whom a photo was
 * taken (EXIF and XMP, IPTC, comments) is cut out of the file as it is, without re-encoding: the
 * phone sends none, but another client might.
 */
import sharp, { type Metadata } from 'sharp';
import { badRequest } from '../http-error.ts';

export const MAX_SIDE = 1600;

/** Markers kept besides the image data: APP0 (JFIF), APP2 (ICC colour profile), APP14 (Adobe colour transform). */
const KEPT_APP_MARKERS = new Set([0xe0, 0xe2, 0xee]);
const SOS = 0xda;
const COM = 0xfe;

const notJpeg = () => badRequest('The photo must be a JPEG');

/**
 * The JPEG without its APPn segments other than the kept ones, and without comments. Throws when
 * the segments before the image data do not parse.
 */
export function withoutMetadata(jpeg: Buffer): Buffer {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) throw notJpeg();
  const kept: Buffer[] = [jpeg.subarray(0, 2)];
  let at = 2;
  for (;;) {
    if (at + 4 > jpeg.length || jpeg[at] !== 0xff) throw notJpeg();
    // Fill bytes (0xFF) may stand before a marker.
    while (jpeg[at + 1] === 0xff && at + 2 < jpeg.length) at += 1;
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > jpeg.length) throw notJpeg();
    const end = at + 2 + length;
    if (marker === SOS) {
      // The image data runs from here to the end: it is taken as it is.
      kept.push(jpeg.subarray(at));
      return Buffer.concat(kept);
    }
    const metadata = marker === COM || (marker >= 0xe0 && marker <= 0xef && !KEPT_APP_MARKERS.has(marker));
    if (!metadata) kept.push(jpeg.subarray(at, end));
    at = end;
  }
}

/** The photo to keep, or a 400 naming what is wrong with it. */
export async function checkLargePhoto(upload: Buffer): Promise<Buffer> {
  const jpeg = withoutMetadata(upload);
  let info: Metadata;
  try {
    info = await sharp(jpeg).metadata();
  } catch {
    throw notJpeg();
  }
  if (info.format !== 'jpeg' || !info.width || !info.height) throw notJpeg();
  if (Math.max(info.width, info.height) > MAX_SIDE) {
    throw badRequest(`The photo may be at most ${MAX_SIDE} pixels on its long edge`);
  }
  if (info.exif || info.xmp || info.iptc) throw badRequest('The photo must carry no EXIF, XMP or IPTC data');
  try {
    // Decoded whole: a file cut short or broken inside is refused, not shown broken to the staff.
    await sharp(jpeg).stats();
  } catch {
    throw notJpeg();
  }
  return jpeg;
}
