/**
 * Precompressed copies of the build's text files for slow phone networks: NAME.br and NAME.gz
 * beside each, which the quote server sends to clients that accept them. The levels are fixed
 * and gzip writes no name or time into its header, so the same file always gives the same bytes.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files that compress: scripts, styles, pages, vector images, the manifest, JSON. */
const TEXT_FILE = /\.(js|css|html|svg|webmanifest|json)$/i;
/** Vite's build metadata, which the server does not serve. */
const NOT_SERVED = new Set(['.vite']);

export const ENCODINGS = [
  {
    extension: '.br',
    compress: (data: Buffer): Buffer =>
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
  },
  { extension: '.gz', compress: (data: Buffer): Buffer => gzipSync(data, { level: 9 }) },
] as const;

export interface Compressed {
  files: number;
  bytes: number;
  /** Bytes of the copies per extension. */
  copies: Record<string, number>;
}

/**
 * Writes the copies of one file, and removes an older copy where the new one would not be
 * smaller than the file itself: the server then sends the file as it is.
 */
export function precompressFile(path: string, into: Compressed = emptyTally()): Compressed {
  const data = readFileSync(path);
  into.files++;
  into.bytes += data.length;
  for (const { extension, compress } of ENCODINGS) {
    const copy = compress(data);
    const target = path + extension;
    if (copy.length < data.length) {
      writeFileSync(target, copy);
      into.copies[extension] = (into.copies[extension] ?? 0) + copy.length;
    } else {
      rmSync(target, { force: true });
      into.copies[extension] = (into.copies[extension] ?? 0) + data.length;
    }
  }
  return into;
}

/** Every text file under `dir`, Vite's metadata aside. */
export function precompressBuild(dir: string): Compressed {
  const tally = emptyTally();
  const visit = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!NOT_SERVED.has(entry.name)) visit(path);
      } else if (TEXT_FILE.test(entry.name)) {
        precompressFile(path, tally);
      }
    }
  };
  visit(dir);
  return tally;
}

function emptyTally(): Compressed {
  return { files: 0, bytes: 0, copies: {} };
}
