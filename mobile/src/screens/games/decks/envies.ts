/*
 * Holds the pairs of the envies game, one list per language, as plain data.
 */
import type { Pair, PerLocale } from './types';

/**
 * A pair is known by its position, so both languages must change together: index 2 is "Une lumière
 * tamisée" against "Le noir complet" in French and "Soft, low light" against "Complete darkness"
 * in English. The deck test wants 12 pairs per language, no option used twice, and one to six
 * words each without final punctuation.
 */
export const ENVIES: PerLocale<Pair> = {
  fr: [
    ['Un long baiser lent', 'Un baiser volé, pressé'],
    ['Être guidé·e', 'Mener la danse'],
    ['Une lumière tamisée', 'Le noir complet'],
    ['Un massage des épaules', 'Un massage des pieds'],
    ["Des mots doux à l'oreille", 'Un silence complice'],
    ['Prendre tout notre temps', 'Une envie soudaine'],
    ['Sous la douche à deux', 'Sous la couette'],
    ['Les yeux bandés', 'Les yeux dans les yeux'],
    ['Un slow dans le salon', 'Un bain aux chandelles'],
    ['Des caresses du bout des doigts', 'Une étreinte qui serre fort'],
    ['Le matin au réveil', 'Tard dans la nuit'],
    ['Être déshabillé·e lentement', "Déshabiller l'autre lentement"],
  ],
  en: [
    ['A long, slow kiss', 'A stolen, hurried kiss'],
    ['Being guided', 'Leading the dance'],
    ['Soft, low light', 'Complete darkness'],
    ['A shoulder massage', 'A foot massage'],
    ['Sweet words in my ear', 'A knowing silence'],
    ['Taking all our time', 'A sudden urge'],
    ['Showering together', 'Under the covers'],
    ['Blindfolded', 'Eyes locked together'],
    ['A slow dance at home', 'A candlelit bath'],
    ['Fingertip caresses', 'A tight, close embrace'],
    ['First thing in the morning', 'Late into the night'],
    ['Being undressed slowly', 'Undressing you slowly'],
  ],
};
