import fs from 'node:fs';
import path from 'node:path';
import { en } from './en';
import { fr } from './fr';
import { translate } from './translate';

function leaves(node: unknown, prefix = ''): string[] {
  if (typeof node === 'string') return [prefix];
  return Object.entries(node as Record<string, unknown>).flatMap(([k, v]) => leaves(v, prefix ? `${prefix}.${k}` : k));
}

describe('the dictionaries', () => {
  it('have the same keys in both languages, each a non-empty text', () => {
    expect(leaves(en).sort()).toEqual(leaves(fr).sort());
    for (const key of leaves(fr)) {
      expect(translate('fr', key)).not.toBe('');
      expect(translate('en', key)).not.toBe('');
    }
  });

  it('name each language in itself in both dictionaries', () => {
    expect(translate('en', 'lang.fr')).toBe('Français');
    expect(translate('fr', 'lang.en')).toBe('English');
  });

  it('hold every literal key that the app passes to t()', () => {
    const src = path.resolve(__dirname, '..');
    const files = (function walk(dir: string): string[] {
      return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) return walk(p);
        return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
      });
    })(src);
    const known = new Set(leaves(fr));
    const sections = new Set(Object.keys(fr).filter((k) => typeof (fr as Record<string, unknown>)[k] === 'object'));
    const unknown: string[] = [];
    let seen = 0;
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      // t('a.b'), t("a.b"), translate(locale, 'a.b'), and keys kept as data: labelKey: 'a.b'
      for (const m of text.matchAll(/\b(?:t|translate\([^,()]+,)\s*\(?\s*(['"])([A-Za-z][\w]*(?:\.[\w]+)*)\1\s*\)/g)) {
        seen++;
        if (!known.has(m[2]!)) unknown.push(`${path.relative(src, file)}: ${m[2]}`);
      }
      // keys held as data or chosen by a condition (labels of tables, `t(on ? 'a.b' : 'a.c')`): any quoted
      // text that starts with a section's name and a dot
      for (const m of text.matchAll(/(['"`])([A-Za-z]\w*(?:\.\w+)+)\1/g)) {
        if (!sections.has(m[2]!.split('.')[0]!)) continue;
        seen++;
        if (!known.has(m[2]!)) unknown.push(`${path.relative(src, file)}: ${m[2]}`);
      }
    }
    expect(unknown).toEqual([]);
    expect(seen).toBeGreaterThan(0);
  });
});

describe('translate', () => {
  it.each([
    ['fr', 'common.save', 'Enregistrer'],
    ['en', 'common.save', 'Save'],
    ['fr', 'games.help.menu', "Une proposition à la fois : oui, peut-être, ou pas maintenant. Aucune réponse n'engage pour la suite."],
    ['fr', 'brand', 'Iridel'],
    // a section or a record is not a text
    ['fr', 'home', 'home'],
    ['fr', 'games.help', 'games.help'],
    // one level too deep, unknown keys, unknown languages: the key itself, never the other language
    ['fr', 'common.save.more', 'common.save.more'],
    ['fr', 'common.nothing', 'common.nothing'],
    ['de', 'common.save', 'common.save'],
    ['fr', '', ''],
    ['fr', 'common.', 'common.'],
    // inherited properties are not entries
    ['fr', 'constructor', 'constructor'],
    ['toString', 'common.save', 'common.save'],
  ])('%s %j → %j', (locale, key, text) => {
    expect(translate(locale, key)).toBe(text);
  });

  it('keeps placeholders for the screen to fill', () => {
    expect(translate('en', 'link.shareMessage')).toContain('{code}');
    expect(translate('fr', 'atelier.sentence')).toMatch(/\{seen\}.*\{feel\}.*\{need\}.*\{ask\}/);
  });
});
