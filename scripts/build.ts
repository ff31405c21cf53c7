/** The production build: the app into dist/, then the service worker as dist/sw.js. */
import { build } from 'vite';

await build({ logLevel: 'warn' });
await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: false,
    copyPublicDir: false,
    lib: { entry: 'src/offline/sw.ts', formats: ['es'], fileName: () => 'sw.js' },
  },
});
console.log('built dist/');
