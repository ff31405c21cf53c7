/*
 * Writes a small imitation of a build into a temporary directory, runs `precompressBuild` over it
 * and inspects the `.br` and `.gz` files left beside the originals. The directory is filled once,
 * when the module loads, and both tests share it until it is removed at the end. Each test runs
 * the compression itself before reading any copy, so neither relies on the other having gone
 * first.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressBuild } from './precompress.ts';

const dist = mkdtempSync(join(tmpdir(), 'precompress-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const script = 'export function greet(name) { return `Hello, ${name}!`; }\n'.repeat(200);
/**
 * The PNG and the `.vite` manifest are long runs of one value that would shrink well, so the
 * absence of copies beside them shows they are passed over for what they are, not for lack of
 * gain.
 */
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Varnholt</title>${'<p>text</p>'.repeat(100)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Varnholt', icons: Array(20).fill({ src: '/icon.png' }) }),
  'assets/index-AbCd1234.js': script,
  'assets/index-AbCd1234.css': 'body { margin: 0; }\n'.repeat(100),
  'assets/logo-AbCd1234.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect/>'.repeat(100)}</svg>`,
  'assets/photo-AbCd1234.png': Buffer.alloc(2000, 7),
  '.vite/manifest.json': JSON.stringify({ a: 'b'.repeat(2000) }),
  // Too short to gain: left as it is.
  'assets/tiny-AbCd1234.js': 'x',
  'assets/tiny-AbCd1234.js.br': 'a stale copy of an earlier build',
};
for (const [path, content] of Object.entries(files)) {
  mkdirSync(dirname(join(dist, path)), { recursive: true });
  writeFileSync(join(dist, path), content);
}

describe('the precompressed copies', () => {
  it('stand beside every text file they make smaller, and decode to the file itself', () => {
    precompressBuild(dist);
    const compressed = [
      'index.html',
      'manifest.webmanifest',
      'assets/index-AbCd1234.js',
      'assets/index-AbCd1234.css',
      'assets/logo-AbCd1234.svg',
    ];
    for (const path of compressed) {
      const original = readFileSync(join(dist, path));
      expect(brotliDecompressSync(readFileSync(join(dist, `${path}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dist, `${path}.gz`)))).toEqual(original);
    }
    const without = ['assets/photo-AbCd1234.png', '.vite/manifest.json', 'assets/tiny-AbCd1234.js'];
    // The list includes `tiny-AbCd1234.js.br`, which the fixture wrote beforehand: the expectation
    // holds only if the run also removes a stale copy.
    expect(
      without.flatMap((path) => [`${path}.br`, `${path}.gz`]).filter((copy) => existsSync(join(dist, copy))),
    ).toEqual([]);
  });

  it('are the same bytes on every build, with neither name nor time in the gzip header', () => {
    const copies = (): Buffer[] =>
      ['assets/index-AbCd1234.js.br', 'assets/index-AbCd1234.js.gz'].map((p) => readFileSync(join(dist, p)));
    precompressBuild(dist);
    const first = copies();
    precompressBuild(dist);
    expect(copies()).toEqual(first);
    // Gzip keeps its time in whole seconds, so two quick runs could match even with a time written
    // in; reading the header rules that out.
    const gzip = first[1]!;
    // FLG without FNAME (bit 3) and MTIME zero.
    expect([gzip[3]! & 0x08, gzip.readUInt32LE(4)]).toEqual([0, 0]);
  });
});
