/*
 * Holds the texts that present each game in French and English, and finds them by the key of the
 * game. The list order is the display order, so moving an entry moves the game on screen. A lookup
 * first finds the entry by its key, never by position, and then takes one language from it.
 */
import type { GameKey } from '@iridel/protocol';
import type { Locale } from '../../i18n';

export type GameIntro = { title: string; kicker: string; text: string };

/**
 * Both languages are required fields, so an entry that lacks one does not compile.
 */
export type GameEntry = { key: GameKey; icon: string; fr: GameIntro; en: GameIntro };

/** The five games for two, in the order of the list. */
export const GAME_CATALOGUE: readonly GameEntry[] = [
  {
    key: 'envies',
    icon: '🔥',
    fr: { title: 'Envies', kicker: 'Plus près', text: "Deux désirs. L'autre se révèle quand vous avez tous les deux choisi." },
    en: { title: 'Wants', kicker: 'Closer', text: 'Two desires. The other appears once you both choose.' },
  },
  {
    key: 'menu',
    icon: '📋',
    fr: { title: 'Menu du désir', kicker: 'Oui, peut-être, pas maintenant', text: "Une envie à la fois. Rien n'est une obligation." },
    en: { title: 'Desire menu', kicker: 'Yes, maybe, not now', text: 'One wish at a time. Nothing is an obligation.' },
  },
  {
    key: 'feu',
    icon: '✨',
    fr: { title: 'Le dé du feu', kicker: 'Intime', text: 'Une zone, un geste, une règle. Chiffré entre vous.' },
    en: { title: 'Fire dice', kicker: 'Intimate', text: 'A place, a gesture, a rule. Encrypted between you.' },
  },
  {
    key: 'idees',
    icon: '🃏',
    fr: { title: 'Idées du soir', kicker: 'Tendre ou osé', text: 'Une carte pour ce soir, douce ou plus près.' },
    en: { title: 'Evening cards', kicker: 'Tender or bold', text: 'A card for tonight, gentle or closer.' },
  },
  {
    key: 'plaisir',
    icon: '💋',
    fr: { title: 'Cartes plaisir', kicker: 'Jeu sexuel', text: "Carte intime explicite à lire à deux. Consentement d'abord." },
    en: { title: 'Pleasure cards', kicker: 'Sexual play', text: 'Explicit intimate card to read together. Consent first.' },
  },
];

export function gameEntry(key: GameKey): GameEntry {
  // The `!` tells the compiler that a match exists; nothing checks it at run time. A key added to
  // the protocol therefore needs an entry in the list above.
  return GAME_CATALOGUE.find((g) => g.key === key)!;
}

/** The French intro in French, the English one otherwise. */
export function gameIntro(key: GameKey, locale: Locale): GameIntro {
  const entry = gameEntry(key);
  // For `feu`, the locale `fr` gives the title "Le dé du feu" and `en` gives "Fire dice".
  return locale === 'fr' ? entry.fr : entry.en;
}
