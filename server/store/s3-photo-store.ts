/**
 * Photos as objects of a bucket on an S3-compatible store, over fetch with path-style URLs
 * (`<endpoint>/<bucket>/<key>`), which AWS, MinIO, Garage, Ceph and R2 all take. A put is whole
 * or absent on every such store. An answer that S3 asks clients to try again (500, 502, 503
 * SlowDown, 504) or a connection that fails is tried again after a short, growing wait, within the
 * request's time; a store that still fails or does not answer in time is a 503 for the request
 * that needed it, and a log line naming the operation and key: never the keys of the account.
 */
import { createHash } from 'node:crypto';
import { busy, type HttpError } from '../http-error.ts';
import { checkKey, checkPrefix, isKey, type PhotoStore, type StoredEntry } from './photo-store.ts';
import { amzDateOf, authorization, sha256Hex, uriEncode, type Credentials } from './sigv4.ts';

export interface S3Options {
  endpoint: URL;
  region: string;
  bucket: string;
  /** Put before every key; empty for none. */
  keyPrefix: string;
  credentials: Credentials;
  timeoutMs: number;
  logError: (line: string) => void;
}

/** Keys a list answer holds at most (S3's own most). */
const LIST_PAGE = 1000;
/** Tries of one request at most, and the first wait between them (doubled each time, with jitter). */
const TRIES = 3;
const FIRST_WAIT_MS = 100;
/** Answers S3 asks clients to try again after a wait. */
const TRY_AGAIN = new Set([500, 502, 503, 504]);
/** Keys one DeleteObjects request may name. */
const DELETE_PAGE = 1000;

export class S3PhotoStore implements PhotoStore {
  private readonly base: string;
  private readonly keyPrefix: string;

  constructor(private readonly options: S3Options) {
    this.base = `${options.endpoint.pathname.replace(/\/+$/, '')}/${uriEncode(options.bucket)}`;
    this.keyPrefix = options.keyPrefix ? `${options.keyPrefix}/` : '';
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const response = await this.send(`PUT ${key}`, 'PUT', checkKey(key), new URLSearchParams(), bytes);
    await this.expect(response, [200], `PUT ${key}`);
  }

  async get(key: string): Promise<Buffer | undefined> {
    const response = await this.send(`GET ${key}`, 'GET', checkKey(key), new URLSearchParams());
    if (response.status === 404) {
      // A bucket that is not there is a store set up wrong, not a photo that is gone.
      const code = errorCodeOf(await response.text().catch(() => ''));
      if (code === 'NoSuchBucket') throw this.failure(`GET ${key}`, `404 ${code}`);
      return undefined;
    }
    await this.expect(response, [200], `GET ${key}`, false);
    try {
      return Buffer.from(await response.arrayBuffer());
    } catch (error) {
      throw this.failure(`GET ${key}`, error);
    }
  }

  /** One DeleteObjects request for all of them (a burst of single deletes makes some stores fail). */
  async delete(keys: string[]): Promise<void> {
    for (let from = 0; from < keys.length; from += DELETE_PAGE) {
      const page = keys.slice(from, from + DELETE_PAGE).map(checkKey);
      const label = `DELETE ${page[0]!}${page.length > 1 ? ` and ${page.length - 1} more` : ''}`;
      const objects = page
        .map((key) => `<Object><Key>${escapeXml(`${this.keyPrefix}${key}`)}</Key></Object>`)
        .join('');
      const body = Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><Delete><Quiet>true</Quiet>${objects}</Delete>`,
      );
      const md5 = createHash('md5').update(body).digest('base64');
      const response = await this.send(label, 'POST', undefined, new URLSearchParams({ delete: '' }), body, {
        'content-md5': md5,
        'content-type': 'application/xml',
      });
      await this.expect(response, [200], label, false);
      // Quiet: the answer names only the keys that could not be deleted (a missing one is deleted).
      let xml: string;
      try {
        xml = await response.text();
      } catch (error) {
        throw this.failure(label, error);
      }
      const code = /<Error>[\s\S]*?<Code>([^<]{1,100})<\/Code>/.exec(xml)?.[1];
      if (code) throw this.failure(label, `200 with ${code}`);
    }
  }

  async list(prefix: string): Promise<string[]> {
    return (await this.entries(prefix)).map((entry) => entry.key);
  }

  /** Every page of the listing: the sweep lists all the quotes' photos at once. */
  async entries(prefix: string): Promise<StoredEntry[]> {
    const entries: StoredEntry[] = [];
    let token: string | undefined;
    do {
      const query = new URLSearchParams({
        'list-type': '2',
        prefix: `${this.keyPrefix}${checkPrefix(prefix)}/`,
        'max-keys': String(LIST_PAGE),
        ...(token === undefined ? {} : { 'continuation-token': token }),
      });
      const response = await this.send(`LIST ${prefix}`, 'GET', undefined, query);
      await this.expect(response, [200], `LIST ${prefix}`, false);
      let xml: string;
      try {
        xml = await response.text();
      } catch (error) {
        throw this.failure(`LIST ${prefix}`, error);
      }
      for (const [, contents] of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
        const key = unescapeXml(/<Key>([^<]*)<\/Key>/.exec(contents!)?.[1] ?? '').slice(
          this.keyPrefix.length,
        );
        const modified = Date.parse(/<LastModified>([^<]*)<\/LastModified>/.exec(contents!)?.[1] ?? '');
        // A store that gives no time gives one that no sweep takes for old.
        if (isKey(key)) entries.push({ key, modified: Number.isNaN(modified) ? Date.now() : modified });
      }
      token = /<IsTruncated>true<\/IsTruncated>/.test(xml)
        ? /<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(xml)?.[1]
        : undefined;
      if (token !== undefined) token = unescapeXml(token);
    } while (token !== undefined);
    return entries;
  }

  async deleteAll(prefix: string): Promise<void> {
    await this.delete(await this.list(prefix));
  }

  /**
   * The request, signed anew for each try; tried again while S3 asks for that and time is left.
   * A network failure or the time running out is a 503.
   */
  private async send(
    /** The operation and its key, for the log. */
    label: string,
    method: string,
    /** Absent: the bucket itself. */
    key: string | undefined,
    query: URLSearchParams,
    body?: Buffer,
    extraHeaders: Record<string, string> = {},
  ): Promise<Response> {
    const deadline = AbortSignal.timeout(this.options.timeoutMs);
    const started = Date.now();
    /** What the tries before this one got, for the log: "500 InternalError". */
    let earlier = '';
    for (let attempt = 1; ; attempt++) {
      let response: Response | undefined;
      let failure: unknown;
      try {
        response = await this.sendOnce(method, key, query, deadline, body, extraHeaders);
      } catch (error) {
        failure = error;
      }
      const again = response === undefined ? !deadline.aborted : TRY_AGAIN.has(response.status);
      const wait = FIRST_WAIT_MS * 2 ** (attempt - 1) * (0.5 + Math.random());
      // No time left for another try: the last answer (or failure) is the one to tell.
      if (!again || attempt >= TRIES || Date.now() + wait >= started + this.options.timeoutMs) {
        if (response) return response;
        throw this.failure(label, earlier ? `${earlier}, then ${reasonOf(failure)}` : failure);
      }
      if (response) {
        const code = errorCodeOf(await response.text().catch(() => ''));
        earlier = `${response.status} ${code}`.trim();
      } else {
        earlier = reasonOf(failure);
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  private async sendOnce(
    method: string,
    key: string | undefined,
    query: URLSearchParams,
    deadline: AbortSignal,
    body: Buffer | undefined,
    extraHeaders: Record<string, string>,
  ): Promise<Response> {
    const { endpoint, region, credentials } = this.options;
    const path =
      key === undefined
        ? `${this.base}/`
        : `${this.base}/${`${this.keyPrefix}${key}`.split('/').map(uriEncode).join('/')}`;
    const payloadHash = sha256Hex(body ?? '');
    const amzDate = amzDateOf(new Date());
    const headers: Record<string, string> = {
      'x-amz-content-sha256': payloadHash,
      'x-amz-date': amzDate,
      ...extraHeaders,
    };
    if (body && !headers['content-type'])
      headers['content-type'] = key?.endsWith('.json') ? 'application/json' : 'image/jpeg';
    // fetch sends the Host header of the URL itself; it is signed all the same.
    const signed = authorization(
      { method, path, query, headers: { ...headers, host: endpoint.host }, payloadHash },
      credentials,
      { amzDate, region, service: 's3' },
    );
    const search = query.size > 0 ? `?${query.toString()}` : '';
    return fetch(`${endpoint.origin}${path}${search}`, {
      method,
      headers: { ...headers, authorization: signed },
      // Node's Buffers sit on an ArrayBuffer; the type leaves room for a SharedArrayBuffer only.
      ...(body ? { body: body as Uint8Array<ArrayBuffer> } : {}),
      signal: deadline,
    });
  }

  /** A 503 unless the store answered one of `statuses`; the answer's body is read or let go. */
  private async expect(
    response: Response,
    statuses: number[],
    /** The operation and its key, for the log. */
    label: string,
    drain = true,
  ): Promise<void> {
    if (statuses.includes(response.status)) {
      if (drain) await response.body?.cancel();
      return;
    }
    // The error's code (SignatureDoesNotMatch, NoSuchBucket, …) says what is wrong; S3 puts no secret in it.
    const code = errorCodeOf(await response.text().catch(() => ''));
    throw this.failure(label, `${response.status} ${code}`.trim());
  }

  private failure(label: string, cause: unknown): HttpError {
    this.options.logError(`Photo store ${label} failed: ${reasonOf(cause)}`);
    return busy('The photo store is not answering just now', 5);
  }
}

/** What went wrong, in a few words: fetch's own message ("fetch failed") hides the cause. */
function reasonOf(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  if (cause.name === 'TimeoutError') return 'timed out';
  const inner = cause.cause as NodeJS.ErrnoException | undefined;
  const detail = inner?.code ?? inner?.message;
  return detail ? `${cause.message} (${detail})` : cause.message;
}

const errorCodeOf = (xml: string): string => /<Code>([^<]{1,100})<\/Code>/.exec(xml)?.[1] ?? '';

const escapeXml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

const unescapeXml = (text: string): string =>
  text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ENTITIES[name]!);
