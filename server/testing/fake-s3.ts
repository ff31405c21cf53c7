/**
 * An S3-compatible store on this machine, for the tests: one bucket held in memory, path-style
 * URLs, every request's Signature V4 checked against the test's keys as S3 checks it (the
 * credential's scope, the signed headers, the body's hash), refused with S3's error codes.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sha256Hex, signatureOf, type Credentials } from '../store/sigv4.ts';

/** Larger bodies are refused: a client in a loop cannot fill the test's memory. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface FakeS3Request {
  method: string;
  /** The object key, or the list's prefix. */
  key: string;
  status: number;
}

export class FakeS3 {
  readonly objects = new Map<string, Buffer>();
  /** When each object was written, ms since 1970: a test may set an object's age. */
  readonly modified = new Map<string, number>();
  readonly requests: FakeS3Request[] = [];
  /**
   * What the store does with a request before its checks: answer it (`ok`), answer a 500
   * (`fail`) or a 503 SlowDown (`slow-down`), or hold it without an answer (`hang`, a store that
   * has stopped answering). A DeleteObjects request asks it as a DELETE of each of its keys.
   */
  behaviour: (method: string, key: string) => 'ok' | 'fail' | 'slow-down' | 'hang' = () => 'ok';
  private readonly server: Server;
  private readonly held = new Set<ServerResponse>();

  private constructor(
    readonly bucket: string,
    readonly region: string,
    private readonly credentials: Credentials,
  ) {
    this.server = createServer((request, response) => void this.answer(request, response));
  }

  static async start(
    credentials: Credentials,
    bucket = 'quote-photos',
    region = 'eu-test-1',
  ): Promise<FakeS3> {
    const fake = new FakeS3(bucket, region, credentials);
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get endpoint(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The keys held that start with `prefix`, sorted. */
  keys(prefix = ''): string[] {
    return [...this.objects.keys()].filter((key) => key.startsWith(prefix)).sort();
  }

  async close(): Promise<void> {
    for (const response of this.held) response.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://s3.invalid');
    const [, bucket = '', ...rest] = url.pathname.split('/');
    const key = rest.map(decodeURIComponent).join('/');
    const method = request.method ?? 'GET';
    const listing = key === '' && method === 'GET';
    const named = listing ? (url.searchParams.get('prefix') ?? '') : key;
    const send = (status: number, body = '', type = 'application/xml'): void => {
      this.requests.push({ method, key: named, status });
      response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
      response.end(body);
    };
    const refuse = (status: number, code: string): void =>
      send(status, `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`);

    const body = await readBody(request);
    if (!body) return refuse(400, 'EntityTooLarge');
    const deleting = method === 'POST' && key === '' && url.searchParams.has('delete');
    const deleted = deleting ? deleteKeysOf(body) : [];
    const behaviours = deleting
      ? deleted.map((k) => this.behaviour('DELETE', k))
      : [this.behaviour(method, named)];
    if (behaviours.includes('hang')) {
      this.held.add(response);
      return;
    }
    if (behaviours.includes('fail')) return refuse(500, 'InternalError');
    if (behaviours.includes('slow-down')) return refuse(503, 'SlowDown');
    const fault = this.signatureFault(request, url, body);
    if (fault) return refuse(403, fault);
    if (decodeURIComponent(bucket) !== this.bucket) return refuse(404, 'NoSuchBucket');

    if (listing) {
      // The continuation token is the last key of the page before, as S3's opaque one stands for.
      const after = url.searchParams.get('continuation-token') ?? '';
      const all = this.keys(named).filter((k) => k > after);
      const keys = all.slice(0, Number(url.searchParams.get('max-keys') ?? 1000));
      const contents = keys
        .map(
          (k) =>
            `<Contents><Key>${escapeXml(k)}</Key><LastModified>${new Date(this.modified.get(k) ?? 0).toISOString()}</LastModified></Contents>`,
        )
        .join('');
      const more =
        keys.length < all.length
          ? `<IsTruncated>true</IsTruncated><NextContinuationToken>${escapeXml(keys.at(-1)!)}</NextContinuationToken>`
          : '<IsTruncated>false</IsTruncated>';
      return send(
        200,
        `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult>${more}${contents}</ListBucketResult>`,
      );
    }
    if (deleting) {
      if (request.headers['content-md5'] !== createHash('md5').update(body).digest('base64'))
        return refuse(400, 'InvalidDigest');
      for (const k of deleted) {
        this.objects.delete(k);
        this.modified.delete(k);
        this.requests.push({ method: 'DELETE', key: k, status: 204 });
      }
      return send(200, '<?xml version="1.0" encoding="UTF-8"?><DeleteResult></DeleteResult>');
    }
    if (method === 'PUT') {
      this.objects.set(key, body);
      this.modified.set(key, Date.now());
      return send(200);
    }
    if (method === 'DELETE') {
      this.objects.delete(key);
      this.modified.delete(key);
      return send(204);
    }
    if (method === 'GET') {
      const object = this.objects.get(key);
      if (!object) return refuse(404, 'NoSuchKey');
      this.requests.push({ method, key, status: 200 });
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': object.length });
      return void response.end(object);
    }
    return refuse(405, 'MethodNotAllowed');
  }

  /** S3's error code for a request whose signature does not hold, or nothing when it does. */
  private signatureFault(request: IncomingMessage, url: URL, body: Buffer): string | undefined {
    const match =
      /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
        request.headers.authorization ?? '',
      );
    if (!match) return 'AccessDenied';
    const [, keyId, day, region, signedHeaders, signature] = match;
    if (keyId !== this.credentials.accessKeyId) return 'InvalidAccessKeyId';
    const amzDate = String(request.headers['x-amz-date'] ?? '');
    const names = signedHeaders!.split(';');
    const payloadHash = String(request.headers['x-amz-content-sha256'] ?? '');
    if (
      region !== this.region ||
      amzDate.slice(0, 8) !== day ||
      !['host', 'x-amz-date', 'x-amz-content-sha256'].every((name) => names.includes(name))
    ) {
      return 'AuthorizationHeaderMalformed';
    }
    if (Math.abs(Date.parse(isoOf(amzDate)) - Date.now()) > 15 * 60_000) return 'RequestTimeTooSkewed';
    if (payloadHash !== sha256Hex(body)) return 'XAmzContentSHA256Mismatch';
    const headers = Object.fromEntries(names.map((name) => [name, String(request.headers[name] ?? '')]));
    const expected = signatureOf(
      { method: request.method ?? '', path: url.pathname, query: url.searchParams, headers, payloadHash },
      this.credentials.secretAccessKey,
      { amzDate, region: region!, service: 's3' },
    );
    return expected === signature ? undefined : 'SignatureDoesNotMatch';
  }
}

async function readBody(request: IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The keys a DeleteObjects body names. */
const deleteKeysOf = (body: Buffer): string[] =>
  [...body.toString('utf8').matchAll(/<Key>([^<]*)<\/Key>/g)].map(([, key]) => unescapeXml(key!));

const unescapeXml = (text: string): string =>
  text.replace(
    /&(amp|lt|gt|quot|apos);/g,
    (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[name]!,
  );

const isoOf = (amzDate: string): string =>
  amzDate.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z');

const escapeXml = (text: string): string =>
  text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);
