// How to play each game, four steps in playing order: how to begin, the move, reading the result,
// and how to go on or stop. The French and English lists match step by step.
import type { Locale } from '../../i18n';

/**
 * The deck test sets the limits for both fields: a title has one or two words and is unique within
 * its game and language, and a text runs from 26 to 123 characters in at most four sentences.
 * "Roll again" is thus as long as a title may get.
 */
export type GuideStep = { title: string; text: string };

/**
 * The type is loose on purpose of lookup by any string: the compiler accepts a missing game or a
 * missing language. The deck test closes that gap by requiring exactly the protocol's game keys
 * and four steps in both French and English. A new game therefore needs its guide here before the
 * tests pass, while the order of the games in this object has no effect. The order of the steps
 * does matter, since the lists are returned just as they are written.
 */
export const GameGuides: Record<string, Partial<Record<Locale, readonly GuideStep[]>>> = {
  envies: {
    fr: [
      { title: 'Se poser', text: 'Installez-vous tous les deux, chacun avec son téléphone. Dites-vous ce qui est hors jeu ce soir.' },
      { title: 'Choisir', text: "Chacun choisit en secret l'envie de la paire qui l'attire le plus." },
      { title: 'Révéler', text: "Quand vous avez choisi tous les deux, l'app dit si vos envies se rejoignent. Parlez-en doucement." },
      { title: 'Continuer', text: "Passez à la paire suivante quand vous êtes prêts. Un « stop » de l'un suffit pour arrêter." },
    ],
    en: [
      { title: 'Settle in', text: 'Sit together, each with your phone. Say what is off the table tonight.' },
      { title: 'Choose', text: 'Each of you secretly picks the wish in the pair that draws you most.' },
      { title: 'Reveal', text: 'Once you both have chosen, the app tells you whether your wishes meet. Talk about it gently.' },
      { title: 'Go on', text: 'Move to the next pair when you are ready. One stop from either of you is enough to end.' },
    ],
  },
  menu: {
    fr: [
      { title: 'Accord', text: "Convenez qu'un « peut-être » ou un « pas maintenant » se respecte, sans avoir à se justifier." },
      { title: 'Répondre', text: 'Lisez la proposition et répondez chacun de votre côté : oui, peut-être ou pas maintenant.' },
      { title: 'Attendre', text: "Vos réponses restent privées. Quand vous avez répondu tous les deux, la suivante s'ouvre." },
      { title: 'Après', text: "Parlez des « oui » qui vous tentent, plus tard si vous voulez. Arrêtez quand l'envie retombe." },
    ],
    en: [
      { title: 'Agree', text: 'Agree that a maybe or a not now is respected, with no need to explain it.' },
      { title: 'Answer', text: 'Read the prompt and answer on your own: yes, maybe or not now.' },
      { title: 'Wait', text: 'Your answers stay private. Once you have both answered, the next one opens.' },
      { title: 'Afterwards', text: 'Talk about the yeses that tempt you, later if you like. Stop when the mood fades.' },
    ],
  },
  feu: {
    fr: [
      { title: 'Consentir', text: "Avant de lancer, dites chacun à voix haute ce qui est bienvenu et ce qui ne l'est pas." },
      { title: 'Lancer', text: 'Un seul de vous lance le dé. Le tirage apparaît chez vous deux, chiffré entre vos téléphones.' },
      { title: 'Lire', text: 'Le geste se fait sur la zone tirée, de la façon indiquée. Adaptez-le à ce qui vous plaît.' },
      { title: 'Relancer', text: 'Si le tirage ne vous va pas, relancez sans vous justifier. Vous pouvez aussi arrêter là.' },
    ],
    en: [
      { title: 'Consent', text: 'Before rolling, each say out loud what is welcome and what is not.' },
      { title: 'Roll', text: 'One of you rolls the dice. The result shows on both phones, encrypted between them.' },
      { title: 'Read', text: 'Do the gesture on the place drawn, in the way shown. Adapt it to what you enjoy.' },
      { title: 'Roll again', text: 'If the roll does not suit you, roll again with no need to explain. You can also stop there.' },
    ],
  },
  idees: {
    fr: [
      { title: "L'humeur", text: "Dites-vous en un mot l'humeur de la soirée : douce, joueuse ou plus audacieuse." },
      { title: 'Tirer', text: "L'un de vous tire une carte. Elle s'affiche aussi chez l'autre, dans sa langue." },
      { title: 'Décider', text: 'Lisez la carte ensemble et décidez si elle vous inspire telle quelle ou adaptée.' },
      { title: 'Profiter', text: 'Tirez-en une autre si elle ne vous parle pas. Sinon, rangez les téléphones et profitez.' },
    ],
    en: [
      { title: 'The mood', text: 'Name the mood of the evening in one word: gentle, playful or bolder.' },
      { title: 'Draw', text: 'One of you draws a card. It shows on the other phone too, in its own language.' },
      { title: 'Decide', text: 'Read the card together and decide whether it inspires you as it is or adapted.' },
      { title: 'Enjoy', text: 'Draw another if it does not speak to you. Otherwise put the phones away and enjoy.' },
    ],
  },
  plaisir: {
    fr: [
      { title: 'Consentement', text: "Ne tirez une carte que si vous en avez envie tous les deux ce soir. Convenez d'un mot pour arrêter." },
      { title: 'Tirer', text: "L'un de vous tire une carte et la lit à voix haute, lentement." },
      { title: 'Adapter', text: 'Suivez-la, changez ce qui ne vous va pas ou passez-la. Chacun peut dire non à tout moment.' },
      { title: 'Arrêter', text: "Un « stop » arrête tout, sans explication. Prenez un moment tendre après, quoi qu'il arrive." },
    ],
    en: [
      { title: 'Consent', text: 'Only draw a card if you both want to tonight. Agree on a word that stops everything.' },
      { title: 'Draw', text: 'One of you draws a card and reads it aloud, slowly.' },
      { title: 'Adapt', text: 'Follow it, change what does not suit you, or skip it. Either of you can say no at any time.' },
      { title: 'Stop', text: 'A stop ends everything, no explanation needed. Share a tender moment afterwards, whatever happens.' },
    ],
  },
};

/** The steps of one game in one language; none when the game or the language has no guide. */
export function gameGuideSteps(key: string, locale: string): readonly GuideStep[] {
  // Asks for an own property because a plain object also answers to inherited names. Without the
  // check, the key `constructor` would find the built-in `Object` function, and a locale of `name`
  // would then return its name, a string, instead of steps. The method is borrowed from
  // `Object.prototype`, so an entry that happened to be called `hasOwnProperty` could not replace
  // it.
  const entry = Object.prototype.hasOwnProperty.call(GameGuides, key) ? GameGuides[key] : undefined;
  // The missing entry must be ruled out first, since `hasOwnProperty` throws when called on
  // undefined. The own-property test then does for the language what the line above does for the
  // game: `feu` with `de` gives an empty list, and so does `feu` with `constructor`, which would
  // otherwise yield a function.
  if (!entry || !Object.prototype.hasOwnProperty.call(entry, locale)) return [];
  // The cast only satisfies the compiler; the check above has already shown that the name is a key
  // of this entry. The fallback covers a language that is present but set to undefined, which
  // `Partial` can allow. A hit returns the stored list itself and not a copy, so callers must
  // leave it unchanged, as its readonly type asks.
  return entry[locale as Locale] ?? [];
}
