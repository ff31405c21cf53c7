/**
 * The photo store that the settings choose: files under the data folder unless an S3-compatible
 * store is named. Its keys come from environment variables, never from the settings file.
 */
import { FilePhotoStore } from './file-photo-store.ts';
import { checkPrefix, type PhotoStore } from './photo-store.ts';
import { S3PhotoStore } from './s3-photo-store.ts';

/** Absent: files under the data folder. */
export type PhotoStoreSettings = { kind: 'files' } | S3Settings;

export interface S3Settings {
  kind: 's3';
  /** The store's base URL, such as "https://s3.eu-central-1.amazonaws.com" or "http://minio:9000". */
  endpoint: string;
  region: string;
  bucket: string;
  /** Put before every key, for a bucket shared with other data; empty for none. */
  keyPrefix?: string;
  /** The environment variables that hold the key id and the secret. */
  accessKeyIdEnv?: string;
  secretAccessKeyEnv?: string;
  /** The longest one request to the store may take. */
  timeoutSeconds?: number;
}

export const ACCESS_KEY_ID_ENV = 'VARNHOLT_S3_ACCESS_KEY_ID';
export const SECRET_ACCESS_KEY_ENV = 'VARNHOLT_S3_SECRET_ACCESS_KEY';
const DEFAULT_TIMEOUT_SECONDS = 10;
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

export function openPhotoStore(
  settings: { dataDir: string; photoStore?: PhotoStoreSettings },
  env: Record<string, string | undefined>,
  logError: (line: string) => void,
): PhotoStore {
  const chosen = settings.photoStore ?? { kind: 'files' };
  if (chosen.kind === 'files') return new FilePhotoStore(settings.dataDir);
  if (chosen.kind !== 's3') throw new Error(`photoStore.kind must be "files" or "s3"`);
  if ('accessKeyId' in chosen || 'secretAccessKey' in chosen) {
    throw new Error('The photo store keys go in environment variables, never in the settings file');
  }
  for (const name of ['endpoint', 'region', 'bucket'] as const) {
    if (typeof chosen[name] !== 'string' || chosen[name] === '')
      throw new Error(`photoStore.${name} is not set`);
  }
  // The bucket is a segment of every path: nothing but a bucket name may go there.
  if (!BUCKET.test(chosen.bucket))
    throw new Error(`photoStore.bucket is not a bucket name: ${chosen.bucket}`);
  const endpoint = new URL(chosen.endpoint);
  if (!['http:', 'https:'].includes(endpoint.protocol) || endpoint.username || endpoint.password) {
    throw new Error('photoStore.endpoint must be an http or https URL without keys in it');
  }
  const timeoutSeconds = chosen.timeoutSeconds ?? DEFAULT_TIMEOUT_SECONDS;
  if (typeof timeoutSeconds !== 'number' || !(timeoutSeconds > 0 && timeoutSeconds <= 300)) {
    throw new Error(
      `photoStore.timeoutSeconds must be a number of seconds up to 300: ${String(timeoutSeconds)}`,
    );
  }
  const idEnv = chosen.accessKeyIdEnv ?? ACCESS_KEY_ID_ENV;
  const secretEnv = chosen.secretAccessKeyEnv ?? SECRET_ACCESS_KEY_ENV;
  const accessKeyId = env[idEnv];
  const secretAccessKey = env[secretEnv];
  if (!accessKeyId || !secretAccessKey) {
    throw new Error(`The photo store needs its keys in the environment variables ${idEnv} and ${secretEnv}`);
  }
  return new S3PhotoStore({
    endpoint,
    region: chosen.region,
    bucket: chosen.bucket,
    keyPrefix: chosen.keyPrefix ? checkPrefix(chosen.keyPrefix) : '',
    credentials: { accessKeyId, secretAccessKey },
    timeoutMs: timeoutSeconds * 1000,
    logError,
  });
}
