import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * The number of consecutive Toronto days on which both members submitted a ritual, ending today,
 * or ending yesterday while today does not count yet. Computed from the stored rituals in one read
 * of the couple's range of the rituals key, so it never drifts from what is stored.
 */
export async function coupleStreak(db: Db, coupleId: string, today: string): Promise<number> {
  const rows = await db
    .selectFrom('rituals')
    .select('day')
    .where('couple_id', '=', coupleId)
    .where('day', '<=', today)
    .groupBy('day')
    // One row per account and day (the key), so two rows are two partners.
    .having(sql<number>`count(*)`, '>=', 2)
    .orderBy('day', 'desc')
    .execute();
  return runLength(
    rows.map((r) => r.day),
    today,
  );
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
