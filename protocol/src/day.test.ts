/*
 * Pins down how `todayKey` turns an instant into a Toronto calendar date, using fixed UTC instants
 * around midnight and clock changes, then varied process time zones, then the default argument.
 */
import { describe, expect, it } from 'vitest';
import { todayKey } from './day.js';

describe('todayKey', () => {
  // Toronto is UTC-4 in summer and UTC-5 in winter, so 03:30Z in May and 04:30Z in January are
  // both 23:30 the evening before.
  it.each([
    ['late evening in Toronto is still the same day there', '2024-05-18T03:30:00Z', '2024-05-17'],
    ['an hour later the Toronto date turns', '2024-05-18T04:30:00Z', '2024-05-18'],
    ['winter offset is five hours', '2024-01-15T04:30:00Z', '2024-01-14'],
    ['winter midnight in Toronto', '2024-01-15T05:00:00Z', '2024-01-15'],
    ['new year in UTC is still the old year in Toronto', '2025-01-01T02:00:00Z', '2024-12-31'],
    ['spring-forward night', '2024-03-10T07:30:00Z', '2024-03-10'],
    ['fall-back night, second 1 a.m.', '2024-11-03T06:30:00Z', '2024-11-03'],
    ['single-digit month and day are zero-padded', '2024-02-03T17:00:00Z', '2024-02-03'],
  ])('%s', (_label, iso, expected) => {
    expect(todayKey(new Date(iso))).toBe(expected);
    // `Date.parse` yields epoch milliseconds, covering the numeric form of the parameter.
    expect(todayKey(Date.parse(iso))).toBe(expected);
  });

  it('does not depend on the process time zone', () => {
    const before = process.env.TZ;
    try {
      // At this instant the local date is already 18 May in Tokyo, Kiritimati and UTC, so a key
      // built from local time would fail.
      for (const tz of ['Asia/Tokyo', 'Pacific/Kiritimati', 'UTC', 'America/Los_Angeles']) {
        process.env.TZ = tz;
        expect(todayKey(new Date('2024-05-18T03:30:00Z'))).toBe('2024-05-17');
      }
    } finally {
      process.env.TZ = before;
    }
  });

  it('defaults to now', () => {
    // The current date varies, so only its shape is checked.
    expect(todayKey()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
