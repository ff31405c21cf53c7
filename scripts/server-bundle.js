// @ts-check
/**
 * The quote server compiled ahead of time: esbuild bundles server/main.ts, and the reader
 * threads' entry beside it, into one folder, so `npm start` runs plain JavaScript with no
 * TypeScript loader in the process or its threads.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where `npm start` runs the server from. */
export const SERVER_BUILD_DIR = fileURLToPath(new URL('../dist-server', import.meta.url));

/** The folders the server is built from. */
const SOURCES = ['server', 'contract'];

/**
 * Packages bundled in: pure ES modules of many files, whose loading one by one took a third of
 * the start. The others (native ones, ones that read files beside them) load from node_modules.
 */
const BUNDLED = ['kysely', '@sinclair/typebox'];

/** @param {string} projectDir @param {string} outDir */
export async function buildServer(projectDir, outDir) {
  const { build } = await import('esbuild');
  /** @type {{ dependencies: Record<string, string> }} */
  const manifest = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8'));
  await build({
    absWorkingDir: projectDir,
    entryPoints: { main: 'server/main.ts', 'refresh-reader': 'server/store/refresh-reader.ts' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: Object.keys(manifest.dependencies).filter((name) => !BUNDLED.includes(name)),
    outdir: outDir,
    sourcemap: true,
    logLevel: 'warning',
  });
}

/**
 * Whether the build in `outDir` is newer than every source file: a checkout changed since (a
 * pull, an edit) is built again before it runs.
 * @param {string} projectDir @param {string} outDir
 */
export function isCurrent(projectDir, outDir) {
  const built = join(outDir, 'main.js');
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  /** @param {string} dir @returns {boolean} */
  const older = (dir) =>
    readdirSync(dir, { withFileTypes: true }).every((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return older(path);
      return (
        !entry.name.endsWith('.ts') || entry.name.endsWith('.test.ts') || statSync(path).mtimeMs <= builtAt
      );
    });
  return SOURCES.every((source) => older(join(projectDir, source)));
}
