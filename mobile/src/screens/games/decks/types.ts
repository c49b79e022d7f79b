import type { Locale } from '../../../i18n';

/** One list per language; item i of one is the translation of item i of the other. */
export type PerLocale<T> = Record<Locale, readonly T[]>;

/** Two contrasting options: position 0 shows first. */
export type Pair = readonly [string, string];
