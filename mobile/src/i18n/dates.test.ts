/*
 * Compares `formatDate` with the built-in date methods given the same options, then checks
 * formatter reuse and invalid input. Expected texts are computed at run time, so they follow the
 * machine's time zone and locale data.
 */
import { dateFormat, formatDate } from './dates';

describe('dates in the words of a language', () => {
  const at = '2025-03-04T02:04:00.000Z';
  it.each([
    ['time', 'fr-CA', () => new Date(at).toLocaleTimeString('fr-CA', { hour: '2-digit', minute: '2-digit' })],
    ['weekday', 'en-CA', () => new Date(at).toLocaleDateString('en-CA', { weekday: 'long', day: 'numeric', month: 'long' })],
    ['weekdayYear', 'fr', () => new Date(at).toLocaleDateString('fr', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' })],
    ['short', 'fr-CA', () => new Date(at).toLocaleDateString('fr-CA')],
    ['long', 'en', () => new Date(at).toLocaleDateString('en', { day: 'numeric', month: 'long', year: 'numeric' })],
    [
      'longTime',
      'fr',
      () => new Date(at).toLocaleString('fr', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' }),
    ],
    ['mediumTime', 'en-CA', () => new Date(at).toLocaleString('en-CA', { dateStyle: 'medium', timeStyle: 'short' })],
  ] as const)('%s in %s reads as the date methods write it', (form, locale, expected) => {
    expect(formatDate(at, locale, form)).toBe(expected());
    // The same instant as epoch milliseconds must read like the ISO string.
    expect(formatDate(Date.parse(at), locale, form)).toBe(expected());
  });

  it('makes each form once per language, and writes nothing for no date', () => {
    // `toBe` compares identity: equal formatters built separately would fail here.
    expect(dateFormat('fr', 'time')).toBe(dateFormat('fr', 'time'));
    expect(dateFormat('fr', 'time')).not.toBe(dateFormat('en', 'time'));
    // An `Intl.DateTimeFormat` throws a RangeError on an invalid date, so the empty string has to
    // come from `formatDate` itself.
    expect(formatDate('not a date', 'fr', 'long')).toBe('');
  });
});
