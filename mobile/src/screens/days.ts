// What "today" is for the couple, the days since a date, and the evening idea of the day.
// Every day is a calendar date in Toronto, whatever the phone's own time zone.
import { todayKey } from '@iridel/protocol/client';
import type { Locale } from '../i18n';

export { todayKey };

const DAY_MS = 86_400_000;

/** Midnight UTC of the calendar date a text begins with, or NaN when it begins with none. */
function utcMidnight(text: string): number {
  const date = text.slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return NaN;
  const at = Date.parse(`${date}T00:00:00.000Z`);
  // Date.parse rolls 2024-02-31 over to March; such a text is not a date.
  return !Number.isNaN(at) && new Date(at).toISOString().slice(0, 10) === date ? at : NaN;
}

/**
 * Whole calendar days from a date (or a date-time; its time of day is ignored) to today in
 * Toronto: 0 for a date in the future, none for a missing or unreadable one.
 */
export function daysSince(value: string | null | undefined): number | undefined {
  if (!value) return undefined;
  const from = utcMidnight(value);
  const today = utcMidnight(todayKey());
  if (Number.isNaN(from) || Number.isNaN(today)) return undefined;
  return Math.max(0, Math.round((today - from) / DAY_MS));
}

/**
 * Five ideas per season and language; the French and English lists are translations of each
 * other position by position, so switching the language keeps the same evening.
 */
export const EVENING_IDEAS = {
  premiere: {
    fr: [
      "Cuisinez ensemble un plat que ni l'un ni l'autre n'a jamais goûté, et racontez-vous un souvenir d'enfance pendant qu'il mijote.",
      "Une promenade sans but dans un quartier que vous connaissez mal. Le premier qui voit quelque chose de beau le montre à l'autre.",
      "Échangez trois chansons qui disent quelque chose de vous, et écoutez-les côte à côte, sans rien faire d'autre.",
      'Nommez chacun une limite douce : ce dont tu as besoin quand la journée a été longue, et ce qui te fait du bien sans le demander.',
      'Rejouez votre premier rendez-vous : le même lieu ou la même boisson, et ce que chacun pensait vraiment ce soir-là.',
    ],
    en: [
      'Cook a dish together that neither of you has ever tasted, and share a childhood memory while it simmers.',
      'An aimless walk through a neighbourhood you barely know. Whoever spots something beautiful first shows the other.',
      'Trade three songs that say something about you, and listen to them side by side, doing nothing else.',
      'Each name a gentle boundary: what you need after a long day, and what does you good without having to ask.',
      'Replay your first date: the same place or the same drink, and what each of you really thought that evening.',
    ],
  },
  flamme: {
    fr: [
      'Une heure sans téléphone : rangez-les dans une autre pièce et retrouvez-vous, rien que vous deux.',
      "Dites-vous chacun trois raisons pour lesquelles vous vous choisiriez encore aujourd'hui, sans en chercher de grandes.",
      'Ressortez un rituel de vos débuts, un café du dimanche, une série, un jeu, et offrez-lui une nouvelle soirée.',
      "Préparez une nuit ailleurs, même tout près : une chambre d'hôtel, un chalet, ou votre salon transformé pour l'occasion.",
      'Une réparation de dix minutes : chacun revient sur un petit froissement récent, écoute sans répondre, puis remercie.',
    ],
    en: [
      'One hour without phones: put them in another room and find each other again, just the two of you.',
      'Each tell the other three reasons you would choose each other again today, without looking for grand ones.',
      'Bring back a ritual from your early days, a Sunday coffee, a show, a game, and give it a new evening.',
      'Plan a night away, even close by: a hotel room, a cabin, or your living room made over for the occasion.',
      'A ten-minute repair: each of you brings up a small recent hurt, listens without answering, then says thank you.',
    ],
  },
} as const satisfies Record<'premiere' | 'flamme', Record<Locale, readonly string[]>>;

/**
 * The idea of a day: the day key read as the number YYYYMMDD, modulo the list's length. Any
 * season other than "premiere" takes the "flamme" lists.
 */
export function eveningFor(season: string, day: string, locale: Locale): string {
  const list = EVENING_IDEAS[season === 'premiere' ? 'premiere' : 'flamme'][locale];
  const n = Number(day.replace(/-/g, ''));
  const at = Number.isSafeInteger(n) ? n % list.length : 0;
  return list[at]!;
}
