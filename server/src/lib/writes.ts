import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { refuse } from './errors.js';
import { RateLimiter, type CountWindow } from './rateLimit.js';

export const TOO_FAST = "Tu écris trop vite. Attends un instant avant d'envoyer la suite.";

/** A write of the couple's data, inside the transaction that also counts it. */
export type Write<T> = (trx: Transaction<Database>) => Promise<T>;

/**
 * The one budget of writes of an account (whispers, moments, entries, answers, rituals, dates and
 * milestones), shared by all the routes that write and by all the service's processes: a 429 once
 * it is used up. The count and the write commit in one transaction (one fsync on SQLite); a write
 * that fails or is refused is not counted.
 */
export interface WriteBudget {
  <T>(userId: string, write: Write<T>): Promise<T>;
  /** Refuses at once when the budget is used up, counting nothing (before reading a large body). */
  refuseSpent(userId: string): Promise<void>;
  /**
   * For a write made by a prepared statement: `count` is the account's window now, and `counted`
   * follows the commit of a write that counted itself in that window.
   */
  prepared(userId: string): { count: CountWindow; counted(): Promise<void> };
}

export function writeLimit(app: FastifyInstance): WriteBudget {
  const writes = new RateLimiter(app.db, 'writes', app.config.writesPerAccount, () => app.config.now());
  const budget = async <T>(userId: string, write: Write<T>) => {
    const result = await app.db.transaction().execute(async (trx) => {
      if (!(await writes.count(trx, userId))) throw refuse.tooMany(TOO_FAST);
      return write(trx);
    });
    await writes.sweepSometimes();
    return result;
  };
  return Object.assign(budget, {
    prepared: (userId: string) => ({ count: writes.window(userId), counted: () => writes.sweepSometimes() }),
    refuseSpent: async (userId: string) => {
      if (await writes.spent(userId)) throw refuse.tooMany(TOO_FAST);
    },
  });
}
