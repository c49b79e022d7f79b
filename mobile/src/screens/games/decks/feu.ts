import type { PerLocale } from './types';

/** The fire dice: a place, a gesture, a rule; each list rolls on its own. */
export const FEU: { where: PerLocale<string>; what: PerLocale<string>; how: PerLocale<string> } = {
  where: {
    fr: [
      'la nuque',
      'le creux des reins',
      "l'intérieur des poignets",
      "le lobe de l'oreille",
      'le ventre',
      "l'intérieur des cuisses",
      'les épaules',
      'les lèvres',
    ],
    en: [
      'the nape of the neck',
      'the small of the back',
      'the inner wrists',
      'the earlobe',
      'the belly',
      'the inner thighs',
      'the shoulders',
      'the lips',
    ],
  },
  what: {
    fr: [
      'effleurer du bout des doigts',
      'déposer une pluie de baisers',
      'souffler doucement sur la peau',
      'masser avec une huile tiède',
      'mordiller très tendrement',
      'caresser avec un glaçon',
      'dessiner des cercles du bout des lèvres',
    ],
    en: [
      'brush with your fingertips',
      'shower with slow kisses',
      'blow softly across the skin',
      'massage with warm oil',
      'nibble very tenderly',
      'stroke with an ice cube',
      'draw circles with your lips',
    ],
  },
  how: {
    fr: [
      'les yeux fermés',
      'aussi lentement que possible',
      'en demandant avant chaque geste',
      'pendant une minute entière',
      'en silence, juste les souffles',
      "l'autre dit plus ou stop",
    ],
    en: [
      'with eyes closed',
      'as slowly as you can',
      'asking before each touch',
      'for one whole minute',
      'in silence, just breathing',
      'the other says more or stop',
    ],
  },
};
