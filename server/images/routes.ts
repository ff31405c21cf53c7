/** GET image/upload/[w_W,h_H,c_scale/]ID.jpg */
import type { FastifyInstance } from 'fastify';
import { parseImagePath } from './image-path.ts';
import type { ImageVariants } from './variants.ts';

/**
 * In seconds, as `max-age` counts: 31,536,000.
 */
const A_YEAR = 365 * 24 * 3600;

export interface ImageOptions {
  variants: ImageVariants;
}

export async function imageRoutes(app: FastifyInstance, { variants }: ImageOptions): Promise<void> {
  app.get('/image/upload/*', async (request, reply) => {
    // The wildcard holds everything after `/image/upload/`, slashes included, so the parser sees
    // transform and id together.
    const wanted = parseImagePath((request.params as { '*': string })['*']);
    if (!wanted) return reply.code(400).send({ error: 'Not an image address' });
    const picture = await variants.get(wanted);
    if (!picture) return reply.code(404).send({ error: 'No such image' });
    // Set before the comparison below, so that a 304 carries both headers too. The tag comes with
    // the picture, which is therefore fetched or made even when no body is sent.
    reply.header('Cache-Control', `public, max-age=${A_YEAR}, immutable`).header('ETag', picture.etag);
    if (request.headers['if-none-match'] === picture.etag) return reply.code(304).send();
    return reply.type('image/jpeg').send(picture.jpeg);
  });
}
