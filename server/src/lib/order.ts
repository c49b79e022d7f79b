import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** The counters of a couple that order its signals, dates and milestones. */
export type CoupleCounter = 'ping_seq' | 'date_seq' | 'milestone_seq';

/**
 * Raises one of the couple's counters and answers its new value, the order of the row `trx` is
 * about to insert. The raise locks the couple's row until the commit, so every process agrees on
 * the numbers and the couple's rows of that kind are committed in their order.
 */
export async function raiseCounter(
  trx: Transaction<Database>,
  coupleId: string,
  counter: CoupleCounter,
  /** The row is shown on the day summary: its version is raised too. */
  shownToday = false,
): Promise<number | string> {
  const row = await trx
    .updateTable('couples')
    .set((eb) => ({ [counter]: eb(counter, '+', 1), ...(shownToday ? { day_version: eb('day_version', '+', 1) } : {}) }))
    .where('id', '=', coupleId)
    .returning(counter)
    .executeTakeFirstOrThrow();
  return (row as Record<CoupleCounter, number | string>)[counter];
}

/**
 * Raises the version of the couple's day summary (its entity tag) in the transaction of a write
 * the summary shows, and answers the couple's kept streak, read under the same lock.
 */
export async function raiseDayVersion(trx: Transaction<Database>, coupleId: string): Promise<{ length: number; day: string | null }> {
  const row = await trx
    .updateTable('couples')
    .set((eb) => ({ day_version: eb('day_version', '+', 1) }))
    .where('id', '=', coupleId)
    .returning(['streak_length', 'streak_day'])
    .executeTakeFirst();
  return { length: Number(row?.streak_length ?? 0), day: row?.streak_day ?? null };
}
