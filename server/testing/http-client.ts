/**
 * A bare HTTP client for the tests that play several clients at once: each request can leave
 * from an address of its own on the loopback network (127.0.0.x), as distinct machines would,
 * and a body can be sent in part and then held back, as a stalled phone would.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface Sent {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** From the request's start to the answer's last byte. */
  ms: number;
}

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A string or object is sent as JSON. */
  body?: unknown;
  /** The client's own address, such as "127.0.0.7". */
  from?: string;
}

export function send(url: string, options: SendOptions = {}): Promise<Sent> {
  const { method = options.body === undefined ? 'GET' : 'POST', headers = {}, from } = options;
  const body =
    options.body === undefined
      ? undefined
      : Buffer.isBuffer(options.body)
        ? options.body
        : Buffer.from(typeof options.body === 'string' ? options.body : JSON.stringify(options.body));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const sending = request(
      url,
      {
        method,
        ...(from ? { localAddress: from } : {}),
        headers: {
          ...(body ? { 'Content-Type': 'application/json', 'Content-Length': String(body.length) } : {}),
          ...headers,
        },
        // A fresh connection each time: a kept-alive one would leave from its first address.
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        response.on('error', reject);
      },
    );
    sending.on('error', reject);
    sending.end(body);
  });
}

/** The parsed JSON of an answer. */
export const json = (sent: Sent): unknown => JSON.parse(sent.body.toString());

/**
 * A POST that announces `length` bytes of JSON body and sends only `sentBytes` of them; the
 * socket stays open until the server ends it or the test destroys it.
 */
export function stalledPost(
  url: string,
  length: number,
  sentBytes: number,
  from?: string,
): Promise<{ socket: Socket; answered: Promise<string>; closed: Promise<string> }> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ...(from ? { localAddress: from } : {}) });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const closed = new Promise<string>((done) => socket.once('close', () => done(answer)));
    // The first bytes of an answer, or nothing when the connection ends without one.
    const answered = Promise.race([
      new Promise<string>((done) => socket.once('data', (chunk: Buffer) => done(chunk.toString()))),
      closed,
    ]);
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      socket.write(
        `POST ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${length}\r\n\r\n{"x":"${'a'.repeat(Math.max(0, sentBytes - 6))}`,
      );
      resolve({ socket, answered, closed });
    });
    socket.once('error', reject);
  });
}

/** Runs `count` calls of `task`, at most `parallel` at a time, and answers their results in order. */
export async function inParallel<T>(
  count: number,
  parallel: number,
  task: (i: number) => Promise<T>,
): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      results[i] = await task(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, worker));
  return results;
}

/** Counts of each status among the answers. */
export function statusCounts(answers: { status: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

export interface Probe {
  /** The slowest answer, in ms. */
  slowestMs: number;
  count: number;
  statuses: Record<number, number>;
  /** The most memory this process (the server runs in it) held meanwhile, in MB. */
  peakRssMb: number;
}

/**
 * Sends `ordinary` again and again, one at a time, until `load` has settled: how another
 * client fares while the load runs. At least one is sent.
 */
export async function probeWhile(load: Promise<unknown>, ordinary: () => Promise<Sent>): Promise<Probe> {
  let settled = false;
  const done = load.finally(() => (settled = true));
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const answers: Sent[] = [];
  try {
    do answers.push(await ordinary());
    while (!settled);
    await done;
  } finally {
    clearInterval(sampler);
  }
  return {
    peakRssMb: Math.round(peakRss / 2 ** 20),
    slowestMs: Math.round(Math.max(...answers.map((a) => a.ms))),
    count: answers.length,
    statuses: statusCounts(answers),
  };
}
