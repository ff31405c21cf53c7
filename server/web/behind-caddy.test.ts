/**
 * The quote server behind Debian's Caddy, configured as deploy/Caddyfile says (with `tls internal`
 * for a name of its own, varnholt.test): HTTP/2 over TLS, HSTS, the server's own compression, the
 * forwarded protocol trusted so the staff cookie is Secure, and /metrics never through the proxy.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, PROJECT_DIR } from '../settings.ts';
import { aServer, STAFF_PASSWORD, type TestServer } from '../testing/server.ts';

const CADDY = process.env.CADDY_PATH ?? '/usr/bin/caddy';
const NAME = 'varnholt.test';
const hasCaddy = existsSync(CADDY);
// On CI a missing binary fails the whole file at load, since a skip there would pass unnoticed;
// elsewhere the warning is printed and skipIf leaves the suite out.
if (!hasCaddy && process.env.CI) throw new Error(`${CADDY} is missing: .ci/run installs Debian's caddy`);
if (!hasCaddy) console.warn(`Skipped the tests behind Caddy: ${CADDY} is missing (apt-get install caddy)`);

/** A port free just now, for a program that cannot be handed port 0 and tell which it took. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The number is handed on only once the probe has closed, as
    // Caddy could not bind a port still held here.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

describe.skipIf(!hasCaddy)('behind Caddy', () => {
  let server: TestServer;
  let caddy: ChildProcess | undefined;
  let session: ClientHttp2Session;
  let dir = '';
  let origin = '';
  let output = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'varnholt-caddy-'));
    const [port, httpPort] = [await freePort(), await freePort()];
    origin = `https://${NAME}:${port}`;
    const base = loadSettings();
    // Caddy and the test's client both connect from loopback, which the metrics list allows, so a
    // 404 for /metrics cannot be put down to the address.
    server = await aServer({
      settings: {
        ...base,
        trustProxy: ['127.0.0.1', '::1'],
        publicOrigin: origin,
        metrics: { enabled: true, allow: ['127.0.0.1', '::1'] },
      },
    });
    // The documented configuration, its name and upstream those of this test.
    const documented = readFileSync(join(PROJECT_DIR, 'deploy/Caddyfile'), 'utf8');
    const site = documented
      .replace('shop.example.com {', `${origin} {\n\ttls internal`)
      .replace('127.0.0.1:8080', new URL(server.url).host);
    // replace returns the text unchanged when it finds nothing, so a renamed site in
    // deploy/Caddyfile is caught here and not as a puzzling connection failure later.
    expect(site).toContain('tls internal');
    // With the admin endpoint off and both ports chosen, Caddy takes none of its default ports.
    // skip_install_trust keeps its CA out of the machine's trust store, and the storage lies under
    // dir, where the loop below looks for the root certificate.
    const global = `{\n\tadmin off\n\thttp_port ${httpPort}\n\thttps_port ${port}\n\tskip_install_trust\n\tstorage file_system ${join(dir, 'data')}\n}\n`;
    writeFileSync(join(dir, 'Caddyfile'), global + site);
    caddy = spawn(CADDY, ['run', '--adapter', 'caddyfile', '--config', join(dir, 'Caddyfile')], {
      env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read: a full pipe would block Caddy in the middle of writing its log.
    caddy.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    caddy.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const root = join(dir, 'data/pki/authorities/local/root.crt');
    // Caddy makes its internal CA and the site's certificate as it starts: connect once it answers.
    for (;;) {
      // exitCode stays null while Caddy runs. The loop has no count of its own: the hook's 60 s
      // limit fails a start that never gets through.
      if (caddy.exitCode !== null) throw new Error(`Caddy ended:\n${output}`);
      if (existsSync(root)) {
        const ca = readFileSync(root);
        const attempt = connect(origin, {
          createConnection: () =>
            tlsConnect({ host: '127.0.0.1', port, servername: NAME, ca, ALPNProtocols: ['h2'] }),
        });
        const ok = await new Promise<boolean>((resolve) => {
          attempt.once('connect', () => resolve(true));
          // Resolving false, not rejecting, makes an early failure just another round: the attempt
          // is destroyed, and 200 ms later the root is read again for a new one.
          attempt.once('error', () => resolve(false));
        });
        if (ok) {
          session = attempt;
          break;
        }
        attempt.destroy();
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, 60_000);
  // Optional calls, as a failed start may leave some of these unset. The directory goes last,
  // because Caddy may write there until it has ended.
  afterAll(async () => {
    session?.close();
    if (caddy && caddy.exitCode === null) {
      // Listens before the signal is sent, so the close event cannot be missed.
      const ended = new Promise((resolve) => caddy!.once('close', resolve));
      caddy.kill('SIGTERM');
      await ended;
    }
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const request = (path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const stream = session.request({
        ':method': body === undefined ? 'GET' : 'POST',
        ':path': path,
        ...headers,
      });
      const chunks: Buffer[] = [];
      let answered: IncomingHttpHeaders = {};
      stream.on('response', (headers) => (answered = headers));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A stream that ends without a response resolves with status NaN, from the missing :status,
      // which equals no expected status.
      stream.on('end', () =>
        resolve({ status: Number(answered[':status']), headers: answered, body: Buffer.concat(chunks) }),
      );
      stream.on('error', reject);
      stream.end(body);
    });

  it('answers over HTTP/2 with HSTS, the server’s own compression and its request id', async () => {
    expect(session.alpnProtocol).toBe('h2');
    const ready = await request('/readyz');
    expect([ready.status, ready.body.toString()]).toEqual([200, 'ready\n']);
    expect(ready.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    expect(ready.headers['x-request-id']).toMatch(/^[0-9a-f]{16}$/);
    const refresh = await request(
      '/tavi/api/getData',
      { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      JSON.stringify({ messages: [] }),
    );
    expect(refresh.status).toBe(200);
    expect(refresh.headers['content-encoding']).toMatch(/^(br|gzip)$/);
  });

  it('passes the protocol on, so the staff cookie is Secure', async () => {
    const signIn = await request(
      '/staff/sign-in',
      { 'content-type': 'application/x-www-form-urlencoded', origin },
      new URLSearchParams({ name: 'Owner', password: STAFF_PASSWORD }).toString(),
    );
    expect(signIn.status).toBe(303);
    expect(String(signIn.headers['set-cookie'])).toMatch(/; Secure/);
  });

  it('never lets /metrics through, which the server answers on loopback', async () => {
    expect((await request('/metrics')).status).toBe(404);
    // The direct call shows that the metrics are switched on, so the 404 above comes from the way
    // through Caddy.
    expect((await fetch(`${server.url}metrics`)).status).toBe(200);
  });
});
