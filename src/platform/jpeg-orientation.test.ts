/*
 * Checks the reading of a JPEG's stored size and orientation, and the geometry that maps between
 * stored and upright pixels. The first half builds file heads byte by byte, since the reader needs
 * only the segments up to the frame header and no image data. The second half sends a box into
 * stored pixels with `storedBox` and back with `uprightTransform`, so the two tables must agree
 * for every orientation.
 */
import { describe, expect, it } from 'vitest';
import type { CropBox } from './crop-geometry.ts';
import { readLayout, storedBox, uprightTransform } from './jpeg-orientation.ts';

/** A JPEG's first bytes: start, the segments given, then a baseline frame of `width` × `height`. */
function jpegHead(segments: number[][], width = 4000, height = 3000): DataView {
  // The frame header holds the height before the width, high byte first: 3000 is 11, 184. The head
  // may end after the component count, because the reader looks no further than the width.
  const frame = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
  return new DataView(Uint8Array.from([0xff, 0xd8, ...segments.flat(), ...frame]).buffer);
}
const u16 = (value: number, little: boolean): number[] =>
  little ? [value & 255, value >> 8] : [value >> 8, value & 255];
const u32 = (value: number, little: boolean): number[] =>
  little
    ? [...u16(value & 0xffff, true), ...u16(value >>> 16, true)]
    : [...u16(value >>> 16, false), ...u16(value & 0xffff, false)];

/** An EXIF block whose first directory holds a width entry and then the orientation. */
function exif(orientation: number, little: boolean): number[] {
  // An entry takes 12 bytes, the stride of the reader: tag, type 3 (a 16-bit number), a count of
  // 1, then the value padded to four bytes. The value thus starts 8 bytes into the entry.
  const entry = (tag: number, value: number) => [
    ...u16(tag, little),
    ...u16(3, little),
    ...u32(1, little),
    ...u16(value, little),
    0,
    0,
  ];
  // The directory's offset, 8, counts from the byte order mark, not from the start of the file.
  // The width entry comes first, so the reader has to step past it to find the orientation.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42, little),
    ...u32(8, little),
    ...u16(2, little),
    ...entry(0x0100, 4000),
    ...entry(0x0112, orientation),
    ...u32(0, little),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment's length counts its own two bytes but not the marker, hence the + 2. The reader
  // relies on this to land on the next marker.
  return [0xff, 0xe1, ...u16(body.length + 2, false), ...body];
}
const jfif = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];

describe('the layout of a JPEG', () => {
  it.each([
    ['big-endian EXIF, turned a quarter', [exif(6, false)], { orientation: 6, littleEndian: false }],
    ['little-endian EXIF after a JFIF block', [jfif, exif(8, true)], { orientation: 8, littleEndian: true }],
    ['fill bytes before the frame', [exif(3, false), [0xff, 0xff]], { orientation: 3 }],
    ['no EXIF', [jfif], { orientation: 1 }],
    ['an orientation out of range', [exif(9, false)], { orientation: 1 }],
  ])('%s', (_, segments, expected) => {
    const layout = readLayout(jpegHead(segments));
    expect(layout).toMatchObject({ stored: { width: 4000, height: 3000 }, ...expected });
    if (expected.orientation !== 1 && layout?.at !== undefined) {
      // The offset is where the value sits: rewriting it there changes what is read.
      const head = jpegHead(segments);
      // The value has to be written in the byte order of the EXIF block: a 1 in the wrong order
      // would read as 256, which is out of range.
      head.setUint16(layout.at, 1, layout.littleEndian);
      expect(readLayout(head)?.orientation).toBe(1);
    }
  });

  // The cut at 30 bytes falls inside the first directory entry (bytes 22 to 33), so no orientation
  // is found, and the next segment would start at 50, past the end.
  it.each([
    ['no JPEG', new DataView(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0]).buffer)],
    ['cut off before the frame', new DataView(jpegHead([exif(6, false)]).buffer.slice(0, 30))],
    ['image data before any frame', new DataView(Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 2]).buffer)],
    ['a broken segment', new DataView(Uint8Array.from([0xff, 0xd8, 0x12, 0x34, 0, 2]).buffer)],
  ])('is unknown for %s', (_, head) => {
    expect(readLayout(head)).toBeUndefined();
  });
});

describe('a box of the upright picture', () => {
  /** Upright 300 × 200; turned a quarter its pixels are stored 200 × 300. */
  const upright = { width: 300, height: 200 };
  const box: CropBox = { x: 10, y: 20, width: 100, height: 50 };

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'taken in the stored pixels of orientation %i and drawn upright is the same box',
    (orientation) => {
      // From orientation 5 on, the stored sides are swapped against the upright ones.
      const stored = orientation >= 5 ? { width: 200, height: 300 } : upright;
      const part = storedBox(box, orientation, upright);
      expect(part.x).toBeGreaterThanOrEqual(0);
      expect(part.y).toBeGreaterThanOrEqual(0);
      expect(part.x + part.width).toBeLessThanOrEqual(stored.width);
      expect(part.y + part.height).toBeLessThanOrEqual(stored.height);
      // For orientation 6 the box is stored at x 20, y 300 - 110 = 190, sized 50 × 100. Its
      // corners (20, 190) and (70, 290) are drawn at (110, 20) and (10, 70), which span the box at
      // 10, 20 of 100 × 50 again.
      const [a, b, c, d, e, f] = uprightTransform(orientation, stored);
      const corners = [
        [part.x, part.y],
        [part.x + part.width, part.y + part.height],
      ].map(([x, y]) => [a * x! + c * y! + e, b * x! + d * y! + f]);
      // A turn or flip can swap which corner is left or top, so the box is taken from the smallest
      // and largest coordinates.
      const xs = corners.map(([x]) => x!);
      const ys = corners.map(([, y]) => y!);
      expect({
        x: Math.min(...xs),
        y: Math.min(...ys),
        width: Math.max(...xs) - Math.min(...xs),
        height: Math.max(...ys) - Math.min(...ys),
      }).toEqual(box);
    },
  );

  it('of a photo turned a quarter clockwise to view lies at the stored left, from the bottom', () => {
    // The upright top left corner was the stored bottom left one.
    expect(storedBox({ x: 0, y: 0, width: 150, height: 100 }, 6, upright)).toEqual({
      x: 0,
      y: 150,
      width: 100,
      height: 150,
    });
  });
});
