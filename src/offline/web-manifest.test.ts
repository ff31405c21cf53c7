// @vitest-environment node
/**
 * The install icons are copies of the rendered app icons in public/icons/, so the manifest can
 * name them by fixed paths; these checks catch a copy that no longer matches its art.
 */
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const manifest = JSON.parse(readFileSync(join(root, 'public', 'manifest.webmanifest'), 'utf8')) as {
  icons: { src: string; sizes: string; purpose: string }[];
};

/** Width and height from a PNG's header chunk. */
function pngSize(data: Buffer): string {
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${data.readUInt32BE(16)}x${data.readUInt32BE(20)}`;
}

describe('the install icons', () => {
  it('come in 192 and 512 for any use and 512 maskable', () => {
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
  });

  it.each(manifest.icons.map((icon) => [icon.src, icon.sizes]))(
    '%s has the size it declares and is the rendered app icon',
    (src, sizes) => {
      const copy = readFileSync(join(root, 'public', src));
      expect(pngSize(copy)).toBe(sizes);
      const art = readFileSync(join(root, 'src', 'assets', 'app-icons', basename(src)));
      expect(copy.equals(art), `copy src/assets/app-icons/${basename(src)} to public${src}`).toBe(true);
    },
  );
});
