/** GET basemap/Z/X/Y.png: the embedded base map, for maps with no outside tile server in reach. */
import type { FastifyInstance } from 'fastify';
import { BaseMapTiles, parseTileAddress } from './base-map-tiles.ts';
import { addressKey } from '../web/client-address.ts';

const A_DAY = 24 * 3600;

export interface BaseMapOptions {
  tiles: BaseMapTiles;
}

export async function baseMapRoutes(app: FastifyInstance, { tiles }: BaseMapOptions): Promise<void> {
  app.get('/basemap/:z/:x/:y.png', async (request, reply) => {
    const { z, x, y } = request.params as { z: string; x: string; y: string };
    // A path that does not parse as a tile ends in a 404 before any drawing is asked for.
    const tile = parseTileAddress(z, x, y);
    if (!tile) return reply.code(404).send({ error: 'No such tile' });
    const png = await tiles.get(tile, addressKey(request.ip));
    // No picture from `tiles.get` means a 503 with a hint to retry after two seconds. The day-long
    // cache header is set on the success path alone, so this answer goes out without it.
    if (!png) return reply.code(503).header('Retry-After', '2').send({ error: 'Busy drawing tiles' });
    return reply.header('Cache-Control', `public, max-age=${A_DAY}`).type('image/png').send(png);
  });
}
