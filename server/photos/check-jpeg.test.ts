/*
 * Builds JPEGs at run time and checks what `withoutMetadata` cuts, keeps and refuses. A fixture
 * picture is encoded as progressive, so it has several scans, and helpers splice extra segments
 * between two of them. The cutting cases expect the untouched file back byte for byte, which shows
 * that nothing but the additions went. The refusal cases spoil a good file in one way each and
 * expect the error.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { aJpeg } from '../testing/fixtures.ts';
import { MAX_SCANS, withoutMetadata } from './check-jpeg.ts';

const SOS = Buffer.from([0xff, 0xda]);
const EOI = Buffer.from([0xff, 0xd9]);

/** A segment of `marker` holding `text`. */
const segment = (marker: number, text: string): Buffer => {
  // Latin-1 writes one byte per character, so the NUL characters of an Exif header stay single
  // bytes.
  const content = Buffer.from(text, 'latin1');
  const head = Buffer.from([0xff, marker, 0, 0]);
  // A segment's length counts its own two bytes but not the marker: a text of 3 bytes is written
  // as 5.
  head.writeUInt16BE(content.length + 2, 2);
  return Buffer.concat([head, content]);
};

/** `jpeg` with `inserted` put in just before its second scan: between scans, where cameras put nothing. */
const betweenScans = (jpeg: Buffer, inserted: Buffer): Buffer => {
  // The search starts two bytes past the first scan's marker, or it would find that one again.
  const second = jpeg.indexOf(SOS, jpeg.indexOf(SOS) + 2);
  expect(second).toBeGreaterThan(0);
  return Buffer.concat([jpeg.subarray(0, second), inserted, jpeg.subarray(second)]);
};

const pixels = async (jpeg: Buffer): Promise<Buffer> => sharp(jpeg).raw().toBuffer();

describe('a JPEG with what it should not keep', () => {
  it('loses APPn blocks and comments between progressive scans and the bytes after its end', async () => {
    const progressive = await sharp(await aJpeg(320, 240))
      .jpeg({ progressive: true })
      .toBuffer();
    const hostile = Buffer.concat([
      betweenScans(
        progressive,
        Buffer.concat([segment(0xe1, 'Exif\0\0GPS -37.77 144.89'), segment(0xfe, '<script>')]),
      ),
      Buffer.from('trailing <script>alert(1)</script>'),
    ]);
    const kept = withoutMetadata(hostile);
    expect(kept.equals(progressive)).toBe(true);
    expect(await pixels(kept)).toEqual(await pixels(progressive));
  });

  it('keeps a picture with nothing to cut byte for byte, stuffed bytes and all', async () => {
    // Noise makes 0xFF bytes in the image data, which are followed by a stuffed zero.
    const noisy = await aJpeg(640, 480, 95);
    for (const jpeg of [noisy, await sharp(noisy).jpeg({ progressive: true }).toBuffer()]) {
      expect(withoutMetadata(jpeg).equals(jpeg)).toBe(true);
    }
  });

  it.each<[string, (jpeg: Buffer) => Buffer]>([
    ['without its end marker', (jpeg) => jpeg.subarray(0, jpeg.length - 2)],
    ['cut short inside a segment', (jpeg) => jpeg.subarray(0, 30)],
    [
      `with more than ${MAX_SCANS} scans`,
      (jpeg) => {
        // The last scan, from its marker up to the end marker. Added `MAX_SCANS` (64) times to a
        // file that already has at least one, it makes 65 or more.
        const scan = jpeg.subarray(jpeg.lastIndexOf(SOS), jpeg.lastIndexOf(EOI));
        return Buffer.concat([jpeg.subarray(0, jpeg.lastIndexOf(EOI)), ...Array(MAX_SCANS).fill(scan), EOI]);
      },
    ],
  ])('is refused %s', async (_, spoil) => {
    const progressive = await sharp(await aJpeg(64, 48))
      .jpeg({ progressive: true })
      .toBuffer();
    expect(() => withoutMetadata(spoil(progressive))).toThrow('The photo must be a JPEG');
  });
});
