/*
 * Checks over HTTP that the app's files and the refresh go out in an encoding the client accepts
 * and decode to the same content. A small build is written to a temporary directory and
 * precompressed, then one server is started on it for all the tests. Answers are fetched as
 * undecoded bytes, so a test can compare their size on the wire, and are then decoded by the
 * encoding their own header names.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressBuild } from '../../scripts/precompress.ts';
import { aServer, type TestServer } from '../testing/server.ts';

let server: TestServer;
let dist: string;

const page = `<!doctype html><title>Varnholt</title>${'<p>Get a quote now</p>'.repeat(50)}`;
/**
 * The eight characters Bx3_k9Qa fit the HASHED pattern of app-files.ts, which earns these two the
 * year-long caching. The repeated text leaves plenty to compress.
 */
const FILES: Record<string, string> = {
  'index.html': page,
  'sw.js': 'self.addEventListener("fetch", () => {});\n'.repeat(40),
  'manifest.webmanifest': JSON.stringify({ name: 'Varnholt', icons: Array(20).fill({ src: '/i.png' }) }),
  'assets/index-Bx3_k9Qa.js': 'export const greeting = "Hello";\n'.repeat(100),
  'assets/index-Bx3_k9Qa.css': 'ion-button { --color: #0b5cab; }\n'.repeat(100),
  'assets/images/logo.png': 'png',
};

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'varnholt-dist-'));
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), text);
  }
  precompressBuild(dist);
  // Comes last: appFiles looks for index.html once, as it is registered, so the build has to be
  // complete before the server starts.
  server = await aServer({ distDir: dist });
});
afterAll(() => server.close());

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire, not decoded. */
  bytes: Buffer;
}

/** node:http, unlike fetch, neither asks for an encoding by itself nor decodes the answer. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawAnswer> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: url.hostname, port: url.port, method, path: `/${path}`, headers },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            bytes: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const decode = (answer: RawAnswer): string => {
  const encoding = answer.headers['content-encoding'];
  // An encoding other than br or gzip is not decoded, so the comparison with the expected text
  // would fail on it.
  const bytes =
    encoding === 'br'
      ? brotliDecompressSync(answer.bytes)
      : encoding === 'gzip'
        ? gunzipSync(answer.bytes)
        : answer.bytes;
  return bytes.toString('utf8');
};

describe("the app's files", () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('go out to a client accepting "%s" encoded as %s', async (accepted, encoding) => {
    for (const path of [
      'index.html',
      'sw.js',
      'manifest.webmanifest',
      'assets/index-Bx3_k9Qa.js',
      'assets/index-Bx3_k9Qa.css',
    ]) {
      // The row that names no encoding sends no Accept-Encoding header at all. In the row with
      // br;q=0 the zero refuses brotli, so gzip is expected although a .br copy may exist.
      const answer = await raw('GET', path, accepted ? { 'Accept-Encoding': accepted } : {});
      const plain = await raw('GET', path, {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding'], path).toBe(encoding);
      // Expected on unencoded answers too: a shared cache that stored one of those must not hand
      // it out regardless of what the next client accepts.
      expect(answer.headers.vary).toContain('accept-encoding');
      expect(decode(answer)).toBe(FILES[path]);
      // Type and caching are the file's own, whichever copy is sent.
      expect([answer.headers['content-type'], answer.headers['cache-control']]).toEqual([
        plain.headers['content-type'],
        plain.headers['cache-control'],
      ]);
      if (encoding) {
        // The same length as the copy on disk indicates that the build's file was sent, not one
        // compressed for this request.
        expect(answer.bytes.length).toBe(
          readFileSync(join(dist, `${path}.${encoding === 'br' ? 'br' : 'gz'}`)).length,
        );
        // The copies differ in bytes, so they need different tags: a shared one would let a cached
        // encoding be confirmed as if it were the other.
        expect(answer.headers.etag).not.toBe(plain.headers.etag);
      }
    }
  });

  it('keep the cache headers: a year for hashed assets, revalidation for the entry points', async () => {
    // Asking for brotli makes the header depend on the .br ending being removed first:
    // index-Bx3_k9Qa.js.br does not match HASHED and sw.js.br is no entry point, so both would
    // otherwise get max-age=3600.
    const cacheControl = async (path: string): Promise<unknown> =>
      (await raw('GET', path, { 'Accept-Encoding': 'br' })).headers['cache-control'];
    expect(await cacheControl('assets/index-Bx3_k9Qa.js')).toBe('public, max-age=31536000, immutable');
    expect(await cacheControl('sw.js')).toBe('no-cache');
    expect(await cacheControl('index.html')).toBe('no-cache');
  });

  it('answer a page path with the compressed app page, and a picture as it is', async () => {
    // No such file is in the build, so the not-found handler answers; without text/html in Accept
    // it would send a 404 in JSON.
    const fallback = await raw('GET', 'messages/detail', { Accept: 'text/html', 'Accept-Encoding': 'br' });
    expect([
      fallback.status,
      fallback.headers['content-encoding'],
      fallback.headers['cache-control'],
    ]).toEqual([200, 'br', 'no-cache']);
    expect(decode(fallback)).toBe(page);
    const picture = await raw('GET', 'assets/images/logo.png', { 'Accept-Encoding': 'br, gzip' });
    expect([picture.status, picture.headers['content-encoding'], picture.bytes.toString()]).toEqual([
      200,
      undefined,
      'png',
    ]);
  });
});

describe('the refresh', () => {
  const refresh = (headers: Record<string, string>): Promise<RawAnswer> =>
    raw('POST', 'tavi/api/getData', { 'Content-Type': 'application/json', ...headers }, '{"messages":[]}');

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('goes out to a client accepting "%s" encoded as %s, the same JSON', async (accepted, encoding) => {
    const plain = await refresh({});
    const answer = await refresh(accepted ? { 'Accept-Encoding': accepted } : {});
    expect([answer.status, answer.headers['content-encoding']]).toEqual([200, encoding]);
    expect(JSON.parse(decode(answer))).toEqual(JSON.parse(decode(plain)));
    if (encoding) {
      expect(answer.headers.vary).toContain('accept-encoding');
      // A bound of half leaves room for either encoding's ratio while still failing an answer that
      // is labelled as encoded but hardly smaller.
      expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 2);
    }
  });
});
