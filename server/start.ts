/**
 * The quote server in one process: the built app, the quote API, the geocoder, the images and
 * the staff console, all on one origin.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ServerOptions } from 'node:http';
import type { Agent } from 'node:https';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { acceptEstimate } from './api/accept-estimate.ts';
import { calendarRoutes } from './api/calendar.ts';
import { quotesById } from './api/quotes-by-id.ts';
import { quoteApi } from './api/routes.ts';
import { AJV_OPTIONS, schemaFault } from './api/schema-faults.ts';
import { LargePhotos } from './photos/large-photos.ts';
import { largePhotoUploads } from './photos/routes.ts';
import { BaseMapTiles } from './basemap/base-map-tiles.ts';
import { baseMapRoutes } from './basemap/routes.ts';
import { SharedContent } from './content.ts';
import { databaseAway } from './database-away.ts';
import { diskFull } from './disk-full.ts';
import { geocoderRoutes } from './geocoder/routes.ts';
import { HttpError } from './http-error.ts';
import { imageRoutes } from './images/routes.ts';
import { ImageVariants } from './images/variants.ts';
import { bookingAttachment } from './mail/booking-attachment.ts';
import { checkMailSettings } from './mail/mail-settings.ts';
import { Mailer, smtpTransport } from './mail/mailer.ts';
import { unsubscribeRoutes } from './mail/routes.ts';
import { Notifier } from './push/notifier.ts';
import { pushRoutes } from './push/routes.ts';
import { vapidKeys } from './push/vapid-keys.ts';
import { FreeDisk } from './quotes/free-disk.ts';
import { startHousekeeping } from './quotes/housekeeping.ts';
import { sweepLine, sweepPhotos } from './quotes/photo-sweep.ts';
import {
  checkTrustProxy,
  loadSettings,
  PROJECT_DIR,
  withAbsolutePaths,
  type ServerSettings,
} from './settings.ts';
import { staffConsole } from './staff/routes.ts';
import { firstOwner, OWNER_NAME } from './staff/password.ts';
import { openPhotoStore } from './store/open-photo-store.ts';
import type { PhotoStore } from './store/photo-store.ts';
import { Store } from './store/store.ts';
import { appFiles } from './web/app-files.ts';
import { trustProxyOption } from './web/client-address.ts';
import { listenEarly, type EarlyListener } from './web/early-listener.ts';
import { newRequestId, registerRequestLog } from './web/request-log.ts';
import {
  measuredPhotoStore,
  measureRequests,
  metricsRoute,
  openMetrics,
  type Metrics,
} from './web/metrics.ts';
import { UploadBudget } from './web/upload-budget.ts';
import { health } from './web/health.ts';
import { everyRequest } from './web/every-request.ts';
import { openApi } from './web/openapi.ts';
import { holdRoutesToBudgets, routeBudgets } from './web/route-budgets.ts';
import type { AppServiceSettings } from './web/security-headers.ts';
import type { RouteLimit } from './web/route-limit.ts';

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  contentFile?: string;
  imagesDir?: string;
  databaseUrl?: string;
  staffPassword?: string;
  /** false: no rate limits (load tests, trusted gateways). */
  rateLimit?: boolean;
  distDir?: string;
  quiet?: boolean;
  /** Settings to start from instead of config/server.json. */
  settings?: ServerSettings;
  /** How the push services are reached; tests hand in one that trusts a local stand-in. */
  pushAgent?: Agent;
  /** The environment that holds the SMTP sign-in; absent: the process's. */
  env?: Record<string, string | undefined>;
  /** The e-mail sender's clock; tests move it on past a batch or a retry. */
  mailClock?: () => Date;
}

export interface RunningServer {
  /** Ends with "/". */
  url: string;
  settings: ServerSettings;
  close(): Promise<void>;
}

const APP_SETTINGS_FILE = resolve(PROJECT_DIR, 'config/settings.json');
/** Headers come in one go: a client dribbling them holds a connection for nothing. */
const HEADERS_TIMEOUT_MS = 10_000;
/** How often the server looks for requests past their time: node's default is 30 s. */
const TIMEOUT_CHECK_MS = 1000;

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const log = (line: string): void => {
    if (!settings.quiet) console.log(line);
  };
  const logError = (line: string): void => console.error(line);
  // Checked before anything opens: settings that cannot send stop the start with their reason.
  const mail = checkMailSettings(settings.mail, options.env ?? process.env);

  // The port is open before the database: the phones retry the 503s while migrations run.
  const listener = await listenEarly(settings.port, settings.host, httpOptions(settings));
  let store: Store;
  let photos: PhotoStore;
  let content: SharedContent;
  let metrics: Metrics | undefined;
  try {
    metrics = await openMetrics(settings.metrics);
    const opened = openPhotoStore(settings, process.env, logError);
    photos = metrics ? measuredPhotoStore(opened, metrics) : opened;
    store = await Store.open({ ...settings, photos, log, logError });
  } catch (error) {
    await listener.close();
    throw error;
  }
  const largePhotos = new LargePhotos(photos);
  // The photo store as opened, before any measuring wrapper: files on this machine's disk or not.
  const photoFiles = settings.photoStore?.kind !== 's3';
  try {
    if (store.dialect === 'sqlite' || photoFiles) {
      // A data folder that holds no photo yet may not be there: nothing to warn of.
      const disk = new FreeDisk(settings.dataDir, settings.uploads.minFreeDiskBytes);
      const low = await disk.lowLine().catch(() => undefined);
      if (low) logError(low);
    }
    content = await SharedContent.open(store.content, settings.contentFile, logError);
  } catch (error) {
    await listener.close();
    await store.close();
    throw error;
  }
  const repositories = { quotes: store.quotes, counters: store.counters };
  const housekeeping = startHousekeeping(
    repositories,
    settings.retentionMonths,
    log,
    logError,
    (id) => largePhotos.remove(id),
    async () => {
      const line = sweepLine(await sweepPhotos(store.quotes, photos, largePhotos));
      if (line) log(line);
    },
  );
  let app: FastifyInstance | undefined;
  let mailer: Mailer | undefined;
  try {
    await firstOwner(store.accounts, store.meta, settings.staffPassword, (password) =>
      // Shown once: only its hash is kept.
      console.log(
        `Staff console password (shown only now, keep it safe): ${password} for the name ${OWNER_NAME}`,
      ),
    );
    app = await buildApp(
      settings,
      store,
      { photos, photoFiles },
      content,
      metrics,
      log,
      logError,
      options.pushAgent,
      listener,
      mail !== undefined,
    );
    await app.ready();
    listener.serve(app.routing);
    if (mail) {
      mailer = new Mailer(store.mail, smtpTransport(mail), {
        settings: mail,
        businessName: settings.businessName,
        log,
        logError,
        attachments: bookingAttachment(store.conversations, content, settings.businessName),
        ...(options.mailClock ? { now: options.mailClock } : {}),
      });
      mailer.start();
    }
    log(`Quotes are kept in ${settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`}`);
  } catch (error) {
    await listener.close();
    await app?.close();
    await housekeeping.stop();
    await store.close();
    throw error;
  }
  const address = listener.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${port}/`;
  const running = app;
  let closing: Promise<void> | undefined;
  return {
    url,
    settings,
    close: () => {
      closing ??= listener
        .close()
        .then(() => running.close())
        .then(() => mailer?.stop())
        .then(() => housekeeping.stop())
        .finally(() => store.close());
      return closing;
    },
  };
}

/** The HTTP server's time-outs. */
function httpOptions(settings: ServerSettings): ServerOptions {
  // Requests holding a connection open for long tie up the server, and a body still arriving
  // holds its share of the upload budget: a body must arrive within this time.
  const requestTimeout = settings.uploads.receiveTimeoutSeconds * 1000;
  return {
    requestTimeout,
    headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
    connectionsCheckingInterval: TIMEOUT_CHECK_MS,
  };
}

function resolveSettings(options: StartOptions): ServerSettings {
  const base = options.settings ?? loadSettings();
  const merged: ServerSettings = {
    ...base,
    ...definedOnly({
      port: options.port,
      host: options.host,
      dataDir: options.dataDir,
      contentFile: options.contentFile,
      imagesDir: options.imagesDir,
      databaseUrl: options.databaseUrl,
      staffPassword: options.staffPassword,
      distDir: options.distDir,
      quiet: options.quiet,
    }),
  };
  if (options.rateLimit !== undefined)
    merged.rateLimits = { ...merged.rateLimits, enabled: options.rateLimit };
  checkTrustProxy(merged.trustProxy);
  return withAbsolutePaths(merged);
}

function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

async function buildApp(
  settings: ServerSettings,
  store: Store,
  { photos, photoFiles }: { photos: PhotoStore; photoFiles: boolean },
  content: SharedContent,
  metrics: Metrics | undefined,
  log: (line: string) => void,
  logError: (line: string) => void,
  pushAgent: Agent | undefined,
  listener: EarlyListener,
  mailOn: boolean,
): Promise<FastifyInstance> {
  const { server } = listener;
  const appSettings = JSON.parse(readFileSync(APP_SETTINGS_FILE, 'utf8')) as AppServiceSettings;
  const app = Fastify({
    // One line per request, its id, route pattern, status, time and bytes (web/request-log.ts):
    // nothing of what was sent. Quiet: none.
    logger: settings.quiet ? false : { level: 'info' },
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: newRequestId,
    requestIdHeader: false,
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: 64 * 1024,
    // The port is open already (`listenEarly`): the app answers on it once ready.
    serverFactory: () => server,
    ajv: { customOptions: AJV_OPTIONS },
    schemaErrorFormatter: schemaFault,
  });

  app.setErrorHandler((thrown: FastifyError | HttpError, request, reply) => {
    const full = diskFull(thrown);
    if (full) logError(`Disk full: ${thrown.message}`);
    const away = databaseAway(thrown);
    if (away) logError(`Database not answering: ${thrown.message}`);
    const error = full ?? away ?? thrown;
    const status = error.statusCode ?? 500;
    if (error instanceof HttpError)
      return reply.code(status).headers(error.headers).send({ error: error.message });
    if (status >= 500) {
      logError(`Request failed: request ${request.id}: ${error.stack ?? error.message}`);
      return reply.code(500).send({ error: 'The server could not answer' });
    }
    return reply.code(status).send({ error: error.message });
  });

  // Before every route: each takes its body and rate limits from its budget, or the start stops.
  const budgets = routeBudgets(settings);
  holdRoutesToBudgets(app, budgets, settings.rateLimits);
  const uploadBudget = new UploadBudget(
    settings.uploads.receivingBytes,
    settings.uploads.receivingBytesPerAddress,
  );
  metrics?.watch({
    uploadBytes: () => uploadBudget.held,
    readerQueue: () => store.readerQueue,
    ...(store.dialect === 'postgres' ? { pool: () => store.connections! } : {}),
  });
  await app.register(everyRequest, {
    appSettings,
    corsOrigins: settings.corsOrigins,
    uploads: settings.uploads,
    uploadBudget,
    budgets,
    answeringBytes: settings.limits.answeringBytes,
    ...(settings.rateLimits.enabled
      ? {
          counters: {
            counters: store.counters,
            answerBytes: settings.rateLimits.answerBytes,
            windowMs: settings.rateLimits.windowSeconds * 1000,
          },
        }
      : {}),
  });
  registerRequestLog(app);
  if (metrics) measureRequests(app, metrics);
  // After the rate limits, which its own route counts on; before the routes it describes.
  await app.register(openApi);
  await app.register(health, { pingDatabase: () => store.ping(), photos, logError });
  await app.register(metricsRoute, { settings: settings.metrics, metrics });
  const limits = settings.rateLimits;
  const perWindow = (max: number): RouteLimit =>
    limits.enabled ? { max, timeWindow: limits.windowSeconds * 1000 } : false;
  // One for the saves and the uploads: each counts the room the others hold.
  const freeDisk = new FreeDisk(settings.dataDir, settings.uploads.minFreeDiskBytes);

  const largePhotos = new LargePhotos(photos);
  const originSecret = await store.meta.init('origin_secret', randomBytes(32).toString('hex'));
  await app.register(quoteApi, {
    quotes: store.quotes,
    conversations: store.conversations,
    largePhotos,
    content,
    limits: settings.limits,
    businessName: settings.businessName,
    welcomeMessage: settings.welcomeMessage,
    newQuotesPerDay: limits.enabled ? limits.newQuotesPerDay : false,
    originSecret,
    mailOn,
    // PostgreSQL keeps the quotes on its own machine's disk.
    ...(store.dialect === 'sqlite' ? { freeDisk } : {}),
  });
  await app.register(largePhotoUploads, {
    photos: largePhotos,
    rateLimit: perWindow(limits.updateQuote),
    stored: (id) => store.quotes.has(id),
    // Photo files are kept in the data folder whichever database holds the quotes.
    ...(photoFiles ? { freeDisk } : {}),
  });
  const vapid = await vapidKeys(store.meta);
  const notifier = new Notifier(store.push, {
    vapid,
    subject: settings.push.subject,
    timeoutMs: settings.push.timeoutSeconds * 1000,
    ...(pushAgent ? { agent: pushAgent } : {}),
    logError,
  });
  await app.register(pushRoutes, {
    subscriptions: store.push,
    publicKey: vapid.publicKey,
    serviceHosts: settings.push.serviceHosts,
    subscriptionsPerQuote: settings.push.subscriptionsPerQuote,
    idsPerSubscription: settings.limits.idsPerRefresh,
    originSecret,
  });
  await app.register(quotesById, {
    conversations: store.conversations,
    maxIds: settings.push.quotesPerLookup,
    maxBytes: settings.limits.refreshBytes,
  });
  await app.register(acceptEstimate, {
    conversations: store.conversations,
    timeZone: settings.staffTimeZone,
  });
  await app.register(calendarRoutes, {
    conversations: store.conversations,
    content,
    businessName: settings.businessName,
  });
  await app.register(unsubscribeRoutes, { outbox: store.mail, businessName: settings.businessName });
  await app.register(geocoderRoutes, {
    maxDistanceKm: settings.geocoder.maxDistanceKm,
  });
  await app.register(baseMapRoutes, { tiles: new BaseMapTiles() });
  await app.register(imageRoutes, { variants: new ImageVariants(settings.imagesDir, settings.images) });
  await app.register(staffConsole, {
    quotes: store.quotes,
    conversations: store.conversations,
    accounts: store.accounts,
    counters: store.counters,
    meta: store.meta,
    largePhotos,
    settings,
    appSettings,
    rateLimits: { pages: perWindow(limits.staff), signIn: perWindow(limits.staffSignIn) },
    content,
    savedReplies: store.savedReplies,
    closing: listener.closing,
    notifier,
    log,
    logError,
  });
  await app.register(appFiles, { distDir: settings.distDir });
  return app;
}
