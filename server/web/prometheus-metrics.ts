/** The server's metrics in prom-client's registry: loaded only when the metrics are on. */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Metrics, WatchedGauges } from './metrics-kinds.ts';

/** From a constant answer to a slow refresh. */
const SECONDS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** From a refusal to a refresh at its size limit. */
const BYTES = [256, 1024, 4096, 16384, 65536, 262144, 1048576, 4194304];

/**
 * Each instance keeps a registry of its own instead of prom-client's global one, where a second
 * metric of the same name is refused: several servers can then live in one process. Callers pass
 * plain values, and the methods turn them into labels and observations.
 */
export class PrometheusMetrics implements Metrics {
  /**
   * Has to stay the first field: initialisers run in order, and those below read it.
   */
  private readonly registry = new Registry();
  readonly contentType = this.registry.contentType;
  private readonly requests = new Counter({
    name: 'varnholt_http_requests_total',
    help: 'Requests answered, by route pattern and status',
    labelNames: ['method', 'route', 'status'],
    registers: [this.registry],
  });
  /**
   * Has no status label, since each pair of method and route already costs 15 series: 12 buckets,
   * +Inf, sum and count.
   */
  private readonly duration = new Histogram({
    name: 'varnholt_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern',
    labelNames: ['method', 'route'],
    buckets: SECONDS,
    registers: [this.registry],
  });
  private readonly answerBytes = new Histogram({
    name: 'varnholt_http_answer_bytes',
    help: 'Bytes of each answer body as sent, by route pattern',
    labelNames: ['method', 'route'],
    buckets: BYTES,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'varnholt_refusals_total',
    help: 'Requests refused for now (429, 503, 507), by status and reason',
    labelNames: ['status', 'reason'],
    registers: [this.registry],
  });
  private readonly photoCalls = new Histogram({
    name: 'varnholt_photo_store_seconds',
    help: 'Time of each call to the photo store, by operation and outcome',
    labelNames: ['operation', 'outcome'],
    buckets: SECONDS,
    registers: [this.registry],
  });

  constructor() {
    // Event-loop delay, memory, CPU and handles of the process.
    collectDefaultMetrics({ register: this.registry, prefix: 'varnholt_' });
  }

  text(): Promise<string> {
    // Asking for the text runs the collect functions below, so the gauges are read at that moment.
    return this.registry.metrics();
  }

  request(method: string, route: string, status: number, seconds: number, bytes: number): void {
    this.requests.inc({ method, route, status: String(status) });
    // Buckets include their bound and are cumulative: an answer after 0.25 s counts in the 0.25
    // bucket and in each larger one.
    this.duration.observe({ method, route }, seconds);
    this.answerBytes.observe({ method, route }, bytes);
  }

  refusal(status: number, reason: string): void {
    this.refusals.inc({ status: String(status), reason });
  }

  photoStore(operation: string, failed: boolean, seconds: number): void {
    this.photoCalls.observe({ operation, outcome: failed ? 'error' : 'ok' }, seconds);
  }

  /**
   * To be called once per instance: a second call would register the same names again, and
   * prom-client throws on that.
   */
  watch(gauges: WatchedGauges): void {
    const registers = [this.registry];
    new Gauge({
      name: 'varnholt_upload_bytes_receiving',
      help: 'Request body bytes being received now, all clients together (the upload budget in use)',
      registers,
      // A method and not an arrow function, because prom-client calls it with the gauge as this.
      collect() {
        this.set(gauges.uploadBytes());
      },
    });
    new Gauge({
      name: 'varnholt_reader_queue',
      help: 'Reads waiting for or held by a SQLite reader thread',
      registers,
      collect() {
        this.set(gauges.readerQueue());
      },
    });
    const { pool } = gauges;
    // Without a pool there is no gauge at all, so SQLite shows no connections metric rather than a
    // 0.
    if (pool) {
      new Gauge({
        name: 'varnholt_database_connections',
        help: 'PostgreSQL connections of this process: open, idle, and requests waiting for one',
        labelNames: ['state'],
        registers,
        collect() {
          // Read once, so the three states come from the same look at the pool.
          const { total, idle, waiting } = pool();
          this.set({ state: 'open' }, total);
          this.set({ state: 'idle' }, idle);
          this.set({ state: 'waiting' }, waiting);
        },
      });
    }
  }
}
