import { sql } from 'kysely';
import type { Db } from '../db/store.ts';

// Expired windows are swept now and then rather than at every attempt.
const SWEEP_EVERY = 500;

/**
 * Fixed-window counters kept in the database, so that every instance on it
 * counts the same attempts and a restart forgets nothing.
 */
export class RateLimiter {
  private readonly db: Db;
  private readonly windowMs: number;
  private readonly now: () => number;
  private attempts = 0;

  constructor(db: Db, windowMs: number, now: () => number) {
    this.db = db;
    this.windowMs = windowMs;
    this.now = now;
  }

  /** One more hit on the key, in one statement: a new window when the last one is over. */
  private async hit(key: string, now: number): Promise<{ hits: number; started_ms: number }> {
    const over = now - this.windowMs;
    return this.db
      .insertInto('rate_limits')
      .values({ key, hits: 1, started_ms: now })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN rate_limits.started_ms <= ${over} THEN 1 ELSE rate_limits.hits + 1 END`,
          started_ms: sql<number>`CASE WHEN rate_limits.started_ms <= ${over} THEN ${now} ELSE rate_limits.started_ms END`,
        }),
      )
      .returning(['hits', 'started_ms'])
      .executeTakeFirstOrThrow();
  }

  /**
   * Counts one attempt on every key, or none when one of them is past its
   * limit; then the answer is the seconds to wait (else 0). Counting first
   * and taking the hits back on refusal keeps parallel attempts, on any
   * instance, from slipping past a limit.
   */
  async attempt(checks: readonly [key: string, limit: number][]): Promise<number> {
    const now = this.now();
    this.attempts += 1;
    if (this.attempts % SWEEP_EVERY === 0) {
      await this.db.deleteFrom('rate_limits').where('started_ms', '<=', now - this.windowMs).execute();
    }
    let retry = 0;
    const counted: string[] = [];
    for (const [key, limit] of checks) {
      const window = await this.hit(key, now);
      counted.push(key);
      if (window.hits > limit) {
        retry = Math.max(retry, Math.max(1, Math.ceil((window.started_ms + this.windowMs - now) / 1000)));
      }
    }
    if (retry > 0) for (const key of counted) await this.undo(key);
    return retry;
  }

  /** Takes back one hit, for an attempt that turned out to be legitimate. */
  async undo(key: string): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('key', '=', key)
      .where('hits', '>', 0)
      .where('started_ms', '>', this.now() - this.windowMs)
      .execute();
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute();
  }
}
