/*
 * Pins down the calendar rules behind the couple's days. Fixed instants check which date counts as
 * today in Toronto, and how many whole days separate a given text from that date. Both groups run
 * their assertions under a frozen clock, while the evening ideas receive their day as an argument
 * and need none.
 */
import { daysSince, eveningFor, EVENING_IDEAS, todayKey } from './days';

function at(iso: string, run: () => void) {
  jest.useFakeTimers({ now: new Date(iso) });
  try {
    // The clock stays frozen only until `run` returns, so the assertion has to happen
    // synchronously inside the callback.
    run();
  } finally {
    jest.useRealTimers();
  }
}

describe('the day key', () => {
  it.each([
    ['summer, 23:30 in Toronto', '2024-05-18T03:30:00Z', '2024-05-17'],
    ['summer, an hour later', '2024-05-18T04:30:00Z', '2024-05-18'],
    ['winter, five hours behind UTC', '2024-01-15T04:30:00Z', '2024-01-14'],
  ])('%s', (_label, iso, key) => {
    at(iso, () => expect(todayKey()).toBe(key));
  });
});

describe('daysSince', () => {
  // Today in Toronto is 2024-05-17 (it is already the 18th in UTC).
  const NOW = '2024-05-18T03:30:00Z';
  // Both ends become midnight UTC before the subtraction, so 9 March to 17 May gives 22 + 30 + 17
  // = 69 even though one Toronto day in between lasts 23 hours.
  it.each([
    ['a date a week back', '2024-05-10', 7],
    ['a full date-time of that day, late in UTC', '2024-05-10T22:00:00.000Z', 7],
    ['today', '2024-05-17', 0],
    ['a date in the future', '2024-05-20', 0],
    ['across a daylight-saving change', '2024-03-09', 69],
    ['none', undefined, undefined],
    ['null', null, undefined],
    ['an empty text', '', undefined],
    ['a text that is not a date', 'bientôt', undefined],
    ['a day that no month has', '2024-02-31', undefined],
  ])('%s', (_label, value, days) => {
    at(NOW, () => expect(daysSince(value)).toBe(days));
  });
});

describe('the evening idea', () => {
  it('has five ideas in each list, none repeated', () => {
    for (const season of Object.values(EVENING_IDEAS)) {
      for (const list of Object.values(season)) {
        expect(list).toHaveLength(5);
        expect(new Set(list).size).toBe(5);
      }
    }
  });

  // Ten is a multiple of five, so only the key's last digit decides: 20240531 and 20240601 both
  // give 1, 20240630 gives 0. Another list length would move these positions.
  it.each([
    ['the key read as a number, modulo five', '2024-05-17', 2],
    ['the 31st and the next 1st share an idea', '2024-05-31', 1],
    ['', '2024-06-01', 1],
    ['31 December and 1 January too', '2024-12-31', 1],
    ['', '2025-01-01', 1],
    ['the end of a 30-day month and the next day follow each other', '2024-06-30', 0],
    ['', '2024-07-01', 1],
  ])('%s: %s → position %i', (_label, day, position) => {
    for (const season of ['premiere', 'flamme'] as const) {
      expect(eveningFor(season, day, 'en')).toBe(EVENING_IDEAS[season].en[position]);
      expect(eveningFor(season, day, 'fr')).toBe(EVENING_IDEAS[season].fr[position]);
    }
  });

  it('takes the rekindling lists for any season other than a new relationship', () => {
    expect(eveningFor('autre', '2024-05-17', 'fr')).toBe(EVENING_IDEAS.flamme.fr[2]);
  });
});
