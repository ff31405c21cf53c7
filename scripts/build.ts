/**
 * The production build: the app into dist/ (or `--out-dir`), then the service worker as
 * dist/sw.js with the list of the app's files written into it, then the precompressed copies of
 * the text files, then the release check; then the quote server, compiled for `npm start`.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { appUrls } from './built-files.ts';
import { precompressBuild, type Compressed } from './precompress.ts';
import { checkRelease, PROJECT_DIR } from './release-check.ts';
import { buildServer, SERVER_BUILD_DIR } from './server-bundle.js';

export async function buildApp(outDir = 'dist'): Promise<Compressed> {
  await build({ logLevel: 'warn', build: { outDir } });
  await buildWorker('src/offline/sw.ts', outDir, appUrls(outDir));
  return precompressBuild(outDir);
}

/**
 * The worker as one classic script at the root of `outDir`, so its scope is the whole app, with
 * `appFiles` (URL paths) as the files it stores when it installs.
 */
export async function buildWorker(entry: string, outDir: string, appFiles: string[]): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { __APP_FILES__: JSON.stringify(appFiles) },
    build: {
      target: 'es2022',
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry, formats: ['es'], fileName: () => 'sw.js' },
    },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // `--out-dir <folder>`: the server builds into the folder its settings serve (dist/ by default).
  const at = process.argv.indexOf('--out-dir');
  const outDir = at === -1 ? 'dist' : process.argv[at + 1];
  if (!outDir) throw new Error('--out-dir needs a folder');
  const { files, bytes, copies } = await buildApp(outDir);
  const kb = (n = 0): string => `${Math.round(n / 1024)} KB`;
  console.log(
    `built ${outDir}/: ${files} text files, ${kb(bytes)}; brotli ${kb(copies['.br'])}, gzip ${kb(copies['.gz'])}`,
  );
  if (!checkRelease({ distDir: resolve(outDir) })) process.exitCode = 1;
  // The whole build also compiles the quote server for `npm start`; the server's own call for
  // the app alone (with --out-dir) leaves it be.
  if (at === -1) {
    await buildServer(PROJECT_DIR, SERVER_BUILD_DIR);
    console.log('built dist-server/: the quote server');
  }
}
