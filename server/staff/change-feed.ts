/**
 * What moved among the quotes, for the console's open pages. One reader per instance asks the
 * store each second for the conversations that moved since it last looked (every instance writes
 * the same tables, so a change made through any of them is found), and only while some page
 * listens. A write of the instance's own that moves no conversation (a message marked as handled)
 * is told directly.
 */
import type { QuoteChange } from '../store/conversation-store.ts';

export type ReadChanges = (since: string, limit: number) => Promise<QuoteChange[]>;
export type Listener = (change: Pick<QuoteChange, 'id' | 'location'>) => void;

/** Read each time; a burst larger than this is read over the next looks, with no wait between. */
const BATCH = 500;
/**
 * A transaction that took its time on another instance commits a time older than those already
 * seen: each look reaches back this far, and the changes seen are told once.
 */
const OVERLAP_MS = 5000;

export class ChangeFeed {
  private readonly listeners = new Set<Listener>();
  private timer: NodeJS.Timeout | undefined;
  private cursor = '';
  /** Changes told within the overlap: "id time" → time. */
  private readonly told = new Map<string, string>();
  private failing = false;
  private catchingUp = false;

  constructor(
    private readonly read: ReadChanges,
    private readonly logError: (line: string) => void,
    private readonly everyMs = 1000,
  ) {}

  get listening(): number {
    return this.listeners.size;
  }

  /** Calls `listener` with each change from now on; answers the call that stops it. */
  subscribe(listener: Listener): () => void {
    if (this.listeners.size === 0) {
      this.cursor = new Date().toISOString();
      this.catchingUp = false;
      this.told.clear();
      this.schedule(this.everyMs);
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** Tells a change of this instance's own that the store's times do not show. */
  publish(change: Pick<QuoteChange, 'id' | 'location'>): void {
    for (const listener of this.listeners) listener(change);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => void this.look(), ms);
    this.timer.unref();
  }

  private async look(): Promise<void> {
    const before = this.cursor;
    let full = false;
    try {
      // Catching up on a burst, the look goes on from the latest read.
      const since = this.catchingUp
        ? this.cursor
        : new Date(Date.parse(this.cursor) - OVERLAP_MS).toISOString();
      const changes = await this.read(since, BATCH);
      full = changes.length === BATCH;
      for (const change of changes) {
        const key = `${change.id} ${change.time}`;
        if (this.told.has(key)) continue;
        this.told.set(key, change.time);
        this.publish(change);
        if (change.time > this.cursor) this.cursor = change.time;
      }
      for (const [key, time] of this.told) if (time < since) this.told.delete(key);
      this.failing = false;
    } catch (error) {
      // Once per spell of failures: the pages keep what they show and catch up after.
      if (!this.failing)
        this.logError(`Live updates could not read the changes: ${(error as Error).message}`);
      this.failing = true;
    }
    this.catchingUp = full && this.cursor > before;
    if (this.listeners.size > 0) this.schedule(this.catchingUp ? 0 : this.everyMs);
  }
}
