/**
 * The quote server's settings: config/server.json, with a few environment overrides for
 * deployments and throw-away runs. Relative paths are taken from the project folder.
 */
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_DIR = fileURLToPath(new URL('..', import.meta.url));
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
}

export interface Limits {
  /** Decoded size of one photo of a quote. */
  photoBytes: number;
  idsPerRefresh: number;
  messageChars: number;
  messagesPerQuote: number;
  /** JSON size of the members of a quote (or message) that the server does not name, together. */
  unknownMemberBytes: number;
}

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Empty: the embedded SQLite database in `dataDir`. */
  databaseUrl: string;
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
  /** Behind a trusted gateway: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  rateLimits: RateLimits;
  limits: Limits;
  geocoder: { maxDistanceKm: number };
  imageCacheBytes: number;
  staffSessionHours: number;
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
  return withAbsolutePaths(settings);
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

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${text}`);
  return port;
}
