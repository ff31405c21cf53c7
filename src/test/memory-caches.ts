/** In-memory stand-ins for the browser's cache store and console, for the worker's tests. */
import type { WorkerLog } from '../offline/read-through.ts';

/** One named cache: GET entries by URL, as the browser's cache keys them for these requests. */
export class MemoryCache {
  readonly entries = new Map<string, Response>();
  puts = 0;
  matchFailure: Error | undefined;
  /** What `put` answers; by default it stores at once. */
  putResult: (() => Promise<void>) | undefined;

  async match(request: Request): Promise<Response | undefined> {
    if (this.matchFailure) throw this.matchFailure;
    if (request.method !== 'GET') return undefined;
    return this.entries.get(request.url)?.clone();
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }

  async delete(key: RequestInfo): Promise<boolean> {
    return this.entries.delete(typeof key === 'string' ? key : key.url);
  }

  put(key: RequestInfo, response: Response): Promise<void> {
    const request = typeof key === 'string' ? new Request(key) : key;
    this.puts += 1;
    if (this.putResult) return this.putResult();
    if (request.method !== 'GET') return Promise.reject(new TypeError('Request method is not GET'));
    this.entries.set(request.url, response);
    return Promise.resolve();
  }
}

/** The store of named caches, with a switch for a store that cannot open one. */
export class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>();
  openFailure: Error | undefined;
  /** Deletions wait for this gate when it is set, so a test can see them in flight. */
  deleteGate: Promise<void> | undefined;
  readonly deleting: string[] = [];

  async open(name: string): Promise<MemoryCache> {
    if (this.openFailure) throw this.openFailure;
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new MemoryCache()));
    return cache;
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  async delete(name: string): Promise<boolean> {
    this.deleting.push(name);
    await this.deleteGate;
    return this.caches.delete(name);
  }

  /** The worker uses only the members above. */
  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}

export class MemoryLog implements WorkerLog {
  readonly lines: unknown[][] = [];
  log(...parts: unknown[]): void {
    this.lines.push(['log', ...parts]);
  }
  error(...parts: unknown[]): void {
    this.lines.push(['error', ...parts]);
  }
}

/** A network answer; `type` is what the browser sets: basic (same origin), cors, opaque. */
export function answer(body: string, status = 200, type: ResponseType = 'basic'): Response {
  const response = new Response(status === 0 ? null : body, status === 0 ? {} : { status });
  Object.defineProperty(response, 'type', { value: type });
  if (status === 0) Object.defineProperty(response, 'status', { value: 0 });
  return response;
}

/** The network, answering from a table and counting its requests. */
export function network(answers: (request: Request) => Response | Promise<Response>) {
  const requests: Request[] = [];
  return {
    requests,
    fetch: async (request: Request): Promise<Response> => {
      requests.push(request);
      return answers(request);
    },
  };
}

/** Lets the not-awaited stores finish. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
