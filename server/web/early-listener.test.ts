/**
 * Stopping the server waits for the requests under way and no longer: a keep-alive connection
 * whose request is answered after the stop began is closed as it goes idle, where it used to
 * hold the stop for the whole keep-alive time (72 s), and a restart on the same port with it.
 */
import { request as httpRequest, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listenEarly } from './early-listener.ts';

describe('stopping the early listener', () => {
  it('ends a kept-alive connection once its request under way is answered', async () => {
    const listener = await listenEarly(0, '127.0.0.1', {});
    let answer: (() => void) | undefined;
    listener.serve((_request, response) => {
      answer = () => response.end('done');
    });
    const { port } = listener.server.address() as AddressInfo;
    const agent = new Agent({ keepAlive: true });
    const answered = new Promise<string>((resolve, reject) => {
      const call = httpRequest({ port, host: '127.0.0.1', path: '/', agent }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(body));
      });
      call.on('error', reject);
      call.end();
    });
    await expect.poll(() => answer !== undefined).toBe(true);

    let stopped = false;
    const stopping = listener.close().then(() => (stopped = true));
    answer!();
    await expect(answered).resolves.toBe('done');
    // Within a poll's second, not the 72 s of the keep-alive time.
    await expect.poll(() => stopped, { timeout: 5_000 }).toBe(true);
    await stopping;
    agent.destroy();
  });
});
