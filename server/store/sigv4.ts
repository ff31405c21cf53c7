/**
 * AWS Signature Version 4 for S3 requests (header form): what S3 and the stores that speak its
 * protocol (MinIO, Garage, Ceph, R2) check on every request. The canonical request is built
 * from the method, the path, the query, the signed headers and the body's hash.
 */
import { createHash, createHmac } from 'node:crypto';

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface RequestToSign {
  method: string;
  /** The path as sent, each segment percent-encoded already. */
  path: string;
  query: URLSearchParams;
  /** Lower-case names; every one of them is signed, `host` among them. */
  headers: Record<string, string>;
  /** SHA-256 of the body, hexadecimal. */
  payloadHash: string;
}

export interface Scope {
  /** YYYYMMDD'T'HHMMSS'Z'. */
  amzDate: string;
  region: string;
  service: string;
}

export const ALGORITHM = 'AWS4-HMAC-SHA256';

export const sha256Hex = (data: string | Uint8Array): string =>
  createHash('sha256').update(data).digest('hex');

const hmac = (key: string | Buffer, data: string): Buffer => createHmac('sha256', key).update(data).digest();

/** RFC 3986 encoding, as the signature wants it: encodeURIComponent leaves !'()* alone. */
export const uriEncode = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** `20130524T000000Z` for a moment. */
export const amzDateOf = (moment: Date): string => moment.toISOString().replace(/[-:]|\.\d{3}/g, '');

export const scopeText = (scope: Scope): string =>
  `${scope.amzDate.slice(0, 8)}/${scope.region}/${scope.service}/aws4_request`;

export function canonicalRequest(request: RequestToSign): string {
  const names = Object.keys(request.headers).sort();
  const query = [...request.query]
    .map(([key, value]) => [uriEncode(key), uriEncode(value)] as const)
    .sort(([a, x], [b, y]) => (a === b ? (x < y ? -1 : 1) : a < b ? -1 : 1))
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
  return [
    request.method,
    request.path,
    query,
    ...names.map((name) => `${name}:${request.headers[name]!.trim().replace(/\s+/g, ' ')}`),
    '',
    names.join(';'),
    request.payloadHash,
  ].join('\n');
}

/** The signature (hexadecimal) of the request under the secret and scope. */
export function signatureOf(request: RequestToSign, secretAccessKey: string, scope: Scope): string {
  const toSign = [ALGORITHM, scope.amzDate, scopeText(scope), sha256Hex(canonicalRequest(request))].join(
    '\n',
  );
  const dateKey = hmac(`AWS4${secretAccessKey}`, scope.amzDate.slice(0, 8));
  const signingKey = hmac(hmac(hmac(dateKey, scope.region), scope.service), 'aws4_request');
  return createHmac('sha256', signingKey).update(toSign).digest('hex');
}

/** The Authorization header's value for the request. */
export function authorization(request: RequestToSign, credentials: Credentials, scope: Scope): string {
  const signedHeaders = Object.keys(request.headers).sort().join(';');
  const signature = signatureOf(request, credentials.secretAccessKey, scope);
  return `${ALGORITHM} Credential=${credentials.accessKeyId}/${scopeText(scope)}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}
