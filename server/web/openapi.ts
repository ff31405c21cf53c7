/**
 * The API described for integrators and tools: an OpenAPI 3.1 document built from the routes'
 * own schemas, served at GET /tavi/api/openapi.json. Registered before the routes, whose
 * registration it hears.
 */
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

export const OPENAPI_PATH = '/tavi/api/openapi.json';

export const openApi = fastifyPlugin(async (app: FastifyInstance) => {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Varnholt quote server',
        description:
          'The quote API the phone app calls, the geocoder, the pictures and base map it shows, and the staff console.',
        version: '1',
      },
    },
  });
  let document: string | undefined;
  app.get(OPENAPI_PATH, async (_request, reply) => {
    // The routes stand once the server is up: the document is made once.
    document ??= JSON.stringify(app.swagger());
    return reply.type('application/json; charset=utf-8').send(document);
  });
});
