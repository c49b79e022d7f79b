import type { fr } from './fr';

type Texts<T> = { [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };

/** The shape of every dictionary: the French one's, with any text in place of each French text. */
export type Dictionary = Texts<typeof fr>;

export type Locale = 'fr' | 'en';

/** Where the chosen language is kept on the device. */
export const LOCALE_KEY = 'ir_locale';
