/*
 * Supplies sample records and in-memory replacements for storage, logging and the network client.
 * The builders return fresh objects with fixed values, and `extra` is spread last, so a test names
 * just the fields it cares about. aGlobal joins the pieces: a real Global over Data, whose
 * storage, request and logger are returned too, so that a test can make them fail, answer them and
 * read what they recorded.
 */
import type { CachedData, Place, Quote, QuoteMessage, RefreshAnswer } from '../core/records.ts';
import { newQuote } from '../core/records.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import type { Logger } from '../core/log.ts';
import { Data } from '../core/data.ts';
import { Global } from '../core/global.ts';
import type { Request } from '../remote/request.ts';
import { deferred, type Deferred } from './deferred.ts';

/** A key-value storage in memory whose reads and writes can be made to fail; it counts the writes. */
export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  /**
   * The keys of successful set() calls in order, repeats included. A failed write and a delete
   * leave no entry.
   */
  readonly writes: string[] = [];
  failReads = false;
  failWrites = false;
  async get(key: string): Promise<string | undefined> {
    if (this.failReads) throw new DOMException('The database connection is closing', 'InvalidStateError');
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new DOMException('Quota exceeded', 'QuotaExceededError');
    this.writes.push(key);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new DOMException('Quota exceeded', 'QuotaExceededError');
    this.values.delete(key);
  }
  /**
   * Ignores `failWrites`, unlike set() and delete().
   */
  async clear(): Promise<void> {
    this.values.clear();
  }
}

export class RecordingLogger implements Logger {
  /**
   * One entry for each call, holding its arguments as an array.
   */
  readonly lines: unknown[][] = [];
  readonly errors: unknown[][] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts);
  }
  error(...parts: unknown[]): void {
    this.errors.push(parts);
  }
}

export function message(text: string, extra: Partial<QuoteMessage> = {}): QuoteMessage {
  return { text, from: 'Sam', time: '2026-01-02T03:04:05.000Z', ...extra };
}

/** A quote as the server keeps it, with `messages` of the business's (its welcome, its replies). */
export function storedQuote(id: string, messages = 0, extra: Partial<Quote> = {}): Quote {
  // `messages` in `extra` replaces the generated ones, whatever count was passed.
  return {
    ...newQuote('repair'),
    _id: id,
    created: '2026-01-02T03:04:05.000Z',
    messages: Array.from({ length: messages }, (_, i) => message(`message ${i + 1}`, { business: true })),
    ...extra,
  };
}

export function place(order: number, extra: Partial<Place> = {}): Place {
  return { _id: `p${order}`, order, city: `City ${order}`, address: [`${order} Main St`], ...extra };
}

export function dataset(extra: Partial<CachedData> = {}): CachedData {
  // The place with `order` 1 stands before the one with 0, so the array's sequence differs from
  // the sorted one.
  return {
    places: [place(1), place(0)],
    towing: [{ city: 'Tow Co' }],
    towingImages: ['t1'],
    smashImages: ['s1'],
    ...extra,
  };
}

/** A stand-in for the network client whose refresh answers are handed out by the test. */
export class FakeRequest {
  /**
   * Keeps the ids of each request even after it is answered, whereas `pending` holds only the open
   * ones.
   */
  readonly sent: string[][] = [];
  private readonly pending: Deferred<RefreshAnswer | null>[] = [];
  getData(ids: string[]): Promise<RefreshAnswer | null> {
    this.sent.push(ids);
    const answer = deferred<RefreshAnswer | null>();
    this.pending.push(answer);
    return answer.promise;
  }
  answer(value: RefreshAnswer | null, index = 0): void {
    // `index` counts among the open requests, oldest first. With three open, answer(x, 1) resolves
    // the second, and the third then moves to index 1. If none is open there, nothing happens.
    this.pending.splice(index, 1)[0]?.resolve(value);
  }
  fail(error: unknown = new Error('offline')): void {
    // Rejects the oldest open request, or does nothing when there is none.
    this.pending.shift()?.reject(error);
  }
}

/** Lets every pending promise callback run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A real Global over storage in memory and a FakeRequest that the test answers. */
export function aGlobal(): {
  storage: MemoryStorage;
  request: FakeRequest;
  logger: RecordingLogger;
  global: Global;
} {
  const storage = new MemoryStorage();
  const request = new FakeRequest();
  // Shared by Data and Global, so errors from both land in the same list.
  const logger = new RecordingLogger();
  const global = new Global(
    new Data(storage, logger, async () => dataset()),
    request as unknown as Request,
    logger,
  );
  return { storage, request, logger, global };
}
