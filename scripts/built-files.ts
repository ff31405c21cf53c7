/**
 * What a build ships: every file under the build folder that phones can load. The release hash
 * sums these files and the offline worker stores them when it installs.
 */
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Vite's build metadata: nothing the app loads, and already summed up by the files it lists. */
const NOT_SHIPPED = /^\.vite\//;
/** A precompressed copy is the same content as the file beside it, in another encoding. */
const COMPRESSED_COPY = /\.(br|gz)$/;
/** The worker's own script, which the browser keeps apart from every cache. */
export const WORKER_FILE = 'sw.js';

/**
 * The shipped files under `distDir`, as relative paths with "/" separators in byte order:
 * `.vite/` and the `.br`/`.gz` copies of files beside them left out.
 */
export function builtFiles(distDir: string): string[] {
  const paths = filesUnder(distDir).map((file) => relative(distDir, file).split(sep).join('/'));
  const present = new Set(paths);
  return paths
    .filter((path) => !NOT_SHIPPED.test(path))
    .filter((path) => !(COMPRESSED_COPY.test(path) && present.has(path.replace(COMPRESSED_COPY, ''))))
    .sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
}

/**
 * The URL paths of the app's files, for the worker to store at install: every shipped file but
 * the worker itself, the entry page under "/", the address that the app is opened at.
 */
export function appUrls(distDir: string): string[] {
  return builtFiles(distDir)
    .filter((path) => path !== WORKER_FILE)
    .map((path) => (path === 'index.html' ? '/' : `/${path}`));
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}
