import aws4 from 'aws4';
import { describe, expect, it } from 'vitest';
import { amzDateOf, authorization, sha256Hex, uriEncode } from './sigv4.ts';

// The examples of Amazon's Signature V4 documentation for S3, with its example account.
const credentials = {
  accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
};
const scope = { amzDate: '20130524T000000Z', region: 'us-east-1', service: 's3' };
const emptyHash = sha256Hex('');

describe('the Signature V4 of a request', () => {
  it.each([
    [
      'an object read with a range',
      '/test.txt',
      new URLSearchParams(),
      { range: 'bytes=0-9' },
      'host;range;x-amz-content-sha256;x-amz-date',
      'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    ],
    [
      'a listing, its query sorted',
      '/',
      new URLSearchParams({ prefix: 'J', 'max-keys': '2' }),
      {},
      'host;x-amz-content-sha256;x-amz-date',
      '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    ],
  ])('is the documented one for %s', (_case, path, query, extra, signed, signature) => {
    const headers = {
      host: 'examplebucket.s3.amazonaws.com',
      'x-amz-content-sha256': emptyHash,
      'x-amz-date': scope.amzDate,
      ...extra,
    };
    expect(
      authorization({ method: 'GET', path, query, headers, payloadHash: emptyHash }, credentials, scope),
    ).toBe(
      `AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=${signed}, Signature=${signature}`,
    );
  });

  it.each<[string, string, string, URLSearchParams, string]>([
    [
      'a put of a key that needs encoding',
      'PUT',
      '/quote-photos/photos/a b/ü(1)*.jpg',
      new URLSearchParams(),
      'body',
    ],
    [
      'a listing',
      'GET',
      '/quote-photos/',
      new URLSearchParams({ 'list-type': '2', prefix: 'large-photos/q1/' }),
      '',
    ],
    ['a DeleteObjects', 'POST', '/quote-photos/', new URLSearchParams({ delete: '' }), '<Delete></Delete>'],
  ])('is the one an independent signer makes for %s', (_case, method, path, query, body) => {
    const amzDate = '20261225T101500Z';
    const payloadHash = sha256Hex(body);
    // A body's type and length are signed too, as the independent signer does.
    const bodyHeaders: Record<string, string> = body
      ? { 'content-type': 'application/xml', 'content-length': String(Buffer.byteLength(body)) }
      : {};
    const headers = {
      host: 's3.example.test:9000',
      'x-amz-content-sha256': payloadHash,
      'x-amz-date': amzDate,
      ...bodyHeaders,
    };
    const search = query.size > 0 ? `?${query.toString()}` : '';
    const encodedPath = path.split('/').map(uriEncode).join('/');
    const theirs = aws4.sign(
      {
        host: headers.host,
        method,
        path: `${encodedPath}${search}`,
        service: 's3',
        region: 'eu-test-1',
        headers: { 'X-Amz-Content-Sha256': payloadHash, 'X-Amz-Date': amzDate, ...bodyHeaders },
        body,
        doNotEncodePath: true,
      },
      credentials,
    );
    const ours = authorization({ method, path: encodedPath, query, headers, payloadHash }, credentials, {
      amzDate,
      region: 'eu-test-1',
      service: 's3',
    });
    expect(ours).toBe(theirs.headers!.Authorization);
  });

  it('encodes as RFC 3986 and dates as the signature wants', () => {
    expect(uriEncode("a b/c!'()*~_.-")).toBe('a%20b%2Fc%21%27%28%29%2A~_.-');
    expect(amzDateOf(new Date('2026-12-23T16:05:09.123Z'))).toBe('20261223T160509Z');
  });
});
