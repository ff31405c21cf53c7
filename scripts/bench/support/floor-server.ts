/**
 * The floor of the server bench: a bare fastify route answering a fixed JSON text from memory,
 * as fast as this machine serves any answer of that size. Texts come in by POST /set/:name.
 */
import Fastify from 'fastify';

const texts = new Map<string, string>();
const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
app.post('/set/:name', async (request) => {
  texts.set((request.params as { name: string }).name, JSON.stringify(request.body));
  return { ok: true };
});
app.post('/answer/:name', async (request, reply) =>
  reply
    .type('application/json; charset=utf-8')
    .send(texts.get((request.params as { name: string }).name) ?? '{}'),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(
  JSON.stringify({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` }),
);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
