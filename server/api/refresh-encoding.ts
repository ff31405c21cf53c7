/**
 * The refresh answer, compressed. Every answer starts with the same content part (some 7 kB of
 * places and image lists) and ends with the asking phone's conversations. The content part is
 * compressed once per content version, as hard as the format allows, and each answer splices
 * its own part behind it:
 * - gzip: the cached part is raw deflate ended by a sync flush (byte-aligned, not final); the
 *   phone's part is a deflate stream of its own (a fresh stream never refers back past its
 *   start), then the trailer with the CRC continued over both parts. One valid gzip member.
 * - brotli: a stream cannot take a second encoder's output (its context and distances run on
 *   from the first part), so the cached part is flushed to a byte boundary and the phone's part
 *   follows as uncompressed meta-blocks: right for the smallest parts. A large part goes out as
 *   gzip where the phone takes it, or else as one brotli stream at a low quality, compressed on
 *   the thread pool.
 * A phone that takes both gets whichever is smaller for its part: brotli for a few hundred bytes
 * of conversations, gzip for more (a part spliced in uncompressed soon outgrows a deflated one).
 */
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import { PART_GZIP_LEVEL, type PartBytes } from '../store/refresh-part.ts';

export type Encoding = 'br' | 'gzip' | 'identity';

/** A phone's part up to this size is spliced into brotli uncompressed, and deflated at once. */
export const SMALL_PART_BYTES = 8 * 1024;
/** Whole brotli answers for clients without gzip: a low quality and a small window keep them cheap. */
const WHOLE_BROTLI = { quality: 4, windowBits: 18 };
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const BROTLI_LAST_EMPTY = Buffer.from([0x03]);

const deflateRawAsync = promisify(deflateRaw);
const brotliCompressAsync = promisify(brotliCompress);

/** Which of the answer's encodings a client takes. */
export interface Accepted {
  br: boolean;
  gzip: boolean;
  identity: boolean;
}

/**
 * The encodings `accept` (an Accept-Encoding header) takes, as HTTP reads it: a coding named with
 * q=0 is refused even where `*` takes the others; `*` stands for every coding not named;
 * "x-gzip" is gzip; identity is taken unless refused. No header: identity only.
 */
export function acceptedEncodings(accept: string | undefined): Accepted {
  if (accept === undefined) return { br: false, gzip: false, identity: true };
  const weights = new Map<string, number>();
  for (const entry of accept.toLowerCase().split(',')) {
    const [coding = '', ...params] = entry.split(';').map((part) => part.trim());
    if (coding === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get('*');
  const takes = (coding: string): boolean => {
    const weight = weights.get(coding) ?? star;
    return weight === undefined ? coding === 'identity' : weight > 0;
  };
  return { br: takes('br'), gzip: takes('gzip'), identity: takes('identity') };
}

/**
 * The encoding of an answer whose phone's part has `partBytes`, before it is made: brotli for a
 * client that takes nothing else, gzip where taken, identity otherwise. A client that takes both
 * is answered by `RefreshEncoder.encodeFor`, which compares the two.
 */
export function chooseEncoding(accepted: Accepted, partBytes: number): Encoding {
  if (accepted.br && (partBytes <= SMALL_PART_BYTES || !accepted.gzip)) return 'br';
  return accepted.gzip ? 'gzip' : 'identity';
}

interface Prefix {
  text: string;
  raw: Buffer;
  bytes: number;
  crc: number;
  deflated: Buffer;
  brotli: Buffer;
}

export class RefreshEncoder {
  private prefix: Prefix | undefined;

  /** The answer in the smallest encoding the client takes, with the encoding's name. */
  async encodeFor(
    prefix: string,
    part: PartBytes,
    accepted: Accepted,
  ): Promise<{ encoding: Encoding; body: Buffer }> {
    const encoding = chooseEncoding(accepted, part.raw.length);
    const body = await this.encode(prefix, part, encoding);
    if (encoding !== 'br' || !accepted.gzip) return { encoding, body };
    // Both taken and the part small: deflating it costs less than the bytes it may save.
    const gzip = await this.encode(prefix, part, 'gzip');
    return gzip.length < body.length ? { encoding: 'gzip', body: gzip } : { encoding, body };
  }

  /**
   * The CRC-32 of `prefix`, from which a part deflated elsewhere continues its own, so that the
   * answer is put together here without reading the part again.
   */
  crcOf(prefix: string): number {
    return this.compressedPrefix(prefix).crc;
  }

  /**
   * The answer `prefix` + `part` (UTF-8) in `encoding`. `prefix` is the content part: the same
   * text until the content changes. The part's deflated form is taken where it continues this
   * prefix's CRC, else the part is deflated here.
   */
  async encode(prefix: string, part: PartBytes, encoding: Encoding): Promise<Buffer> {
    const cached = this.compressedPrefix(prefix);
    const partBytes = part.raw;
    if (encoding === 'identity') return Buffer.concat([cached.raw, partBytes]);
    if (encoding === 'gzip') {
      const made = part.deflated?.crcBefore === cached.crc ? part.deflated : undefined;
      const deflated =
        made?.bytes ??
        (partBytes.length <= SMALL_PART_BYTES
          ? deflateRawSync(partBytes, { level: PART_GZIP_LEVEL })
          : await deflateRawAsync(partBytes, { level: PART_GZIP_LEVEL }));
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(made?.crc ?? crc32(partBytes, cached.crc), 0);
      trailer.writeUInt32LE((cached.bytes + partBytes.length) % 2 ** 32, 4);
      return Buffer.concat([GZIP_HEADER, cached.deflated, deflated, trailer]);
    }
    if (partBytes.length <= SMALL_PART_BYTES) {
      return Buffer.concat([cached.brotli, ...uncompressedMetaBlock(partBytes), BROTLI_LAST_EMPTY]);
    }
    // On the thread pool: a trip there costs this thread less than compressing (tried).
    return brotliCompressAsync(Buffer.concat([cached.raw, partBytes]), {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: WHOLE_BROTLI.quality,
        [constants.BROTLI_PARAM_LGWIN]: WHOLE_BROTLI.windowBits,
        [constants.BROTLI_PARAM_SIZE_HINT]: cached.bytes + partBytes.length,
      },
    });
  }

  private compressedPrefix(text: string): Prefix {
    if (this.prefix?.text === text) return this.prefix;
    const bytes = Buffer.from(text);
    this.prefix = {
      text,
      raw: bytes,
      bytes: bytes.length,
      crc: crc32(bytes),
      deflated: deflateRawSync(bytes, { level: 9, finishFlush: constants.Z_SYNC_FLUSH }),
      brotli: brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
        finishFlush: constants.BROTLI_OPERATION_FLUSH,
      }),
    };
    return this.prefix;
  }
}

/**
 * `data` (at most 64 KiB, as small parts are) as one brotli meta-block stored as it is:
 * ISLAST 0, MNIBBLES 4, MLEN − 1 in 16 bits, ISUNCOMPRESSED 1, padding to the byte, the bytes.
 */
function uncompressedMetaBlock(data: Buffer): Buffer[] {
  if (data.length === 0) return [];
  const header = ((data.length - 1) << 3) | (1 << 19);
  return [Buffer.from([header & 0xff, (header >> 8) & 0xff, header >> 16]), data];
}
