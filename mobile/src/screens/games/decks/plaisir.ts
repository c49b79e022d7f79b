/*
 * Holds the cards of the plaisir deck, one list per language, as plain data.
 */
import type { PerLocale } from './types';

/**
 * Card i must say the same in both languages, so a card is added, moved or removed in both lists
 * at once. The deck test expects ten different cards per language, each starting with a capital,
 * holding 10 to 24 words and ending in a single full stop. Marks standing alone do not count as
 * words: the French card at index 7 has 19 words, although its guillemets and semicolon are set
 * apart by spaces. Question marks are fine inside a card, as in the one at index 6, because only
 * the ending is tested.
 */
export const PLAISIR: PerLocale<string> = {
  fr: [
    "Déshabillez-vous l'un l'autre très lentement, un vêtement à la fois, en embrassant chaque parcelle de peau découverte.",
    "L'un de vous s'allonge, les yeux fermés. L'autre caresse tout son corps, en gardant les zones les plus intimes pour la fin.",
    "Massez-vous avec une huile tiède, du cou jusqu'aux cuisses, et laissez les mains s'attarder là où le souffle change.",
    "Faites l'amour en vous regardant dans les yeux tout du long, sans détourner le regard.",
    "Chacun guide la main de l'autre sur son propre corps pour montrer exactement comment il aime être touché.",
    "Sous la douche, savonnez-vous l'un l'autre avec lenteur, puis laissez l'eau et vos mains faire le reste.",
    "Bandez les yeux de l'autre et couvrez son corps de baisers, en demandant « encore ? » avant d'aller plus loin.",
    "Ce soir, l'un de vous mène tout ; l'autre se laisse faire et dit « stop » ou « continue » à voix haute.",
    'Offrez-vous dix minutes de caresses intimes sans chercher à jouir, juste pour laisser monter le désir.',
    "Chuchotez à l'oreille de l'autre ce que vous avez envie de lui faire, puis faites-le, lentement, s'il dit oui.",
  ],
  en: [
    'Undress each other very slowly, one piece at a time, kissing every bit of skin you uncover.',
    'One of you lies down, eyes closed. The other caresses their whole body, saving the most intimate places for last.',
    'Massage each other with warm oil, from neck to thighs, and let your hands linger wherever the breathing changes.',
    "Make love looking into each other's eyes the whole time, without looking away.",
    "Each of you guides the other's hand over your own body to show exactly how you like to be touched.",
    'In the shower, soap each other slowly, then let the water and your hands do the rest.',
    'Blindfold your partner and cover their body with kisses, asking “more?” before going any further.',
    'Tonight one of you leads everything; the other lets go and says “stop” or “keep going” out loud.',
    'Give yourselves ten minutes of intimate touching without aiming to climax, just to let desire build.',
    "Whisper in your partner's ear what you want to do to them, then do it, slowly, if they say yes.",
  ],
};
