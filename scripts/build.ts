/** The production build: the app into dist/, then the service worker as dist/sw.js, then the release check. */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { checkRelease } from './release-check.ts';

export async function buildApp(outDir = 'dist'): Promise<void> {
  await build({ logLevel: 'warn', build: { outDir } });
  await buildWorker('src/offline/sw.ts', outDir);
}

/** The worker as one classic script at the root of `outDir`, so its scope is the whole app. */
export async function buildWorker(entry: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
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
  await buildApp();
  console.log('built dist/');
  if (!checkRelease()) process.exitCode = 1;
}
