import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    manifest: true,
  },
  server: {
    proxy: {
      // The dev server hands every service request to the local quote server.
      '/tavi': 'http://127.0.0.1:8080',
      '/maps': 'http://127.0.0.1:8080',
      '/image': 'http://127.0.0.1:8080',
      '/staff': 'http://127.0.0.1:8080',
    },
  },
});
