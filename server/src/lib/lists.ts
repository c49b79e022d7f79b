/** The fields of a listed record besides its texts (identifiers, dates, JSON punctuation): a bound on their size. */
export const RECORD_OVERHEAD = 200;

/**
 * The leading rows of `rows` (newest first) whose answer fits in `budget` bytes, counting each
 * row's texts as `textBytes` gives them and a fixed overhead: a list answer never grows past it,
 * whatever a couple stored.
 */
export function withinBudget<T>(rows: T[], budget: number, textBytes: (row: T) => number): T[] {
  let left = budget;
  let kept = 0;
  for (const row of rows) {
    left -= textBytes(row) + RECORD_OVERHEAD;
    if (left < 0) break;
    kept += 1;
  }
  return kept === rows.length ? rows : rows.slice(0, kept);
}
