/**
 * The rate limits' counters: in a file of their own beside a SQLite database, in a table of a
 * PostgreSQL one.
 */
import { sql, type Kysely } from 'kysely';
import type { RateCounterFile } from './rate-counter-file.ts';
import type { Database } from './schema.ts';

export class RateCounters {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly file: RateCounterFile | undefined,
  ) {}

  /**
   * Counts a hit on `key` in its window of `windowMs`, starting a new window once the last has
   * ended; answers the hits of the window and when it ends (ms since the epoch). Every instance
   * on the same database counts on the same counter. `amount` counts more than one (bytes), or
   * nothing to read the counter.
   */
  async hit(
    key: string,
    windowMs: number,
    now = Date.now(),
    amount = 1,
  ): Promise<{ count: number; resetAt: number }> {
    if (this.file) return this.file.hit(key, windowMs, now, amount);
    const { rows } = await sql<{ count: number; reset_at: string }>`
      INSERT INTO rate_counters (key, count, reset_at) VALUES (${key}, ${amount}, ${now + windowMs})
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN rate_counters.reset_at <= ${now} THEN ${amount} ELSE rate_counters.count + ${amount} END,
        reset_at = CASE WHEN rate_counters.reset_at <= ${now} THEN excluded.reset_at ELSE rate_counters.reset_at END
      RETURNING count, reset_at`.execute(this.db);
    return { count: Number(rows[0]!.count), resetAt: Number(rows[0]!.reset_at) };
  }

  /** Drops the counters whose windows have ended: a client seen once is not kept for ever. */
  async removeEnded(now = Date.now()): Promise<void> {
    if (this.file) return this.file.removeEnded(now);
    await this.db.deleteFrom('rate_counters').where('reset_at', '<=', now).execute();
  }
}
