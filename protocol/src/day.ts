/** The one time zone in which every "today" of the couple is counted, wherever each phone is. */
export const DAY_TIME_ZONE = 'America/Toronto';

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: DAY_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar date of an instant in Toronto, written "YYYY-MM-DD". */
export function todayKey(at: Date | number = Date.now()): string {
  const parts = dayFormat.formatToParts(at);
  const pick = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${pick('year')}-${pick('month')}-${pick('day')}`;
}
