import { en } from './en';
import { fr } from './fr';

const dictionaries: Record<string, unknown> = { fr, en };

/**
 * The text under a dotted key in the language's dictionary; the key itself when it names nothing,
 * a section or a record. No fallback to the other language, no interpolation.
 */
export function translate(locale: string, key: string): string {
  let entry: unknown = Object.prototype.hasOwnProperty.call(dictionaries, locale) ? dictionaries[locale] : undefined;
  for (const part of key.split('.')) {
    if (typeof entry !== 'object' || entry === null || !Object.prototype.hasOwnProperty.call(entry, part)) return key;
    entry = (entry as Record<string, unknown>)[part];
  }
  return typeof entry === 'string' ? entry : key;
}

/** A dictionary lookup in the current language, as screens receive it. */
export type Translate = (key: string) => string;
