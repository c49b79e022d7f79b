/*
 * Converts notification choices between the phone's form and the account's columns. On the way in,
 * muted kinds become one comma-joined string and each HH:MM becomes minutes after midnight; on the
 * way out both are reversed. Kinds missing from `NOTIFY_KINDS` are dropped silently in either
 * direction, while a bad hour or zone is refused.
 */
import { NOTIFY_KINDS, type NotifyKind, type NotifyPrefs } from '@iridel/protocol';
import { refuse } from '../lib/errors.js';
import type { Choices } from './index.js';

const HOUR = /^([01]\d|2[0-3]):([0-5]\d)$/;

const minutesOf = (hhmm: string): number => {
  const m = HOUR.exec(hhmm);
  if (!m) throw refuse.badRequest('Les heures calmes s’écrivent HH:MM, de 00:00 à 23:59.');
  // "22:30" gives 22 * 60 + 30 = 1350; the pattern keeps results within 0 to 1439.
  return Number(m[1]) * 60 + Number(m[2]);
};

const hhmmOf = (minutes: number): string => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

function knownZone(zone: string): boolean {
  try {
    // Built only for its side effect: the constructor throws on a zone it doesn't know.
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The choices as the account stores them, checked. */
export function storedChoices(prefs: NotifyPrefs): Choices {
  const muted = [...new Set(prefs.muted)].filter((k): k is NotifyKind => (NOTIFY_KINDS as readonly string[]).includes(k));
  if ((prefs.quietStart === null) !== (prefs.quietEnd === null)) {
    throw refuse.badRequest('Les heures calmes ont un début et une fin, ou ni l’un ni l’autre.');
  }
  // A blank zone is stored as null, which passes only without quiet hours.
  const zone = prefs.timeZone?.trim() || null;
  if (zone !== null && !knownZone(zone)) throw refuse.badRequest("Ce fuseau horaire n'est pas reconnu.");
  const quiet = prefs.quietStart !== null && prefs.quietEnd !== null;
  if (quiet && zone === null) throw refuse.badRequest('Les heures calmes ont besoin du fuseau horaire du téléphone.');
  // A start later than the end is accepted: 22:00 to 07:00 is stored as 1320 and 420, which
  // `wants` treats as running past midnight.
  return {
    notify_muted: NOTIFY_KINDS.filter((k) => muted.includes(k)).join(','),
    quiet_start: prefs.quietStart === null ? null : minutesOf(prefs.quietStart),
    quiet_end: prefs.quietEnd === null ? null : minutesOf(prefs.quietEnd),
    time_zone: zone,
  };
}

/** The choices as the phone reads them. */
export function notifyChoices(row: Choices): NotifyPrefs {
  const muted = row.notify_muted.split(',').filter((k): k is NotifyKind => (NOTIFY_KINDS as readonly string[]).includes(k));
  return {
    muted,
    quietStart: row.quiet_start === null ? null : hhmmOf(row.quiet_start),
    quietEnd: row.quiet_end === null ? null : hhmmOf(row.quiet_end),
    timeZone: row.time_zone,
  };
}
