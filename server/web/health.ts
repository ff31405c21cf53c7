/**
 * GET /healthz (the process answers) and GET /readyz (the database answers, the migrations are
 * done, the photo store answers), for load balancers, proxies and the upgrade path. Until the
 * start is done the early listener answers both with its 503. Readiness is looked up at most once
 * a second, whoever asks, so that neither route needs a rate limit.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { PhotoStore } from '../store/photo-store.ts';

export interface HealthOptions {
  /** Throws when the database does not answer. */
  pingDatabase: () => Promise<void>;
  photos: PhotoStore;
  /** Where the cause of a failed look-up goes: the answer, open to anyone, names only what failed. */
  logError: (line: string) => void;
}

/** How long one look-up of readiness answers for. */
const READY_FOR_MS = 1000;
/** The photo store is asked for a folder nothing is kept in: a listing, not a read of a photo. */
const PROBE_PREFIX = 'readyz';

export const health: FastifyPluginAsync<HealthOptions> = async (app, options) => {
  let lookedUp: { at: number; reason: Promise<string | undefined> } | undefined;
  const notReadyBecause = (): Promise<string | undefined> => {
    const now = Date.now();
    if (!lookedUp || now - lookedUp.at >= READY_FOR_MS) {
      lookedUp = { at: now, reason: lookUp(options) };
    }
    return lookedUp.reason;
  };

  app.get('/healthz', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('ok\n'),
  );
  app.get('/readyz', async (_request, reply) => {
    const reason = await notReadyBecause();
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
    if (reason === undefined) return reply.send('ready\n');
    return reply.code(503).header('Retry-After', '5').send(`not ready: ${reason}\n`);
  });
};

/** Why the server cannot serve, in a few words, or undefined when it can. */
async function lookUp(options: HealthOptions): Promise<string | undefined> {
  const [database, photos] = await Promise.allSettled([
    options.pingDatabase(),
    options.photos.list(PROBE_PREFIX),
  ]);
  if (database.status === 'rejected') {
    options.logError(`Not ready: the database does not answer: ${reasonOf(database.reason)}`);
    return 'the database does not answer';
  }
  if (photos.status === 'rejected') {
    options.logError(`Not ready: the photo store does not answer: ${reasonOf(photos.reason)}`);
    return 'the photo store does not answer';
  }
  return undefined;
}

const reasonOf = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).split('\n')[0]!.slice(0, 200);
