/**
 * What a cell leaves behind that nothing leads to: photo files or objects that no row names,
 * large photos of quotes that are gone, and the `.part` files of writes cut short.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Deployment } from './deployment.ts';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

export async function orphansOf(deployment: Deployment): Promise<string[]> {
  const names = new Set(
    (await deployment.query<{ name: string }>('SELECT name FROM quote_photos')).map(
      (row) => `photos/${row.name}`,
    ),
  );
  const quotes = new Set(
    (await deployment.query<{ id: string }>('SELECT id FROM quotes')).map((row) => row.id),
  );
  const files = filesUnder(deployment.dataDir);
  const keys = deployment.s3 ? deployment.s3.keys() : files;
  const unnamed = keys.filter((key) => {
    if (key.endsWith('.part')) return false;
    if (key.startsWith('photos/')) return !names.has(key);
    const large = /^large-photos\/([^/]+)\//.exec(key);
    return large !== null && !quotes.has(large[1]!);
  });
  return [...unnamed, ...files.filter((file) => file.endsWith('.part'))];
}
