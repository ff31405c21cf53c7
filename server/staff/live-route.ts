/**
 * The console's live updates: a stream of server-sent events that names each quote that moved
 * and the signed-in account may see, for the page to fetch itself again. The streams of an
 * instance are bounded in number, each ends after a few minutes (the browser comes back, signed
 * in or not), and one whose reader does not keep up is closed rather than buffered.
 */
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listedWorkshops } from './accounts.ts';
import type { ConsolePlugin } from './console-kit.ts';
import { sessionOf } from './sign-in-hook.ts';

export const LIVE_LIMITS = {
  /** Open streams per instance. */
  streams: 500,
  /** Open streams per account: tabs of one staff member. */
  perAccount: 20,
  lifetimeMs: 5 * 60_000,
  heartbeatMs: 25_000,
};

export const liveRoute: ConsolePlugin = async (staff, kit) => {
  const feed = kit.live;
  const open = new Set<ServerResponse>();
  const perAccount = new Map<string, number>();
  // Streams never end by themselves: a closing server ends their connections before it waits for
  // its requests.
  const sockets = new Set<Socket>();
  const endAll = (): void => {
    for (const socket of sockets) socket.destroy();
    feed.stop();
  };
  kit.options.closing.add(endAll);
  staff.addHook('onClose', async () => void kit.options.closing.delete(endAll));

  staff.get('/staff/events', { config: { ...kit.pageLimit, staff: 'page' } }, async (request, reply) => {
    const { account } = sessionOf(request);
    const mine = perAccount.get(account.id) ?? 0;
    if (open.size >= LIVE_LIMITS.streams || mine >= LIVE_LIMITS.perAccount) {
      return reply.code(503).header('Retry-After', '30').send({ error: 'Too many live pages open' });
    }
    const workshops = listedWorkshops(account);
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      // The connection goes with the stream: kept alive after it, it would hold a closing server.
      Connection: 'close',
      'X-Content-Type-Options': 'nosniff',
    });
    open.add(stream);
    perAccount.set(account.id, mine + 1);
    const send = (text: string): void => {
      // A reader that does not keep up is let go: it comes back and fetches what it missed.
      if (!stream.write(text)) stream.destroy();
    };
    const unsubscribe = feed.subscribe((change) => {
      if (!workshops || workshops.includes(change.location)) {
        send(`event: change\ndata: ${JSON.stringify({ id: change.id })}\n\n`);
      }
    });
    const heartbeat = setInterval(() => send(': still here\n\n'), LIVE_LIMITS.heartbeatMs);
    const lifetime = setTimeout(() => stream.end(), LIVE_LIMITS.lifetimeMs);
    const { socket } = request.raw;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    stream.on('close', () => {
      unsubscribe();
      clearInterval(heartbeat);
      clearTimeout(lifetime);
      open.delete(stream);
      const left = (perAccount.get(account.id) ?? 1) - 1;
      if (left > 0) perAccount.set(account.id, left);
      else perAccount.delete(account.id);
    });
    send('retry: 3000\n\n');
  });
};
