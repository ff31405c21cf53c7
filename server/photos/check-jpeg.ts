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
const EOI = 0xd9;
const COM = 0xfe;
/**
 * Scans one picture may hold: a progressive JPEG of a camera or a browser has about ten, and each
 * scan is a pass over the whole picture when it is decoded.
 */
export const MAX_SCANS = 64;

const notJpeg = () => badRequest('The photo must be a JPEG');

/**
 * The JPEG without its APPn segments other than the kept ones, without comments (wherever they
 * stand: between the scans of a progressive JPEG too) and without anything after its end marker.
 * Throws `fault()` when the segments do not parse, the end marker is missing, or the picture
 * holds more than `MAX_SCANS` scans.
 */
export function withoutMetadata(jpeg: Buffer, fault: () => Error = notJpeg): Buffer {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) throw fault();
  const kept: Buffer[] = [jpeg.subarray(0, 2)];
  let scans = 0;
  let at = 2;
  for (;;) {
    if (at + 2 > jpeg.length || jpeg[at] !== 0xff) throw fault();
    // Fill bytes (0xFF) may stand before a marker.
    while (jpeg[at + 1] === 0xff && at + 2 < jpeg.length) at += 1;
    const marker = jpeg[at + 1]!;
    if (marker === EOI) {
      kept.push(jpeg.subarray(at, at + 2));
      return Buffer.concat(kept);
    }
    if (at + 4 > jpeg.length) throw fault();
    const length = jpeg.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > jpeg.length) throw fault();
    let end = at + 2 + length;
    if (marker === SOS) {
      if (++scans > MAX_SCANS) throw fault();
      end = endOfScan(jpeg, end);
    }
    const metadata = marker === COM || (marker >= 0xe0 && marker <= 0xef && !KEPT_APP_MARKERS.has(marker));
    if (!metadata) kept.push(jpeg.subarray(at, end));
    at = end;
  }
}

/**
 * Where the entropy-coded data that starts at `from` ends: at the first marker that is neither a
 * stuffed zero byte (0xFF00) nor a restart marker (0xFFD0 to 0xFFD7), or at the end of the file.
 */
function endOfScan(jpeg: Buffer, from: number): number {
  let at = jpeg.indexOf(0xff, from);
  while (at !== -1 && at + 1 < jpeg.length) {
    const next = jpeg[at + 1]!;
    if (next !== 0x00 && next !== 0xff && (next < 0xd0 || next > 0xd7)) return at;
    // A run of 0xFF is fill before a marker: step one byte so the marker after it is found.
    at = jpeg.indexOf(0xff, at + (next === 0xff ? 1 : 2));
  }
  return jpeg.length;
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
