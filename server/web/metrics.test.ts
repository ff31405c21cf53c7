/**
 * GET /metrics: off unless switched on, then only for the allow-list; route patterns and fixed
 * reasons in its labels, never what a customer sent; and Debian's Prometheus scraping it on
 * loopback reads a series back through its own query API.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, type ServerSettings } from '../settings.ts';
import { aJpeg, aQuote, dataUrl } from '../testing/fixtures.ts';
import { backends } from '../testing/backends.ts';
import { aServer, type TestServer } from '../testing/server.ts';

const PROMETHEUS = process.env.PROMETHEUS_PATH ?? '/usr/bin/prometheus';
const base = loadSettings();
/**
 * The limits in rate are spread last, so they override the loaded ones of the same name and leave
 * the others as they are.
 */
const withMetrics = (allow: string[], rate: Partial<ServerSettings['rateLimits']> = {}): ServerSettings => ({
  ...base,
  metrics: { enabled: true, allow },
  rateLimits: { ...base.rateLimits, ...rate },
});

/**
 * Servers are closed together after the last test of the file, so a failing test needs no clean-up
 * of its own.
 */
const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});
async function started(settings?: ServerSettings): Promise<TestServer> {
  // The rate limiter follows the settings given; without settings the server takes the test
  // helper's defaults.
  const server = await aServer(settings ? { settings, rateLimit: settings.rateLimits.enabled } : {});
  servers.push(server);
  return server;
}
const metricsOf = (server: TestServer, headers: Record<string, string> = {}): Promise<Response> =>
  fetch(`${server.url}metrics`, { headers });

describe('GET /metrics', () => {
  it.each([
    ['off by default', undefined, {}],
    ['on, to a caller off the allow-list', withMetrics(['10.0.0.0/8']), {}],
    // A proxy on this machine that the server does not trust: its peer address is loopback.
    [
      'on, through a proxy the server does not trust',
      withMetrics(['127.0.0.1', '::1']),
      { 'X-Forwarded-For': '203.0.113.9' },
    ],
  ] as const)('answers 404 %s', async (_case, settings, headers) => {
    const answer = await metricsOf(await started(settings), headers);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain('varnholt_');
  });

  it('counts by route pattern and refusal reason, and no label carries what a customer sent', async () => {
    const server = await started(withMetrics(['127.0.0.1', '::1'], { enabled: true, getData: 2 }));
    const customer = {
      name: 'Ottilie Brannagh',
      phone: '0499 876 123',
      email: 'ottilie.brannagh@example.net',
      reg: 'ZQX987',
    };
    const saved = await server.post(
      'tavi/api/saveQuote',
      aQuote({ ...customer, imgUrls: [dataUrl(await aJpeg())] }),
    );
    expect(saved.status).toBe(200);
    const id = (saved.body as { _id: string })._id;
    const refreshes = [];
    // One after the other, so that the third is the one over the limit of 2.
    for (let i = 0; i < 3; i++)
      refreshes.push((await server.post('tavi/api/getData', { messages: [id] })).status);
    expect(refreshes).toEqual([200, 200, 429]);
    // Neither the id nor the query may reach the label, which is the pattern /staff/quotes/:id.
    await fetch(`${server.url}staff/quotes/${id}?who=${customer.email}`);
    // No route takes this path, so its method is counted as other and its route as unmatched.
    await fetch(`${server.url}no/such/${encodeURIComponent(customer.name)}`);

    const answer = await metricsOf(server);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    const lines = text.split('\n');
    for (const expected of [
      'varnholt_http_requests_total{method="POST",route="/tavi/api/saveQuote",status="200"} 1',
      'varnholt_http_requests_total{method="POST",route="/tavi/api/getData",status="429"} 1',
      'varnholt_http_requests_total{method="GET",route="/staff/quotes/:id",status="303"} 1',
      'varnholt_http_requests_total{method="other",route="unmatched",status="404"} 1',
      'varnholt_refusals_total{status="429",reason="rate limit"} 1',
      // The photo, then the large photos' key file.
      'varnholt_photo_store_seconds_count{operation="put",outcome="ok"} 2',
      'varnholt_upload_bytes_receiving 0',
      'varnholt_reader_queue 0',
    ]) {
      // Compared with whole lines, so a count of 10 does not pass for 1; the second argument names
      // the missing line when this fails.
      expect(lines, expected).toContain(expected);
    }
    expect(text).toMatch(/^varnholt_nodejs_eventloop_lag_seconds \d/m);
    expect(text).toMatch(
      /^varnholt_http_answer_bytes_sum\{method="POST",route="\/tavi\/api\/saveQuote"\} [1-9]/m,
    );
    // The first name stands alone as well, because the path carried it as Ottilie%20Brannagh,
    // which a search for the full name would miss.
    const personal = [...Object.values(customer), id, 'Ottilie', 'no/such'];
    // Filtered rather than tested one by one, so that a failure shows the values that leaked.
    expect(personal.filter((value) => text.includes(value))).toEqual([]);
  });
});

describe.each(backends)('the metrics of the database on $name', (backend) => {
  it('name the reader queue, and on PostgreSQL the connections of the pool', async () => {
    const server = await aServer({ settings: withMetrics(['127.0.0.1', '::1']), rateLimit: false }, backend);
    servers.push(server);
    expect((await server.post('tavi/api/getData', { messages: [] })).status).toBe(200);
    const text = await (await metricsOf(server)).text();
    expect(text).toMatch(/^varnholt_reader_queue 0$/m);
    if (backend.name === 'PostgreSQL') {
      // A missing line makes this Number(undefined), which is NaN and not greater than 0, so
      // absence fails too.
      expect(
        Number(/^varnholt_database_connections\{state="open"\} (\d+)$/m.exec(text)?.[1]),
      ).toBeGreaterThan(0);
      expect(text).toMatch(/^varnholt_database_connections\{state="waiting"\} 0$/m);
    } else {
      // Without a pool the gauge is not made, so even its help text is absent.
      expect(text).not.toContain('varnholt_database_connections');
    }
  });
});

/** A port free just now, for a program that cannot be handed port 0 and tell which it took. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The port has to be read before the close, and is handed on
    // only in the close callback, when the probe has let it go.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const hasPrometheus = existsSync(PROMETHEUS);
// On CI a missing binary fails the whole file while it loads, so the scrape cannot drop out
// unnoticed; elsewhere it is a warning and a skip.
if (!hasPrometheus && process.env.CI)
  throw new Error(`${PROMETHEUS} is missing: .ci/run installs Debian's prometheus`);
if (!hasPrometheus)
  console.warn(`Skipped the Prometheus scrape: ${PROMETHEUS} is missing (apt-get install prometheus)`);

describe.skipIf(!hasPrometheus)("Debian's Prometheus scraping the server on loopback", () => {
  let server: TestServer;
  let prometheus: ChildProcess | undefined;
  let dir = '';
  let api = '';
  let output = '';

  beforeAll(async () => {
    // Closed by the hook at the top of the file, which runs after this block's own afterAll:
    // Prometheus is gone before its target.
    server = await started(withMetrics(['127.0.0.1', '::1']));
    dir = mkdtempSync(join(tmpdir(), 'varnholt-prometheus-'));
    // Host and port without a scheme, the form a static target takes.
    const target = new URL(server.url).host;
    writeFileSync(
      join(dir, 'prometheus.yml'),
      [
        'global:',
        '  scrape_interval: 1s',
        'scrape_configs:',
        '  - job_name: varnholt',
        '    metrics_path: /metrics',
        '    static_configs:',
        `      - targets: ['${target}']`,
        '',
      ].join('\n'),
    );
    const port = await freePort();
    api = `http://127.0.0.1:${port}/api/v1/`;
    // spawn returns before Prometheus listens, and the setup does not wait for it: untilAnswered
    // puts up with refused connections until then.
    prometheus = spawn(
      PROMETHEUS,
      [
        `--config.file=${join(dir, 'prometheus.yml')}`,
        `--storage.tsdb.path=${join(dir, 'data')}`,
        `--web.listen-address=127.0.0.1:${port}`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both pipes have to be read, or a full one would block Prometheus; the text is kept for the
    // error in untilAnswered.
    prometheus.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    prometheus.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  });
  afterAll(async () => {
    if (prometheus && prometheus.exitCode === null) {
      // The listener is in place before the signal, so the event cannot be missed. Waiting for it
      // keeps Prometheus from writing into the folder while it is being removed.
      const ended = new Promise((resolve) => prometheus!.once('close', resolve));
      prometheus.kill('SIGTERM');
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  /** The query's series, once Prometheus has scraped one; asked again until then. */
  async function untilAnswered(
    query: string,
  ): Promise<{ metric: Record<string, string>; value: [number, string] }[]> {
    // The loop has no limit of its own: the test's timeout of 60 seconds bounds the wait.
    for (;;) {
      // exitCode is null while the process runs; undefined, when it was never started, also lands
      // here.
      if (prometheus?.exitCode !== null) throw new Error(`Prometheus ended:\n${output}`);
      const answer = await fetch(`${api}query?query=${encodeURIComponent(query)}`).catch(() => undefined);
      if (answer?.status === 200) {
        const body = (await answer.json()) as {
          data: { result: { metric: Record<string, string>; value: [number, string] }[] };
        };
        // An empty result comes with status 200 too: nothing is scraped yet, or a comparison in
        // the query left no series. Both mean asking again.
        if (body.data.result.length > 0) return body.data.result;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  it('reads the count of saves back through its query API', { timeout: 60_000 }, async () => {
    for (let i = 0; i < 3; i++) expect((await server.post('tavi/api/saveQuote', aQuote())).status).toBe(200);
    // sum leaves one series without labels, so result[0] is the whole count.
    const query = 'sum(varnholt_http_requests_total{route="/tavi/api/saveQuote",status="200"})';
    let result = await untilAnswered(query);
    // A scrape taken before the saves were counted answers fewer: the next one counts them all.
    while (result[0]!.value[1] !== '3') result = await untilAnswered(`${query} >= 3`);
    // up is 1 for a target whose last scrape succeeded; otherwise the comparison drops the series
    // and the wait goes on.
    const up = await untilAnswered('up{job="varnholt"} == 1');
    console.log(
      `Prometheus answered ${query} = ${result[0]!.value[1]}; up{job="varnholt"} = ${up[0]!.value[1]}`,
    );
    // Prometheus sends sample values as strings, hence '3' and not 3.
    expect(result[0]!.value[1]).toBe('3');
  });
});
