/**
 * A push service on this machine, for the tests: HTTPS with a certificate made for the run, one
 * endpoint per phone, each push recorded with its VAPID claims checked and its body decrypted
 * with the phone's keys, as the phone's browser would.
 */
import { execFileSync } from 'node:child_process';
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decrypt } from 'http_ece';
import type { PushSubscriptionRecord } from '../store/push-store.ts';

export interface ReceivedPush {
  phone: string;
  headers: Record<string, string | string[] | undefined>;
  /** The claims of the VAPID token, once its signature has been checked against `k`. */
  claims: { aud: string; exp: number; sub: string };
  /** The public key the token names (base64url). */
  vapidKey: string;
  /** The decrypted body. */
  text: string;
}

interface Phone {
  ecdh: ECDH;
  auth: string;
  /** Status the service answers for this phone: 201, or 404/410 for a gone subscription. */
  status: number;
}

const b64u = (buffer: Buffer): string => buffer.toString('base64url');

export class MockPushService {
  readonly received: ReceivedPush[] = [];
  /** Failures of a check, which a test asserts to be none. */
  readonly faults: string[] = [];
  private readonly phones = new Map<string, Phone>();

  private constructor(
    private readonly server: Server,
    readonly host: string,
    /** Trusts the run's certificate: the server under test reaches the service through it. */
    readonly agent: Agent,
  ) {}

  static async start(): Promise<MockPushService> {
    const dir = mkdtempSync(join(tmpdir(), 'varnholt-push-'));
    let key: Buffer;
    let cert: Buffer;
    try {
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'] //
          .concat(['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'])
          .concat(['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')]),
        { stdio: 'ignore' },
      );
      key = readFileSync(join(dir, 'key.pem'));
      cert = readFileSync(join(dir, 'cert.pem'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const server = createServer({ key, cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        response.statusCode = service.take(request.url ?? '', request.headers, Buffer.concat(chunks));
        response.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Requests reach the handler above only after this, once the tests know the address.
    const service = new MockPushService(server, `127.0.0.1:${port}`, new Agent({ ca: cert }));
    return service;
  }

  /** A new phone's subscription, as its browser would hand it to the app. */
  subscribe(phone: string): PushSubscriptionRecord {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = b64u(randomBytes(16));
    this.phones.set(phone, { ecdh, auth, status: 201 });
    return {
      endpoint: `https://${this.host}/push/${phone}`,
      keys: { p256dh: b64u(ecdh.getPublicKey()), auth },
    };
  }

  /** From now on the service answers `status` for the phone (410: the subscription is gone). */
  answer(phone: string, status: number): void {
    this.phones.get(phone)!.status = status;
  }

  pushesTo(phone: string): ReceivedPush[] {
    return this.received.filter((push) => push.phone === phone);
  }

  close(): Promise<void> {
    this.agent.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private take(path: string, headers: ReceivedPush['headers'], body: Buffer): number {
    const name = /^\/push\/([\w-]+)$/.exec(path)?.[1];
    const phone = name === undefined ? undefined : this.phones.get(name);
    if (!name || !phone) return 404;
    try {
      const { claims, vapidKey } = checkVapid(String(headers.authorization ?? ''));
      if (headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const text = decrypt(body, { version: 'aes128gcm', privateKey: phone.ecdh, authSecret: phone.auth });
      this.received.push({ phone: name, headers, claims, vapidKey, text: text.toString('utf8') });
    } catch (error) {
      this.faults.push(`${name}: ${(error as Error).message}`);
      return 400;
    }
    return phone.status;
  }
}

/** The claims of a "vapid t=…, k=…" header, after its ES256 signature checked out against k. */
function checkVapid(authorization: string): { claims: ReceivedPush['claims']; vapidKey: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization);
  if (!match) throw new Error(`no VAPID authorization: ${authorization}`);
  const [header, payload, signature] = match[1]!.split('.') as [string, string, string];
  const raw = Buffer.from(match[2]!, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = Buffer.from(`${header}.${payload}`);
  if (!verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) {
    throw new Error('the VAPID signature does not verify');
  }
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as ReceivedPush['claims'];
  return { claims, vapidKey: match[2]! };
}
