import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** The counters of a couple that order its signals, dates and milestones. */
export type CoupleCounter = 'ping_seq' | 'date_seq' | 'milestone_seq';

/**
 * Raises one of the couple's counters and answers its new value, the order of the row `trx` is
 * about to insert. The raise locks the couple's row until the commit, so every process agrees on
 * the numbers and the couple's rows of that kind are committed in their order.
 */
export async function raiseCounter(trx: Transaction<Database>, coupleId: string, counter: CoupleCounter): Promise<number | string> {
  const row = await trx
    .updateTable('couples')
    .set((eb) => ({ [counter]: eb(counter, '+', 1) }))
    .where('id', '=', coupleId)
    .returning(counter)
    .executeTakeFirstOrThrow();
  return (row as Record<CoupleCounter, number | string>)[counter];
}
