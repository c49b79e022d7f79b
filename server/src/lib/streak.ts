import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { shiftDay } from './days.js';

/** A day counts once both members submitted a ritual on it. */
const countingDays = async (db: Kysely<Database>, coupleId: string, upTo?: string): Promise<string[]> => {
  let query = db.selectFrom('rituals').select('day').where('couple_id', '=', coupleId);
  if (upTo !== undefined) query = query.where('day', '<=', upTo);
  const rows = await query
    .groupBy('day')
    // One row per account and day (the key), so two rows are two partners.
    .having(sql<number>`count(*)`, '>=', 2)
    .orderBy('day', 'desc')
    .execute();
  return rows.map((r) => r.day);
};

/**
 * The number of consecutive Toronto days on which both members submitted a ritual, ending today,
 * or ending yesterday while today does not count yet, computed from every stored ritual of the
 * couple. Requests read the kept streak instead (`streakOn`); this is what it is kept equal to.
 */
export async function coupleStreak(db: Db, coupleId: string, today: string): Promise<number> {
  return runLength(await countingDays(db, coupleId, today), today);
}

const DAY_MS = 86_400_000;

/** A day key as a whole count of days since 1970-01-01. */
const dayNumber = (day: string) => Date.parse(`${day}T00:00:00.000Z`) / DAY_MS;

/** Consecutive days of `days` (newest first) ending on `today` or, failing that, the day before. */
export function runLength(days: string[], today: string): number {
  if (days.length === 0) return 0;
  let expected = dayNumber(today) - (days[0] === today ? 0 : 1);
  let count = 0;
  for (const day of days) {
    if (dayNumber(day) !== expected) break;
    count += 1;
    expected -= 1;
  }
  return count;
}

/** What a couple keeps of its streak: the run of counting days that ends on its last counting day. */
export interface KeptStreak {
  length: number;
  day: string | null;
}

/** The kept streak of counting days (newest first). */
export function streakOfDays(days: string[]): KeptStreak {
  const last = days[0];
  return last === undefined ? { length: 0, day: null } : { length: runLength(days, last), day: last };
}

/**
 * The streak shown on `today` from the kept one: one row read, no ritual. Null when the kept day
 * lies after `today` (a clock set back), where only the full computation answers.
 */
export function streakOn(kept: { streak_length: number | string; streak_day: string | null }, today: string): number | null {
  const day = kept.streak_day;
  if (day === null) return 0;
  if (day > today) return null;
  return day === today || day === shiftDay(today, -1) ? Number(kept.streak_length) : 0;
}

/** The streak of a couple for `today`, from its row, or fully computed when the row cannot tell. */
export async function streakFor(
  db: Db,
  coupleId: string,
  kept: { streak_length: number | string; streak_day: string | null },
  today: string,
): Promise<number> {
  return streakOn(kept, today) ?? coupleStreak(db, coupleId, today);
}

/**
 * Called in the transaction that stored a ritual of `day`, after the couple's row was locked
 * (`kept` read from it then): when that ritual completed the day, the day joins the kept streak.
 * A day completed out of order (after a later one) recomputes it.
 */
export async function countRitual(trx: Kysely<Database>, coupleId: string, day: string, kept: KeptStreak): Promise<void> {
  const { n } = await trx
    .selectFrom('rituals')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('couple_id', '=', coupleId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow();
  if (Number(n) < 2) return;
  let next: KeptStreak;
  if (kept.day === null || kept.day < shiftDay(day, -1)) next = { length: 1, day };
  else if (kept.day === shiftDay(day, -1)) next = { length: kept.length + 1, day };
  else next = streakOfDays(await countingDays(trx, coupleId));
  await trx.updateTable('couples').set({ streak_length: next.length, streak_day: next.day }).where('id', '=', coupleId).execute();
}

/** Recomputes the kept streak once from the stored rituals, after a day stopped counting. */
export async function recomputeStreak(trx: Kysely<Database>, coupleId: string): Promise<KeptStreak> {
  const next = streakOfDays(await countingDays(trx, coupleId));
  await trx.updateTable('couples').set({ streak_length: next.length, streak_day: next.day }).where('id', '=', coupleId).execute();
  return next;
}
