import { defineConfig } from 'vite';
import { SERVICE_PREFIXES } from './contract/service-paths.ts';
import { firstPaint } from './scripts/first-paint.ts';

export default defineConfig({
  plugins: [firstPaint()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    manifest: true,
    // Every browser the app supports preloads modules itself: start-up need not carry a polyfill.
    modulePreload: { polyfill: false },
  },
  server: {
    // The dev server hands every service request to the local quote server.
    proxy: Object.fromEntries(SERVICE_PREFIXES.map((prefix) => [`/${prefix}`, 'http://127.0.0.1:8080'])),
  },
});
