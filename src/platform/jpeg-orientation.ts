import type { Area, CropBox } from './crop-geometry.ts';

/**
 * How a JPEG stores its pixels, read from its first bytes: the size of the stored pixels and the
 * EXIF orientation (1 upright; 2 to 8 how they turn and flip to be upright), with the place of the
 * orientation's value in the file, to rewrite it.
 */
export interface JpegLayout {
  stored: Area;
  orientation: number;
  /** Byte offset of the orientation's value (an unsigned 16-bit number); none without one. */
  at?: number;
  littleEndian: boolean;
}

const EXIF = 0x45786966; // "Exif"

/** Reads the layout from the file's first bytes; nothing when they are no JPEG or hold no frame. */
export function readLayout(head: DataView): JpegLayout | undefined {
  if (head.byteLength < 4 || head.getUint16(0) !== 0xffd8) return undefined;
  let orientation = 1;
  let at: number | undefined;
  let littleEndian = false;
  for (let offset = 2; offset + 4 <= head.byteLength;) {
    if (head.getUint8(offset) !== 0xff) return undefined;
    const marker = head.getUint8(offset + 1);
    // Fill bytes before a marker.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = head.getUint16(offset + 2);
    const body = offset + 4;
    if (marker === 0xe1 && body + 14 <= head.byteLength && head.getUint32(body) === EXIF) {
      const found = exifOrientation(head, body + 6, Math.min(head.byteLength, offset + 2 + length));
      if (found) ({ orientation, at, littleEndian } = found);
    }
    // Start of frame (baseline, progressive, …; not DHT C4, JPG C8, DAC CC): the stored size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      if (body + 5 > head.byteLength) return undefined;
      const stored = { width: head.getUint16(body + 3), height: head.getUint16(body + 1) };
      return at === undefined
        ? { stored, orientation, littleEndian }
        : { stored, orientation, at, littleEndian };
    }
    // The image data begins: no frame header came before it.
    if (marker === 0xda) return undefined;
    offset += 2 + length;
  }
  return undefined;
}

/** The orientation entry of the first image directory of an EXIF block starting at `tiff`. */
function exifOrientation(
  view: DataView,
  tiff: number,
  end: number,
): { orientation: number; at: number; littleEndian: boolean } | undefined {
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const littleEndian = order === 0x4949;
  const directory = tiff + view.getUint32(tiff + 4, littleEndian);
  if (directory + 2 > end) return undefined;
  const entries = view.getUint16(directory, littleEndian);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > end) return undefined;
    if (view.getUint16(entry, littleEndian) !== 0x0112) continue;
    const orientation = view.getUint16(entry + 8, littleEndian);
    // A value out of range is no orientation: browsers show such pixels as stored.
    return orientation >= 1 && orientation <= 8 ? { orientation, at: entry + 8, littleEndian } : undefined;
  }
  return undefined;
}

/** Whether the orientation turns the picture a quarter, swapping its width and height. */
export const turnsSides = (orientation: number): boolean => orientation >= 5;

/** The upright picture's box in the stored pixels (`upright` is the upright picture's size). */
export function storedBox(box: CropBox, orientation: number, upright: Area): CropBox {
  const { width: w, height: h } = upright;
  const right = box.x + box.width;
  const bottom = box.y + box.height;
  // The stored box's left and top edges, from the upright box's edges that land there.
  const [x, y] = (
    {
      1: [box.x, box.y],
      2: [w - right, box.y],
      3: [w - right, h - bottom],
      4: [box.x, h - bottom],
      5: [box.y, box.x],
      6: [box.y, w - right],
      7: [h - bottom, w - right],
      8: [h - bottom, box.x],
    } as Record<number, [number, number]>
  )[orientation] ?? [box.x, box.y];
  return turnsSides(orientation)
    ? { x, y, width: box.height, height: box.width }
    : { x, y, width: box.width, height: box.height };
}

/**
 * The canvas transform (a, b, c, d, e, f) that draws stored pixels of size `stored` upright, as
 * the orientation says.
 */
export function uprightTransform(
  orientation: number,
  stored: Area,
): [number, number, number, number, number, number] {
  const { width: w, height: h } = stored;
  const transforms: Record<number, [number, number, number, number, number, number]> = {
    2: [-1, 0, 0, 1, w, 0],
    3: [-1, 0, 0, -1, w, h],
    4: [1, 0, 0, -1, 0, h],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, 1, -1, 0, h, 0],
    7: [0, -1, -1, 0, h, w],
    8: [0, -1, 1, 0, 0, w],
  };
  return transforms[orientation] ?? [1, 0, 0, 1, 0, 0];
}
