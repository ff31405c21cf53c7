/**
 * What the server tidies on its own: rate-limit counters whose windows have ended, what crashes
 * left in the photo store, and, when a retention is set, quotes whose conversations have not
 * moved for that many months, with their photos. Every instance runs it; deleting what another instance deleted already does nothing.
 */
import type { QuoteStore } from '../store/quote-store.ts';
import type { RateCounters } from '../store/rate-counters.ts';

const COUNTERS_EVERY_MS = 60_000;
const RETENTION_EVERY_MS = 3600_000;
const SWEEP_EVERY_MS = 3600_000;
/** Quotes deleted per look-up: a first run over years of quotes goes in steps. */
const RETENTION_BATCH = 200;

/** The moment `months` months before `now`. */
export function monthsBefore(now: Date, months: number): Date {
  const then = new Date(now);
  then.setUTCMonth(then.getUTCMonth() - months);
  return then;
}

/**
 * Deletes the quotes unchanged for `months` months, and through `deleted` what is kept of them
 * beside the store; answers how many.
 */
export async function deleteClosedQuotes(
  quotes: QuoteStore,
  months: number,
  now = new Date(),
  deleted: (id: string) => Promise<void> = async () => undefined,
): Promise<number> {
  const before = monthsBefore(now, months).toISOString();
  let count = 0;
  for (;;) {
    const ids = await quotes.quotesUnchangedSince(before, RETENTION_BATCH);
    if (ids.length === 0) return count;
    for (const id of ids) if (await quotes.deletions.deleteQuote(id, deleted)) count++;
  }
}

export interface Housekeeping {
  stop(): Promise<void>;
}

export function startHousekeeping(
  stores: { quotes: QuoteStore; counters: RateCounters },
  retentionMonths: number,
  log: (line: string) => void,
  logError: (line: string) => void,
  /** Deletes what is kept of a quote beside the store, with the quote's photos. */
  deleted: (id: string) => Promise<void> = async () => undefined,
  /** Removes what crashes left in the photo store: at start, then hourly. */
  sweep?: () => Promise<void>,
): Housekeeping {
  let running: Promise<void> = Promise.resolve();
  const run = (task: () => Promise<void>): void => {
    running = running.then(task).catch((error: unknown) => logError(`Housekeeping failed: ${String(error)}`));
  };
  const retention = async (): Promise<void> => {
    const count = await deleteClosedQuotes(stores.quotes, retentionMonths, new Date(), deleted);
    if (count > 0) log(`Deleted ${count} quotes unchanged for ${retentionMonths} months, with their photos`);
  };
  const timers = [setInterval(() => run(() => stores.counters.removeEnded()), COUNTERS_EVERY_MS)];
  if (retentionMonths > 0) {
    run(retention);
    timers.push(setInterval(() => run(retention), RETENTION_EVERY_MS));
  }
  if (sweep) {
    run(sweep);
    timers.push(setInterval(() => run(sweep), SWEEP_EVERY_MS));
  }
  for (const timer of timers) timer.unref();
  return {
    stop: async () => {
      for (const timer of timers) clearInterval(timer);
      await running;
    },
  };
}
