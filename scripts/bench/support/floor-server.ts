/**
 * The floor of the server bench: a bare fastify route answering fixed bytes from memory, as fast
 * as this machine serves any answer of that size. The bytes, exactly as the quote server answered
 * them (compressed ones with their Content-Encoding), come in by POST /set/:name?encoding=….
 */
import Fastify from 'fastify';

interface Answer {
  bytes: Buffer;
  encoding: string;
}

const answers = new Map<string, Answer>();
const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) =>
  done(null, body),
);
app.post<{ Params: { name: string }; Querystring: { encoding?: string }; Body: Buffer }>(
  '/set/:name',
  async (request) => {
    answers.set(request.params.name, { bytes: request.body, encoding: request.query.encoding ?? '' });
    return { ok: true };
  },
);
app.post<{ Params: { name: string } }>('/answer/:name', async (request, reply) => {
  const answer = answers.get(request.params.name);
  if (!answer) return reply.code(404).send();
  reply.type('application/json; charset=utf-8').header('Vary', 'accept-encoding');
  if (answer.encoding !== '') reply.header('Content-Encoding', answer.encoding);
  return reply.send(answer.bytes);
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(
  JSON.stringify({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` }),
);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
