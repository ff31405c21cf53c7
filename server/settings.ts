/**
 * The quote server's settings: config/server.json, with a few environment overrides for
 * deployments and throw-away runs. Relative paths are taken from the project folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MailSettings } from './mail/mail-settings.ts';
import type { PhotoStoreSettings } from './store/open-photo-store.ts';

/**
 * The folder of package.json above this module, with a trailing separator: the server runs from
 * source and built (bundled into a folder of its own) alike.
 */
function projectDir(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir + sep;
    if (dirname(dir) === dir) throw new Error(`No package.json above ${from}`);
  }
}

export const PROJECT_DIR = projectDir(dirname(fileURLToPath(import.meta.url)));
export const SETTINGS_FILE = resolve(PROJECT_DIR, 'config/server.json');

export interface RateLimits {
  enabled: boolean;
  windowSeconds: number;
  getData: number;
  saveQuote: number;
  updateQuote: number;
  geocode: number;
  images: number;
  staff: number;
  /** Sign-in attempts per client and window. */
  staffSignIn: number;
  /** New quotes per client address in 24 hours (an IPv6 client counts by its /64). */
  newQuotesPerDay: number;
  /** Push subscriptions sent (or sent anew) per client and window. */
  pushSubscribe: number;
  /** Look-ups of quotes by id (a link opened on another phone) per client and window. */
  quotesById: number;
  /** Opens and posts of the e-mails' links (unsubscribe) per client and window. */
  mailLinks: number;
  /** Answer bytes per client and window, the phone's routes together. */
  answerBytes: number;
}

/** Web Push to the phones that follow a quote. */
export interface PushSettings {
  /** Who sends, for the push services to reach: a "mailto:" address or an https URL. */
  subject: string;
  /**
   * The hosts of the push services that a subscription may name ("*." for any subdomain): the
   * server posts to a subscription's endpoint, so an endpoint elsewhere is refused.
   */
  serviceHosts: string[];
  /** The longest one push may take; a push service that is down holds nothing else up. */
  timeoutSeconds: number;
  /** Phones that may follow one quote; the oldest subscriptions make room for new ones. */
  subscriptionsPerQuote: number;
  /** Quotes that one look-up by id may name. */
  quotesPerLookup: number;
}

export interface Limits {
  /** Decoded size of one photo of a quote. */
  photoBytes: number;
  idsPerRefresh: number;
  messageChars: number;
  /** Stored size (UTF-8 JSON) of one message, its members together. */
  messageBytes: number;
  messagesPerQuote: number;
  /** Stored size of the members of a quote that the server does not name, together. */
  unknownMemberBytes: number;
  /** The same for the members of one message. */
  unknownMessageMemberBytes: number;
  /** Stored size of a quote's members besides its photos and conversation. */
  quoteBytes: number;
  /** Stored size of a conversation: the phone's messages are refused past it. */
  conversationBytes: number;
  /** The conversations of one refresh answer together; those past it wait for a later refresh. */
  refreshBytes: number;
  /** Bytes of answers being sent at once, all clients together: past it, 503 and Retry-After. */
  answeringBytes: number;
}

/** What one client may hold of the server while it sends a request body. */
export interface Uploads {
  /** Bytes of request bodies being received at once, all clients together. */
  receivingBytes: number;
  /** The share of it that one client address may hold. */
  receivingBytesPerAddress: number;
  /** From the first byte of a request to its last: a slower body is cut off. */
  receiveTimeoutSeconds: number;
  /** The least average rate of a request body, once `graceSeconds` have passed: a slower one is cut off. */
  minBytesPerSecond: number;
  graceSeconds: number;
  /** Below this free space on the data folder's disk, new quotes are refused. */
  minFreeDiskBytes: number;
}

export interface ImageSettings {
  /** Bytes of scaled pictures kept in memory. */
  cacheBytes: number;
  /** Scalings run at once; the others wait their turn. */
  resizeConcurrency: number;
  /** The longest a request waits for its turn before a 503. */
  resizeQueueMs: number;
}

export interface MetricsSettings {
  enabled: boolean;
  /** Addresses or subnets ("10.1.0.0/16") that may read the metrics. */
  allow: string[];
}

/**
 * Which peers may name the client in X-Forwarded-For (and the protocol in X-Forwarded-Proto):
 * a list of gateway addresses or subnets, or a hop count for a server that only gateways can
 * reach. Never "everyone": the left-most entry is written by the client itself.
 */
export type TrustProxy = number | string[];

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /**
   * Where quote photos are kept: absent or "files", under `dataDir`; "s3", an S3-compatible
   * store that every machine reaches, its keys in environment variables.
   */
  photoStore?: PhotoStoreSettings;
  /** Empty: the embedded SQLite database in `dataDir`. */
  databaseUrl: string;
  /** PostgreSQL connections each server process holds at most. */
  databasePoolSize: number;
  /** The embedded database's memory for its pages, and its threads reading the refreshes. */
  sqlite: { cacheMegabytes: number; mmapMegabytes: number; readers: number };
  /** Server processes `npm start` runs on this machine, sharing the port and the database. */
  workers: number;
  /**
   * Quotes whose conversation has not moved for this many months are deleted with their photos;
   * 0 keeps every quote.
   */
  retentionMonths: number;
  /** The content stored at the first start, when the database holds none yet. */
  contentFile: string;
  imagesDir: string;
  distDir: string;
  /** Empty: a password is generated at first start and only its hash is kept. */
  staffPassword: string;
  businessName: string;
  /** The business's first message of every conversation; empty for none. */
  welcomeMessage: string;
  /** Origins of app builds served elsewhere that may call the API. */
  corsOrigins: string[];
  /**
   * The origin staff open the console at (`https://shop.example`), which its forms must come
   * from; empty: the origin of the request's own Host header.
   */
  publicOrigin: string;
  trustProxy: TrustProxy;
  /** The staff cookie is marked Secure even when the request seems to come over plain HTTP. */
  staffCookieSecure: boolean;
  rateLimits: RateLimits;
  limits: Limits;
  uploads: Uploads;
  images: ImageSettings;
  geocoder: { maxDistanceKm: number };
  push: PushSettings;
  /** E-mails to the customers who ask for them; absent or without a host: none. */
  mail?: MailSettings;
  staffSessionHours: number;
  /** GET /metrics in the Prometheus text format: off, or on for the addresses of its allow-list. */
  metrics: MetricsSettings;
  /** Times in the staff console are shown in this zone. */
  staffTimeZone: string;
  /** No log lines besides errors. */
  quiet: boolean;
}

type Env = Record<string, string | undefined>;

/** The settings file with the environment's overrides applied and paths made absolute. */
export function loadSettings(env: Env = {}, file = SETTINGS_FILE): ServerSettings {
  const fromFile = JSON.parse(readFileSync(file, 'utf8')) as Omit<ServerSettings, 'quiet'>;
  const settings: ServerSettings = { ...fromFile, quiet: false };
  if (env.PORT !== undefined && env.PORT !== '') settings.port = parsePort(env.PORT);
  if (env.HOST) settings.host = env.HOST;
  if (env.VARNHOLT_DATA_DIR) settings.dataDir = env.VARNHOLT_DATA_DIR;
  if (env.DATABASE_URL !== undefined) settings.databaseUrl = env.DATABASE_URL;
  if (env.VARNHOLT_STAFF_PASSWORD) settings.staffPassword = env.VARNHOLT_STAFF_PASSWORD;
  if (env.VARNHOLT_WORKERS) settings.workers = parseCount('VARNHOLT_WORKERS', env.VARNHOLT_WORKERS);
  if (env.VARNHOLT_DIST_DIR) settings.distDir = env.VARNHOLT_DIST_DIR;
  if (env.VARNHOLT_METRICS)
    settings.metrics = { ...settings.metrics, enabled: env.VARNHOLT_METRICS === 'on' };
  checkTrustProxy(settings.trustProxy);
  return withAbsolutePaths(settings);
}

export function checkTrustProxy(value: unknown): asserts value is TrustProxy {
  const hops = typeof value === 'number' && Number.isInteger(value) && value >= 0;
  const list = Array.isArray(value) && value.every((entry) => typeof entry === 'string' && entry !== '');
  if (!hops && !list) {
    throw new Error(
      'trustProxy must be a hop count or a list of gateway addresses: trusting every peer lets any client choose its address',
    );
  }
}

export function withAbsolutePaths(settings: ServerSettings): ServerSettings {
  const absolute = (path: string): string => (isAbsolute(path) ? path : resolve(PROJECT_DIR, path));
  return {
    ...settings,
    dataDir: absolute(settings.dataDir),
    contentFile: absolute(settings.contentFile),
    imagesDir: absolute(settings.imagesDir),
    distDir: absolute(settings.distDir),
  };
}

function parseCount(name: string, text: string): number {
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 256)
    throw new Error(`${name} is not a count: ${text}`);
  return count;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${text}`);
  return port;
}
