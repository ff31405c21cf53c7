/**
 * The built app from dist/: hashed assets cached for a year, the entry points revalidated on
 * every load so an update reaches phones, and unknown page paths answered with index.html.
 * Text files go out as the build's brotli or gzip copy (NAME.br, NAME.gz) to a client that
 * accepts it, which saves slow phone networks three quarters of the bytes.
 */
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { SERVICE_PATH } from '../../contract/service-paths.ts';

/** Vite's output names: `name-HASH.ext` with an 8-character hash. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i;
const ENTRY_POINTS = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
/** The build's precompressed copies: they are cached as the file they stand for. */
const COMPRESSED_COPY = /\.(br|gz)$/;

export function cacheControlFor(urlPath: string): string {
  const name = basename(urlPath);
  if (ENTRY_POINTS.has(name)) return 'no-cache';
  if (urlPath.startsWith('/assets/') && HASHED.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Unencapsulated: the not-found handler answers every path that no route group takes. */
export const appFiles = fastifyPlugin(async (app: FastifyInstance, { distDir }: { distDir: string }) => {
  const built = existsSync(join(distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      // The app's files are routes like the others: the API document names them too.
      schemaHide: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders: (reply, path) => {
        const urlPath = path.slice(distDir.length).replaceAll('\\', '/').replace(COMPRESSED_COPY, '');
        reply.header('Cache-Control', cacheControlFor(urlPath));
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    // A miss of a service is a 404, never the app page.
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVICE_PATH.test(request.url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return reply.code(404).send({ error: 'Not found' });
    if (!built) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run npm run build.');
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
});
