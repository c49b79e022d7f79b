import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { RateLimit } from '../config.js';
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';

/** One in this many attempts also clears the windows that have ended. */
const SWEEP_EVERY = 200;

/**
 * Fixed-window counters kept in the database, so that every process of the service counts the
 * same attempts. `name` separates the limits; keys are stored as digests.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly limit: RateLimit,
    /** The service's clock (`config.now`), so that a shifted clock moves the windows too. */
    private readonly now: () => number,
  ) {}

  private digest(key: string): string {
    return createHash('sha256').update(`${this.name}\0${key}`).digest('base64url');
  }

  /** Counts one attempt; false when the key has used up its window. */
  async take(key: string): Promise<boolean> {
    const allowed = await this.count(this.db, key);
    await this.sweepSometimes();
    return allowed;
  }

  /**
   * Counts one attempt through `executor`, a transaction that also holds the attempt itself: both
   * commit together, or neither does. The caller sweeps (`sweepSometimes`) after the commit.
   */
  async count(executor: Kysely<Database>, key: string): Promise<boolean> {
    const now = this.now();
    const resetAt = now + this.limit.windowMs;
    // One statement both opens a new window and counts in the current one, so that concurrent
    // attempts from several processes are all counted.
    const row = await executor
      .insertInto('rate_limits')
      .values({ key: this.digest(key), hits: 1, reset_at: resetAt })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
          reset_at: sql<number>`CASE WHEN rate_limits.reset_at <= ${now} THEN ${resetAt} ELSE rate_limits.reset_at END`,
        }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits) <= this.limit.max;
  }

  /** Whether the key has used up its current window, counting nothing. */
  async spent(key: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select('hits')
      .where('key', '=', this.digest(key))
      .where('reset_at', '>', this.now())
      .executeTakeFirst();
    return row !== undefined && Number(row.hits) >= this.limit.max;
  }

  /** Once in a while, clears the windows that have ended (outside any transaction: no lock is held). */
  async sweepSometimes(): Promise<void> {
    if (Math.random() * SWEEP_EVERY < 1) await this.db.deleteFrom('rate_limits').where('reset_at', '<=', this.now()).execute();
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', this.digest(key)).execute();
  }
}

/**
 * Counts one attempt against each limit in turn, narrowest first, and stops at the first that is
 * used up: an attempt refused by a narrow limit never uses up a wider one (a client locked out of
 * one address cannot go on to lock its owner out everywhere).
 */
export async function takeEach(limits: [RateLimiter, string][]): Promise<boolean> {
  for (const [limiter, key] of limits) {
    if (!(await limiter.take(key))) return false;
  }
  return true;
}
