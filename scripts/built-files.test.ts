/*
 * Fills a temporary folder with an imitation build as the module loads, then checks what
 * `builtFiles` and `appUrls` list from it; both tests only read the folder, so they can share it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appUrls, builtFiles } from './built-files.ts';

const dist = mkdtempSync(join(tmpdir(), 'built-files-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));
// `index.html.br` has `index.html` beside it and is dropped; `data-EfGh5678.gz` has no
// `data-EfGh5678`, so it counts as shipped.
for (const path of [
  'index.html',
  'index.html.br',
  'index.html.gz',
  'sw.js',
  'sw.js.br',
  'manifest.webmanifest',
  'assets/index-AbCd1234.js',
  'assets/index-AbCd1234.js.gz',
  'assets/data-EfGh5678.gz',
  'assets/Zebra-IjKl9012.png',
  'icons/icon-192.png',
  '.vite/manifest.json',
]) {
  mkdirSync(dirname(join(dist, path)), { recursive: true });
  writeFileSync(join(dist, path), path);
}

describe('the files of a build', () => {
  it('are every shipped file in byte order: no metadata, no compressed copies of files beside them', () => {
    // Byte order puts "Z" (0x5A) before "d" (0x64); a locale-aware sort would put Zebra last among
    // the assets.
    expect(builtFiles(dist)).toEqual([
      'assets/Zebra-IjKl9012.png',
      'assets/data-EfGh5678.gz',
      'assets/index-AbCd1234.js',
      'icons/icon-192.png',
      'index.html',
      'manifest.webmanifest',
      'sw.js',
    ]);
  });

  it('that the worker stores are all but the worker itself, the entry page under "/"', () => {
    // "/" keeps the place of `index.html`, because paths become URLs after the sort.
    expect(appUrls(dist)).toEqual([
      '/assets/Zebra-IjKl9012.png',
      '/assets/data-EfGh5678.gz',
      '/assets/index-AbCd1234.js',
      '/icons/icon-192.png',
      '/',
      '/manifest.webmanifest',
    ]);
  });
});
