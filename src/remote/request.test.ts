// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Request, RequestError } from './request.ts';
import { RecordingLogger, storedQuote } from '../test/fixtures.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
/** What the local server answers next: status and raw body, or no answer at all. */
let reply: { status: number; body: string } | 'hang' = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (reply === 'hang') return;
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const client = (timeoutMs = 2000) =>
  new Request(
    {
      server: base,
      geocodingEndpoint: `${base}maps/api/geocode/json`,
      timeouts: { requestMs: timeoutMs, sendQuoteMs: timeoutMs },
    },
    new RecordingLogger(),
  );

describe('Request', () => {
  it('posts the quote ids of a refresh under "messages" with the JSON content type', async () => {
    reply = { status: 200, body: '{"places":[]}' };
    expect(await client().getData(['b', 'a'])).toEqual({ places: [] });
    const last = seen.at(-1)!;
    expect([last.method, last.url, last.headers['content-type']]).toEqual([
      'POST',
      '/tavi/api/getData',
      'application/json',
    ]);
    expect(JSON.parse(last.body)).toEqual({ messages: ['b', 'a'] });
    await client().getData([]);
    expect(seen.at(-1)!.body).toBe('{"messages":[]}');
  });

  it('sends whole quotes, with the members the server and the phone added', async () => {
    const quote = { ...storedQuote('q1', 1, { newMessages: 2 }), serverOnly: { kept: true } };
    reply = { status: 200, body: '{"ok":true}' };
    await client().updateMessage(quote);
    expect(seen.at(-1)!.url).toBe('/tavi/api/updateQuote');
    expect(JSON.parse(seen.at(-1)!.body)).toEqual(JSON.parse(JSON.stringify(quote)));
    reply = { status: 200, body: JSON.stringify({ ...quote, _id: 'new' }) };
    expect((await client().getQuote(quote))._id).toBe('new');
    expect(seen.at(-1)!.url).toBe('/tavi/api/saveQuote');
  });

  it('asks the geocoder with latlng in shortest form', async () => {
    reply = { status: 200, body: '{"results":[{"formatted_address":"Maribyrnong VIC, Australia"}]}' };
    const answer = await client().getAddress({ lat: -37.77, lng: 144.89 });
    expect(answer.results?.[0]?.formatted_address).toBe('Maribyrnong VIC, Australia');
    expect(seen.at(-1)!.method).toBe('GET');
    expect(seen.at(-1)!.url).toBe('/maps/api/geocode/json?latlng=-37.77,144.89');
    await client().getAddress({ lat: 0.1 + 0.2, lng: -1e-7 });
    expect(seen.at(-1)!.url).toBe('/maps/api/geocode/json?latlng=0.30000000000000004,-1e-7');
    const keyed = new Request(
      {
        server: base,
        geocodingEndpoint: `${base}maps/api/geocode/json?key=abc`,
        timeouts: { requestMs: 2000, sendQuoteMs: 2000 },
      },
      new RecordingLogger(),
    );
    await keyed.getAddress({ lat: 1, lng: 2 });
    expect(seen.at(-1)!.url).toBe('/maps/api/geocode/json?key=abc&latlng=1,2');
  });

  it.each([
    ['an error status', { status: 500, body: '{"error":"x"}' }, 'The server answered 500', 500],
    ['a 3xx-free non-2xx status', { status: 404, body: '{}' }, 'The server answered 404', 404],
    ['a status just past the success range', { status: 300, body: '{}' }, 'The server answered 300', 300],
    ['an empty 200 body', { status: 200, body: '' }, 'The answer was not JSON text', 200],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'The answer was not JSON text', 200],
  ])('fails on %s, updateMessage included', async (_name, answer, message, status) => {
    reply = answer;
    const failure = client()
      .updateMessage(storedQuote('q'))
      .catch((error: unknown) => error);
    await expect(failure).resolves.toBeInstanceOf(RequestError);
    expect(await failure).toMatchObject({ name: 'RequestError', message, status });
  });

  it.each([200, 201, 299])('succeeds on status %i with a JSON body', async (status) => {
    reply = { status, body: '{"ok":true}' };
    await expect(client().updateMessage(storedQuote('q'))).resolves.toEqual({ ok: true });
  });

  it('fails through the time-out when the server never answers, and with no server at all', async () => {
    reply = 'hang';
    await expect(client(200).getData([])).rejects.toThrow('The request timed out');
    const nowhere = new Request(
      {
        server: 'http://127.0.0.1:9/',
        geocodingEndpoint: '',
        timeouts: { requestMs: 2000, sendQuoteMs: 2000 },
      },
      new RecordingLogger(),
    );
    await expect(nowhere.getData([])).rejects.toThrow('No connection');
  });
});
