/** Small builders for the quote server's tests. */
import sharp from 'sharp';
import { PHOTO_PREFIX } from '../../contract/quote-limits.ts';
import { newQuote, type Quote } from '../../src/core/records.ts';

/**
 * `members` is spread last, so it wins over these defaults, even where a member is explicitly
 * undefined.
 */
export function aQuote(members: Partial<Quote> = {}): Quote {
  return {
    ...newQuote('repair'),
    name: 'Dana Kovac',
    phone: '0412 345 678',
    email: 'dana@example.com',
    carmake: 'Mazda',
    year: '2017',
    reg: 'ABC123',
    location: 'Maribyrnong',
    ...members,
  };
}

/**
 * The caller's `members` win over the towing values, and a given `position` replaces the whole one
 * here.
 */
export function aTowingQuote(members: Partial<Quote> = {}): Quote {
  return aQuote({
    quoteType: 'towing',
    location: 'Westside Towing',
    position: {
      start: { lat: -37.7749, lng: 144.8871, address: 'Maribyrnong VIC, Australia' },
      end: { lat: -37.7521, lng: 144.9163, address: 'Essendon VIC, Australia' },
      distance: 3.7,
    },
    ...members,
  });
}

/** A JPEG of `width`×`height` with random noise, so its size grows with its area. */
export async function aJpeg(width = 64, height = 48, quality = 80): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // The noise follows from the byte index and pixel index alone, so equal dimensions give equal
  // pixels: byte 4, in pixel 1, is (31676 + 104729) % 251 = 112.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + ((i / 3) | 0) * 104729) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

/**
 * The bytes are not checked, so aPhotoOf can pass a buffer that is merely framed as a JPEG.
 */
export function dataUrl(jpeg: Buffer): string {
  return PHOTO_PREFIX + jpeg.toString('base64');
}
