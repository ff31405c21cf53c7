/**
 * The rate-limit counters of a SQLite deployment, in a file of their own beside the database:
 * every worker process on the machine counts on the same rows, and since a counter is worth
 * nothing after a crash, its writes skip the sync that each quote's commit waits for.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';

export class RateCounterFile {
  private readonly database: SQLite.Database;
  private readonly hitStatement: SQLite.Statement<
    [{ key: string; resetAt: number; now: number; amount: number }],
    { count: number; reset_at: number }
  >;
  private readonly removeStatement: SQLite.Statement<[number]>;

  constructor(dataDir: string) {
    this.database = new SQLite(join(dataDir, 'rate-limits.db'));
    this.database.pragma('journal_mode = WAL');
    this.database.pragma('synchronous = OFF');
    this.database.pragma('busy_timeout = 5000');
    this.database.exec(
      'CREATE TABLE IF NOT EXISTS rate_counters (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at INTEGER NOT NULL) WITHOUT ROWID',
    );
    this.hitStatement = this.database.prepare(
      `INSERT INTO rate_counters (key, count, reset_at) VALUES (@key, @amount, @resetAt)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counters.reset_at <= @now THEN @amount ELSE rate_counters.count + @amount END,
         reset_at = CASE WHEN rate_counters.reset_at <= @now THEN excluded.reset_at ELSE rate_counters.reset_at END
       RETURNING count, reset_at`,
    );
    this.removeStatement = this.database.prepare('DELETE FROM rate_counters WHERE reset_at <= ?');
  }

  hit(key: string, windowMs: number, now: number, amount = 1): Promise<{ count: number; resetAt: number }> {
    const row = this.hitStatement.get({ key, resetAt: now + windowMs, now, amount })!;
    return Promise.resolve({ count: row.count, resetAt: row.reset_at });
  }

  removeEnded(now: number): Promise<void> {
    this.removeStatement.run(now);
    return Promise.resolve();
  }

  close(): void {
    this.database.close();
  }
}
