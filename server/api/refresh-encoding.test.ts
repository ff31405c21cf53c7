/*
 * Runs the encoder's answers back through zlib and expects the content text followed by the part,
 * whatever encoding was picked. A header goes through `acceptedEncodings`, whose result either
 * `chooseEncoding` or `encodeFor` turns into an encoding; `encode` then builds the bytes and
 * `decode` undoes them. An encoder remembers one compressed content text, so the tests that depend
 * on its reuse or replacement make several calls on the same instance.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  acceptedEncodings,
  chooseEncoding,
  RefreshEncoder,
  SMALL_PART_BYTES,
  type Encoding,
} from './refresh-encoding.ts';
import { deflatePart, type PartBytes } from '../store/refresh-part.ts';

/**
 * `gunzipSync` checks the trailer's CRC and length too, so a CRC continued wrongly over the two
 * parts throws here even where the text would match.
 */
const decode = (bytes: Buffer, encoding: Encoding): string =>
  (encoding === 'identity'
    ? bytes
    : encoding === 'br'
      ? brotliDecompressSync(bytes)
      : gunzipSync(bytes)
  ).toString();

/**
 * Left open at `"quotes":[`; the `]}` that `part` appends closes it.
 */
const prefix = `{"places":[${Array.from({ length: 60 }, (_, i) => `{"_id":"p${i}","city":"Ort ${i}"}`).join(',')}],"quotes":[`;
/** A phone's part of `chars` characters, with text outside ASCII and a conversation's repetition. */
const part = (chars: number): string => {
  const message =
    '{"text":"Grüße, any news on the Mazda? 🚗","from":"Dana","time":"2026-01-05T10:00:00.000Z"},';
  // The cut may fall inside a message, so answers are compared as text and not parsed. For 0
  // characters only `]}` is left.
  return `${message.repeat(Math.ceil(chars / message.length)).slice(0, chars)}]}`;
};
/**
 * Carries no `deflated`, so for gzip the encoder has to deflate the part itself.
 */
const bytes = (text: string): PartBytes => ({ raw: Buffer.from(text) });

describe('the refresh answer', () => {
  it.each([
    ['gzip, deflate, br', 100, 'br'],
    ['gzip, deflate, br', SMALL_PART_BYTES * 4, 'gzip'],
    ['br', SMALL_PART_BYTES * 4, 'br'],
    ['br;q=0, gzip', 100, 'gzip'],
    ['GZIP;q=0.5', 100, 'gzip'],
    ['*', 100, 'br'],
    ['deflate, zstd', 100, 'identity'],
    ['identity', 100, 'identity'],
    [undefined, 100, 'identity'],
    // A coding refused by name stays refused, whatever `*` takes.
    ['br;q=0, *', 100, 'gzip'],
    ['gzip;q=0, br;q=0, *', 100, 'identity'],
    ['*;q=0, gzip', 100, 'gzip'],
    ['x-gzip', 100, 'gzip'],
    ['br;q=0.000, gzip;q=0.001', 100, 'gzip'],
  ] as const)('for "%s" and a part of %i bytes goes out as %s', (accept, bytes, encoding) => {
    // For "br;q=0, *" the named weight 0 wins over the star's 1, so br is refused, while gzip is
    // not named and takes the star's 1.
    expect(chooseEncoding(acceptedEncodings(accept), bytes)).toBe(encoding);
  });

  it.each([
    ['no conversations', 0, 'br'],
    ['a part of some kilobytes', 3000, 'gzip'],
  ] as const)(
    'for a phone that takes both goes out in the smaller for %s',
    async (_case, chars, expected) => {
      const encoder = new RefreshEncoder();
      const text = part(chars);
      const both = acceptedEncodings('gzip, deflate, br, zstd');
      // `chooseEncoding` says br for both sizes, so `encodeFor` makes the gzip answer as well.
      // Stored as they are, 3000 characters cost over 3000 bytes, while deflate folds their
      // repetition.
      const { encoding, body } = await encoder.encodeFor(prefix, bytes(text), both);
      expect(encoding).toBe(expected);
      expect(decode(body, encoding)).toBe(prefix + text);
      for (const other of ['br', 'gzip'] as const) {
        // Equality is allowed because one of the two is the encoding that was chosen.
        expect(body.length).toBeLessThanOrEqual((await encoder.encode(prefix, bytes(text), other)).length);
      }
    },
  );

  it('for a phone that takes both goes out as gzip past the spliced size: cheaper to make than whole brotli', async () => {
    const text = part(SMALL_PART_BYTES * 4);
    const both = acceptedEncodings('gzip, deflate, br, zstd');
    // At four times the limit `chooseEncoding` names gzip straight away, so no brotli answer is
    // made to compare with.
    const { encoding, body } = await new RefreshEncoder().encodeFor(prefix, bytes(text), both);
    expect(encoding).toBe('gzip');
    expect(decode(body, encoding)).toBe(prefix + text);
  });

  it.each([
    ['br', 0],
    ['br', 900],
    ['br', SMALL_PART_BYTES - 200],
    // Compressed whole, on the thread pool.
    ['br', 200_000],
    ['gzip', 900],
    ['gzip', 200_000],
    ['identity', 900],
  ] as const)(
    'in %s with a part of %i characters decodes to the content part and the phone’s',
    async (encoding, chars) => {
      const encoder = new RefreshEncoder();
      // The first round fills the encoder's cached content, the second is built from it with a
      // part of another length.
      for (const text of [part(chars), part(chars + 7)]) {
        expect(decode(await encoder.encode(prefix, bytes(text), encoding), encoding)).toBe(prefix + text);
      }
      // A changed content part is taken up, not the cached one served.
      const edited = prefix.replace('Ort 1"', 'Ort 1 (neu)"');
      expect(decode(await encoder.encode(edited, bytes(part(chars)), encoding), encoding)).toBe(
        edited + part(chars),
      );
    },
  );

  it.each([900, 200_000])(
    'in gzip takes a part of %i characters deflated where it was built, and deflates one made after another content itself',
    async (chars) => {
      const encoder = new RefreshEncoder();
      const text = part(chars);
      const raw = Buffer.from(text);
      // `crcOf` also caches the compressed content, which the `encode` below then finds ready.
      const made = { raw, deflated: deflatePart(raw, encoder.crcOf(prefix)) };
      const body = await encoder.encode(prefix, made, 'gzip');
      expect(decode(body, 'gzip')).toBe(prefix + text);
      // The last 8 bytes are the gzip trailer, so the ready-made deflate bytes must stand
      // unchanged just before it.
      expect(body.subarray(-8 - made.deflated.bytes.length, -8).equals(made.deflated.bytes)).toBe(true);
      // Made while the content was another: its CRC continues that content's.
      const edited = prefix.replace('Ort 1"', 'Ort 1 (neu)"');
      // `crcBefore` no longer equals the edited content's CRC, so `encode` ignores `deflated` and
      // starts again from `raw`.
      expect(decode(await encoder.encode(edited, made, 'gzip'), 'gzip')).toBe(edited + text);
    },
  );

  it('splices a small part behind the cached content without compressing the content again', async () => {
    const encoder = new RefreshEncoder();
    const first = await encoder.encode(prefix, bytes(part(500)), 'br');
    const second = await encoder.encode(prefix, bytes(part(600)), 'br');
    // The index of the first differing byte is the length of the common start. The parts differ in
    // length, which the header of the uncompressed block carries right behind the cached bytes.
    const common = first.findIndex((byte, i) => byte !== second[i]);
    // Both start with the same compressed content part, far shorter than the text it holds.
    expect(common).toBeGreaterThan(40);
    expect(common).toBeLessThan(prefix.length / 4);
  });
});
