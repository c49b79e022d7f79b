/*
 * Checks which celebration ids a day yields and how a couple's shown ids are remembered. The table
 * passes each row through celebrationsOf and compares ids alone, so order counts but kind and days
 * go unchecked. The last test writes through rememberCelebrated and reads back through celebrated,
 * so its calls must stay in sequence.
 */
import { anniversaryYears, celebrated, celebrationsOf, rememberCelebrated } from './celebrations';

const both = { mine: true, partner: true };
const FULL = { emotions: both, ritual: both, question: both };

describe("today's celebrations", () => {
  // A streak id carries its first day: 7 days ending 2025-03-10 and 8 days ending 2025-03-11 both
  // start on 2025-03-04, so the id stays equal and is not celebrated twice.
  it.each([
    ['a full day', { gestures: FULL, streak: 0 }, ['full-2025-03-10']],
    ['a day one partner left a gesture out', { gestures: { ...FULL, question: { mine: true, partner: false } }, streak: 0 }, []],
    ['a day without a question', { gestures: { ...FULL, question: null }, streak: 0 }, []],
    ['a streak short of 7', { gestures: null, streak: 6 }, []],
    ['a streak of 7, named by its first day', { gestures: null, streak: 7 }, ['streak-7-2025-03-04']],
    ['the same streak a day on keeps its name', { gestures: null, streak: 8, today: '2025-03-11' }, ['streak-7-2025-03-04']],
    ['a streak of 31: its highest mark', { gestures: null, streak: 31 }, ['streak-30-2025-02-08']],
    ['100 days together', { gestures: null, streak: 0, daysTogether: 100 }, ['together-100']],
    ['101 days together', { gestures: null, streak: 0, daysTogether: 101 }, []],
    ['1,000 days together', { gestures: null, streak: 0, daysTogether: 1000 }, ['together-1000']],
    ['a third anniversary', { gestures: null, streak: 0, anniversary: '2022-03-10' }, ['anniversary-3']],
    ['the anniversary day itself', { gestures: null, streak: 0, anniversary: '2025-03-10' }, []],
  ])('%s', (_, input, ids) => {
    // The row is spread last, so its own today replaces the default date.
    expect(celebrationsOf({ today: '2025-03-10', ...input }).map((c) => c.id)).toEqual(ids);
  });

  it('reads the years of an anniversary written as a date-time', () => {
    // Just the first ten characters are read, so the time part cannot shift the day: 2026 - 2020 =
    // 6.
    expect(anniversaryYears('2020-06-12T04:00:00.000Z', '2026-06-12')).toBe(6);
    expect(anniversaryYears(null, '2026-06-12')).toBe(0);
  });

  it('remembers what was celebrated, per couple, each once', async () => {
    await rememberCelebrated('c1', ['full-2025-03-10']);
    // Repeats one id on purpose: the known one keeps its place and the new one goes after it.
    await rememberCelebrated('c1', ['full-2025-03-10', 'streak-7-2025-03-04']);
    expect(await celebrated('c1')).toEqual(['full-2025-03-10', 'streak-7-2025-03-04']);
    expect(await celebrated('c2')).toEqual([]);
  });
});
