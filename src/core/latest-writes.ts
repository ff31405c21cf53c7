import type { KeyValueStorage } from '../platform/storage.ts';
import type { Logger } from './log.ts';

/**
 * Writes to the key-value storage that run one at a time per key, where only the latest waiting
 * value is written next: a burst of changes costs a few writes, and a slow storage never lets an
 * older value land over a newer one (or over its removal).
 */
export class LatestWrites {
  /** Per key, the value still to be written (null: remove it). */
  private readonly waiting = new Map<string, string | null>();
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly logger: Logger,
  ) {}

  /** Writes `value` under `key` (null removes it) after any write of the key under way; never rejects. */
  write(key: string, value: string | null): Promise<void> {
    this.waiting.set(key, value);
    let run = this.running.get(key);
    if (!run) {
      run = this.flush(key);
      this.running.set(key, run);
    }
    return run;
  }

  private async flush(key: string): Promise<void> {
    while (this.waiting.has(key)) {
      const value = this.waiting.get(key) as string | null;
      this.waiting.delete(key);
      try {
        await (value === null ? this.storage.delete(key) : this.storage.set(key, value));
      } catch (error) {
        this.logger.error('Keeping ' + key + ' failed:', error);
      }
    }
    // In the same step as the last check: a write asked for from now on starts a new run.
    this.running.delete(key);
  }
}
