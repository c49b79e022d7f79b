/*
 * Checks how a user agent becomes a short device label, and how a last-seen time is written in a
 * language or returned unchanged when unreadable.
 */
import { deviceName, seenOn } from './deviceName';

describe('a session’s device', () => {
  // The Edge row also names Chrome and Safari, and the Samsung row Linux, so these cases fail if
  // the more specific patterns stop being tried first.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'Chrome · Linux'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox · Windows'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
      'Safari · iPhone',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      'Edge · macOS',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/26.0 Chrome/122.0.0.0 Mobile Safari/537.36',
      'Samsung Internet · Android',
    ],
    ['okhttp/4.12.0', 'Iridel · Android'],
    ['curl/8.5.0', null],
    [null, null],
  ])('reads %j as %j', (ua, name) => {
    expect(deviceName(ua)).toBe(name);
  });

  it('writes the last-seen date in the app’s language, and an unreadable one as it came', () => {
    // This instant falls in December 2026 in every time zone, so the checks hold wherever the
    // tests run.
    const iso = '2026-12-23T15:04:00.000Z';
    expect(seenOn(iso, 'en')).toContain('2026');
    expect(seenOn(iso, 'fr')).toMatch(/décembre 2026/);
    expect(seenOn('not a date', 'fr')).toBe('not a date');
  });
});
