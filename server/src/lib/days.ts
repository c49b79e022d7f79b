import { todayKey } from '@iridel/protocol';

/** The service's own Toronto day at the instant its clock reads. */
export function serviceDay(now: () => number): string {
  return todayKey(now());
}

/** The day key `delta` calendar days after `day` (before it when negative). */
export function shiftDay(day: string, delta: number): string {
  const at = Date.parse(`${day}T00:00:00.000Z`);
  return new Date(at + delta * 86_400_000).toISOString().slice(0, 10);
}
