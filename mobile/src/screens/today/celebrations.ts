// The couple's moments worth a word: a full day (the three gestures by both), a streak of 7, 30,
// 100 or 365 days, and 100, 365, 500 and 1,000 days together or an anniversary. Each is celebrated
// once: the phone remembers, per couple, the ones it has shown.
import { secureStore } from '../../platform/secureStore';

export const STREAK_MARKS = [7, 30, 100, 365] as const;
export const TOGETHER_MARKS = [100, 365, 500, 1000] as const;

export type Celebration =
  | { id: string; kind: 'fullDay' }
  | { id: string; kind: 'streak'; days: number }
  | { id: string; kind: 'together'; days: number }
  | { id: string; kind: 'anniversary'; years: number };

/** The day's gestures as the summary tells them. */
export type DayGestures = {
  emotions: { mine: boolean; partner: boolean };
  ritual: { mine: boolean; partner: boolean };
  question?: { mine?: boolean; partner?: boolean } | null;
};

const bothDid = (g: { mine?: boolean; partner?: boolean } | null | undefined) => g?.mine === true && g?.partner === true;

/** Years since the anniversary when today is one of its returns, else 0. */
export function anniversaryYears(anniversary: string | null | undefined, today: string): number {
  if (!anniversary) return 0;
  const day = anniversary.slice(0, 10);
  if (day.slice(5) !== today.slice(5)) return 0;
  return Math.max(0, Number(today.slice(0, 4)) - Number(day.slice(0, 4)));
}

/**
 * What today has to celebrate, in the order shown. A streak counts the highest mark it reached;
 * days together count on the very day of their mark.
 */
export function celebrationsOf(input: {
  today: string;
  gestures: DayGestures | null;
  streak: number;
  daysTogether?: number;
  anniversary?: string | null;
}): Celebration[] {
  const { today, gestures, streak, daysTogether, anniversary } = input;
  const found: Celebration[] = [];
  if (gestures && bothDid(gestures.emotions) && bothDid(gestures.ritual) && bothDid(gestures.question))
    found.push({ id: `full-${today}`, kind: 'fullDay' });
  const mark = [...STREAK_MARKS].reverse().find((m) => streak >= m);
  if (mark) found.push({ id: `streak-${mark}-${streakStart(today, streak)}`, kind: 'streak', days: mark });
  if (daysTogether !== undefined && (TOGETHER_MARKS as readonly number[]).includes(daysTogether))
    found.push({ id: `together-${daysTogether}`, kind: 'together', days: daysTogether });
  const years = anniversaryYears(anniversary, today);
  if (years > 0) found.push({ id: `anniversary-${years}`, kind: 'anniversary', years });
  return found;
}

/** The first day of a streak of `streak` days ending today: the same streak keeps one name. */
function streakStart(today: string, streak: number): string {
  return new Date(Date.parse(`${today}T00:00:00Z`) - (streak - 1) * 86_400_000).toISOString().slice(0, 10);
}

const keyOf = (coupleId: string) => `ir_celebrated.${coupleId}`;
/** How many remembered ids are kept: the oldest go first. */
const KEPT = 200;

/** The ids this phone already celebrated for the couple. */
export async function celebrated(coupleId: string): Promise<string[]> {
  try {
    const raw = await secureStore.getItem(keyOf(coupleId));
    const list: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Remembers that `ids` were celebrated. */
export async function rememberCelebrated(coupleId: string, ids: string[]): Promise<void> {
  const known = await celebrated(coupleId);
  const next = [...known, ...ids.filter((id) => !known.includes(id))].slice(-KEPT);
  await secureStore.setItem(keyOf(coupleId), JSON.stringify(next));
}
