import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import { hashToken } from '../security/tokens.ts';
import type { Db } from './store.ts';

// Expired windows are swept now and then rather than at every attempt.
const SWEEP_EVERY = 500;

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that keeps its fixed-window counters in the
 * rate_limits table: every instance on the database counts the same attempts,
 * and a restart forgets nothing. Keys are kept as hashes, since they hold what
 * a client typed (an e-mail, a phone number).
 */
export function databaseStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  let counted = 0;
  let longestWindow = 0;

  async function incr(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const at = now();
    const over = at - timeWindow;
    counted += 1;
    longestWindow = Math.max(longestWindow, timeWindow);
    if (counted % SWEEP_EVERY === 0) {
      await db.deleteFrom('rate_limits').where('started_ms', '<=', at - longestWindow).execute();
    }
    // One statement: a new window when the last one is over, else one more hit.
    const row = await db
      .insertInto('rate_limits')
      .values({ key: hashToken(key), hits: 1, started_ms: at })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN rate_limits.started_ms <= ${over} THEN 1 ELSE rate_limits.hits + 1 END`,
          started_ms: sql<number>`CASE WHEN rate_limits.started_ms <= ${over} THEN ${at} ELSE rate_limits.started_ms END`,
        }),
      )
      .returning(['hits', 'started_ms'])
      .executeTakeFirstOrThrow();
    return { current: row.hits, ttl: Number(row.started_ms) + timeWindow - at };
  }

  async function read(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const at = now();
    const row = await db
      .selectFrom('rate_limits')
      .select(['hits', 'started_ms'])
      .where('key', '=', hashToken(key))
      .where('started_ms', '>', at - timeWindow)
      .executeTakeFirst();
    return row ? { current: row.hits, ttl: Number(row.started_ms) + timeWindow - at } : { current: 0, ttl: 0 };
  }

  async function decr(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const at = now();
    await db
      .updateTable('rate_limits')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('key', '=', hashToken(key))
      .where('hits', '>', 0)
      .where('started_ms', '>', at - timeWindow)
      .execute();
    return read(key, timeWindow);
  }

  const settle = (work: Promise<{ current: number; ttl: number }>, done: Done): void => {
    work.then(
      (result) => done(null, result),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  };

  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      settle(incr(key, timeWindow), done);
    }

    read(key: string, done: Done, timeWindow: number): void {
      settle(read(key, timeWindow), done);
    }

    decr(key: string, done: Done, timeWindow: number): void {
      settle(decr(key, timeWindow), done);
    }

    // One table for every limit: the keys say which limit they belong to.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
