/**
 * Size budgets of the production build (sizes are deterministic, so they are checked here, not
 * timed). Needs `npm run build` first; the test command builds before it runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const dist = join(import.meta.dirname, '..', 'dist');
const KB = 1024;

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>;
const gzipped = (file: string): number => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/**
 * What loads before home is active: the page's script and the app's script it asks for once home
 * has painted, each with every chunk it imports statically.
 */
function initialChunks(): Chunk[] {
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  const app = manifest['src/main.ts'];
  if (!entry || !app) throw new Error('the build has no entry chunk or no app chunk');
  const seen = new Map<string, Chunk>();
  const visit = (chunk: Chunk): void => {
    if (seen.has(chunk.file)) return;
    seen.set(chunk.file, chunk);
    for (const key of chunk.imports ?? []) visit(manifest[key] as Chunk);
  };
  visit(entry);
  visit(app);
  return [...seen.values()];
}

const describeChunk = (chunk: Chunk): string =>
  `${chunk.src ?? chunk.file} (${(gzipped(chunk.file) / KB).toFixed(1)} KB gzip)`;

describe('size budgets', () => {
  // 40.1 KB with the photo uploads, the quote status and the push service at start-up, plus a margin.
  it('home loads at most 41 KB of JavaScript (gzip) before it is active', () => {
    const chunks = initialChunks();
    const total = chunks.reduce((sum, chunk) => sum + gzipped(chunk.file), 0);
    expect(total, `initial JavaScript: ${chunks.map(describeChunk).join(', ')}`).toBeLessThanOrEqual(41 * KB);
  });

  it('index.html paints home by itself: no stylesheet to wait for, styles and pictures in the page', () => {
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(page).not.toMatch(/<link[^>]+rel="stylesheet"/);
    expect(page).toMatch(/<style>[^<]*\.home-grid\{/);
    expect(page).toMatch(/<link rel="preload" as="image" href="\/assets\/message-icon-[^"]+\.png"/);
    for (const name of ['Messages', 'Repair Works', 'Towing Works', 'Locate Us', 'About Us']) {
      expect(page).toMatch(new RegExp(`<img src="/assets/[^"]+" alt="${name}" width="\\d+" height="\\d+"`));
    }
    expect(page).toContain('Get a quote now');
    // Only the page's own small script is in the page: the app's script is asked for by it.
    expect(page.match(/<script[^>]*>/g)).toEqual([expect.stringMatching(/^<script async type="module"/)]);
  });

  it('no chunk is over 120 KB gzip', () => {
    const over = Object.values(manifest)
      .filter((chunk) => chunk.file.endsWith('.js') && gzipped(chunk.file) > 120 * KB)
      .map(describeChunk);
    expect(over).toEqual([]);
  });

  it('keeps the map, carousel and cropping libraries out of the start-up chunks', () => {
    const modules = Object.entries(manifest)
      .filter(([, chunk]) => initialChunks().includes(chunk))
      .map(([key, chunk]) => `${key} ${chunk.file}`);
    expect(modules.filter((name) => /leaflet|swiper|cropper/i.test(name))).toEqual([]);
  });
});
