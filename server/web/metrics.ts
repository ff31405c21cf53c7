/**
 * GET /metrics, the Prometheus text format, for an operator's scraper: off unless the settings
 * switch it on, and then answered only to the addresses of its allow-list (loopback by
 * default). prom-client is loaded only when it is on, so a server without metrics starts as
 * light as before. Labels are route patterns, statuses and fixed names: never a URL as sent,
 * nor anything a customer wrote.
 */
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MetricsSettings } from '../settings.ts';
import type { PhotoStore } from '../store/photo-store.ts';
import { refusalReason } from './refusal-reasons.ts';
import type { Metrics } from './metrics-kinds.ts';
import { bytesSent } from './request-log.ts';

export type { Metrics, WatchedGauges } from './metrics-kinds.ts';

/** The metrics, or undefined when they are off. */
export async function openMetrics(settings: MetricsSettings): Promise<Metrics | undefined> {
  if (!settings.enabled) return undefined;
  const { PrometheusMetrics } = await import('./prometheus-metrics.ts');
  return new PrometheusMetrics();
}

/** Each call to the photo store timed and counted, failures apart. */
export function measuredPhotoStore(store: PhotoStore, metrics: Metrics): PhotoStore {
  const timed =
    <A extends unknown[], R>(operation: string, call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const started = performance.now();
      let failed = true;
      try {
        const result = await call(...args);
        failed = false;
        return result;
      } finally {
        metrics.photoStore(operation, failed, (performance.now() - started) / 1000);
      }
    };
  const measured: PhotoStore = {
    put: timed('put', (key: string, bytes: Buffer) => store.put(key, bytes)),
    get: timed('get', (key: string) => store.get(key)),
    delete: timed('delete', (keys: string[]) => store.delete(keys)),
    list: timed('list', (prefix: string) => store.list(prefix)),
    deleteAll: timed('deleteAll', (prefix: string) => store.deleteAll(prefix)),
    entries: timed('entries', (prefix: string) => store.entries(prefix)),
  };
  const { removeTemporary } = store;
  if (removeTemporary) measured.removeTemporary = (before) => removeTemporary.call(store, before);
  return measured;
}

export interface MetricsRouteOptions {
  settings: MetricsSettings;
  metrics: Metrics | undefined;
}

const REFUSALS = new Set([429, 503, 507]);
const NOT_HERE = { error: 'Not found' };

export async function metricsRoute(app: FastifyInstance, options: MetricsRouteOptions): Promise<void> {
  const { metrics } = options;
  const allowed = allowList(options.settings.allow);
  app.get('/metrics', async (request, reply) => {
    // Off, or not for this caller: answered as any unknown address, telling nothing.
    if (!metrics || !mayRead(request, allowed)) return reply.code(404).send(NOT_HERE);
    return reply
      .header('Cache-Control', 'no-store')
      .type(metrics.contentType)
      .send(await metrics.text());
  });
}

/** Registered after the request log, whose byte counts it takes. */
export function measureRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (REFUSALS.has(reply.statusCode))
      metrics.refusal(reply.statusCode, typeof payload === 'string' ? refusalReason(payload) : 'other');
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    // An address no route takes is one label, whatever was asked: a URL would be a label per stranger.
    const route = request.routeOptions.url;
    metrics.request(
      route === undefined ? 'other' : request.method,
      route ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
      bytesSent(request),
    );
  });
}

function allowList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : isIP(address) === 4 ? 'ipv4' : undefined;
    if (!family) throw new Error(`metrics.allow holds something that is no address or subnet: ${entry}`);
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/**
 * The client as the trusted gateways name it must be on the list. A request that names a client
 * through a peer that is not trusted came through a proxy the server does not know (one on the
 * same machine, say): its peer's address says nothing of who asks.
 */
function mayRead(request: FastifyRequest, allowed: BlockList): boolean {
  const forwarded =
    request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  if (forwarded && request.ip === request.socket.remoteAddress) return false;
  const address = request.ip.startsWith('::ffff:') ? request.ip.slice(7) : request.ip;
  const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
  return allowed.check(address, family);
}
