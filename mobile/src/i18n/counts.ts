// Counts read as words: "1 envie", "3 envies", "1 jour ensemble". A counted text has its forms
// under `<key>_one` and `<key>_other` (and any other plural category a language needs), each with
// "{n}" where the number goes; a category a language has no row for reads as its "other" row.
import type { Translate } from './translate';

const rules = new Map<string, Intl.PluralRules>();

function ruleOf(locale: string): Intl.PluralRules {
  let rule = rules.get(locale);
  if (!rule) {
    rule = new Intl.PluralRules(locale);
    rules.set(locale, rule);
  }
  return rule;
}

const numbers = new Map<string, Intl.NumberFormat>();

/**
 * `n` in words of `locale`: the row of its plural category, with the number written as the
 * language does. `otherKey` names the counted text by its "other" row (`counts.wishes_other`).
 */
export function counted(t: Translate, locale: string, otherKey: string, n: number): string {
  const base = otherKey.replace(/_other$/, '');
  const own = `${base}_${ruleOf(locale).select(n)}`;
  let text = t(own);
  if (text === own) text = t(`${base}_other`);
  let format = numbers.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale);
    numbers.set(locale, format);
  }
  return text.replace('{n}', format.format(n));
}
