/**
 * Phones drop refresh answers all the time (the app goes to the background, the network
 * changes): the server logs nothing for them and keeps answering.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { aQuote } from '../testing/fixtures.ts';
import { inParallel } from '../testing/http-client.ts';
import { aServer, type TestServer } from '../testing/server.ts';

let server: TestServer;
let ids: string[];

beforeAll(async () => {
  server = await aServer();
  ids = await inParallel(
    30,
    5,
    async () => ((await server.post('tavi/api/saveQuote', aQuote())).body as Quote)._id!,
  );
});
afterAll(() => server.close());

/** Sends a refresh and closes the connection at the first byte of the answer (or at once). */
function dropAnswer(encoding: string, atOnce: boolean): Promise<void> {
  const { hostname, port } = new URL(server.url);
  const body = JSON.stringify({ messages: ids });
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.write(
        `POST /tavi/api/getData HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
          `Accept-Encoding: ${encoding}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      if (atOnce) socket.destroy();
    });
    socket.once('data', () => socket.destroy());
    socket.once('error', () => undefined);
    socket.once('close', () => resolve());
  });
}

describe('a refresh answer the client drops', () => {
  it.each(['br', 'gzip', 'identity'])('in %s is not logged as a failure', async (encoding) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await inParallel(60, 20, (i) => dropAnswer(encoding, i % 2 === 0));
      const after = await server.post('tavi/api/getData', { messages: ids.slice(0, 2) });
      expect(after.status).toBe(200);
      expect((after.body as { quotes: unknown[] }).quotes).toHaveLength(2);
      expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });
});
