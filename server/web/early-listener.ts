/**
 * The server's port, open before the database is: while migrations run (half a minute for a
 * few thousand old quotes) every request is answered 503 with Retry-After, which the phones
 * retry, instead of the port refusing connections. Once the app is ready, it answers them.
 */
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import { busy } from '../http-error.ts';

export const STARTING_TEXT = 'The server is starting: please try again shortly';
const RETRY_AFTER_SECONDS = 5;
/** fastify's own: a proxy in front keeps its connections longer than its own time-out. */
const KEEP_ALIVE_TIMEOUT_MS = 72_000;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface EarlyListener {
  server: Server;
  /** From now on the app answers. */
  serve(handler: Handler): void;
  /** Takes no more connections and waits for the requests under way. */
  close(): Promise<void>;
  /** Called as the close begins: ends the answers that never end by themselves (event streams). */
  closing: Set<() => void>;
}

const starting: Handler = (_request, response) => {
  const refusal = busy(STARTING_TEXT, RETRY_AFTER_SECONDS);
  response.writeHead(503, { ...refusal.headers, 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify({ error: refusal.message }));
};

export async function listenEarly(
  port: number,
  host: string,
  options: ServerOptions,
): Promise<EarlyListener> {
  let handler = starting;
  const server = createServer({ keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS, ...options }, (request, response) =>
    handler(request, response),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const closing = new Set<() => void>();
  return {
    server,
    closing,
    serve: (app) => (handler = app),
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const end of closing) end();
        // A connection whose request is answered after this goes idle and would hold the close
        // for the whole keep-alive time (72 s): each is closed as soon as it is idle.
        const sweep = setInterval(() => server.closeIdleConnections(), 50);
        server.close((error) => {
          clearInterval(sweep);
          if (error) reject(error);
          else resolve();
        });
        server.closeIdleConnections();
      }),
  };
}
