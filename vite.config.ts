import { defineConfig } from 'vite';
import { SERVICE_PREFIXES } from './src/core/service-paths.ts';

export default defineConfig({
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    manifest: true,
  },
  server: {
    // The dev server hands every service request to the local quote server.
    proxy: Object.fromEntries(SERVICE_PREFIXES.map((prefix) => [`/${prefix}`, 'http://127.0.0.1:8080'])),
  },
});
