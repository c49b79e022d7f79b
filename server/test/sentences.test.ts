/*
 * Makes sure that what the service says to a person exists in English as well as French, and that
 * the right one is sent. The first suite collects sentences from the source files and asks
 * `englishOf` for the twin of each, then checks filled-in values and the choice made from
 * Accept-Language. The second suite sends requests to a running app on each engine and compares
 * the error in the answer. A new French sentence without a twin therefore fails here without
 * needing a case of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { englishOf, languageOf } from '../src/lib/sentences.js';
import { build, call, engines, register, type TestApp } from './helper.js';

/** Sentences for a person in the service's source: literals that start with a capital (or a filled-in value) and end a sentence. */
function sourceSentences(): { file: string; sentence: string }[] {
  const root = path.join(import.meta.dirname, '../src');
  // Not refusals: the question bank has its own English, the mail goes to a chosen reader, config,
  // start-up and the push credentials speak to operators.
  const skip = new Set(['lib/questionBank.ts', 'mail/mailer.ts', 'config.ts', 'main.ts', 'push/fcm.ts']);
  const found: { file: string; sentence: string }[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (full.endsWith('.ts')) {
        // Paths are written with forward slashes on every platform so that they match the entries
        // in `skip`.
        const file = path.relative(root, full).split(path.sep).join('/');
        if (skip.has(file) || file === 'lib/sentences.ts') continue;
        const text = fs.readFileSync(full, 'utf8');
        // The three alternatives take single-quoted, double-quoted and template literals. An
        // escaped character is consumed as a pair, so `\'` does not end a literal, and only
        // templates may run over several lines.
        for (const m of text.matchAll(/'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\]|\\.)*)`/g)) {
          let s = m[1] ?? m[2] ?? m[3] ?? '';
          // A filled-in value becomes a bare pair of braces, so `${label} est trop long.` turns
          // into `{} est trop long.` and still counts as a sentence.
          if (m[3] !== undefined) s = s.replace(/\$\{[^}]*\}/g, '{}');
          // Escaped quotes are undone to get the text a person would see: `n\'existe` in the
          // source becomes `n'existe`.
          s = s.replace(/\\(['"`])/g, '$1');
          // A template may begin with what it fills in (a field's label): `${label} est trop long.`
          if (/^(?:[A-ZÀ-Ý]|\{\})[^\n]*[.!?]$/.test(s) && /\s/.test(s)) found.push({ file, sentence: s });
        }
      }
    }
  };
  walk(root);
  return found;
}

describe('the service’s sentences', () => {
  it('have an English twin, every one of them', () => {
    const sentences = sourceSentences();
    // If the walk or the pattern found nothing, the list of missing twins would be empty and the
    // test would pass. This floor prevents that.
    expect(sentences.length).toBeGreaterThan(50);
    // `englishOf` works on finished sentences, so each placeholder is filled first. The digit 7
    // fits places that expect a number as well as free text.
    const missing = sentences.filter(({ sentence }) => englishOf(sentence.replace(/\{\}/g, '7')) === null);
    expect(missing).toEqual([]);
  });

  it('fill numbers and sizes into the English twin', () => {
    expect(englishOf('Le mot de passe doit contenir au moins 8 caractères.')).toBe('The password must be at least 8 characters long.');
    expect(englishOf('Ce moment dépasse la taille maximale de 100 Mo.')).toBe('This moment is over the maximum size of 100 MB.');
    expect(englishOf('Le champ « email » est obligatoire.')).toBe('The field “email” is required.');
    expect(englishOf('Le lieu contient des caractères invisibles non permis.')).toBe('The place contains invisible characters that are not allowed.');
    expect(englishOf('Le champ « name » contient un caractère qui inverse le sens du texte.')).toBe(
      'The field “name” contains a character that reverses the direction of the text.',
    );
    expect(englishOf('La note tient en 2000 caractères au plus.')).toBe('The note fits in 2000 characters at most.');
    // An unknown sentence gives null and not the French text, which is what the search for missing
    // twins relies on.
    expect(englishOf('Une phrase inconnue.')).toBeNull();
  });

  // The highest weight wins, so `en;q=0.4,fr;q=0.8` gives French. Languages the service does not
  // have are passed over: `de-DE,en;q=0.5` gives English, while `de, es` falls back to French. A
  // weight of 0 rules a language out, and a header given as a list is read in its order.
  it.each([
    [undefined, 'fr'],
    ['', 'fr'],
    ['en', 'en'],
    ['en-CA,en;q=0.9', 'en'],
    ['fr-CA', 'fr'],
    ['de-DE,en;q=0.5', 'en'],
    ['en;q=0.4,fr;q=0.8', 'fr'],
    ['fr;q=0,en', 'en'],
    ['de, es', 'fr'],
    [['en', 'fr'], 'en'],
  ])('read Accept-Language %j as %s', (header, lang) => {
    expect(languageOf(header)).toBe(lang);
  });
});

describe.each(engines)('answers in the language asked for on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(engine);
  });
  afterAll(async () => t.close());

  // The password has 7 characters, one fewer than the minimum of 8, so this body passes the check
  // for required fields and is refused by the rule on length.
  const short = { name: 'A', email: 'short@example.com', password: '1234567' };
  it.each([
    ['a refusal', 'POST', '/api/auth/register', short, undefined, 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['a refusal', 'POST', '/api/auth/register', short, 'en-GB,en;q=0.9', 'The password must be at least 8 characters long.'],
    ['a schema failure', 'POST', '/api/auth/register', { name: 'A' }, 'en', 'The field “email” is required.'],
    ['an unknown route', 'GET', '/api/nowhere', undefined, 'en', 'This address does not exist.'],
    ['an unknown route', 'GET', '/api/nowhere', undefined, 'fr', "Cette adresse n'existe pas."],
    ['a missing session', 'GET', '/api/auth/me', undefined, 'en', 'Sign in to continue.'],
  ] as const)('%s to %s %s', async (_label, method, url, body, lang, sentence) => {
    // A row without a language sends no header at all, which has to give the French sentence.
    const res = await call<{ error: string }>(t.app, method, url, { body, headers: lang ? { 'accept-language': lang } : {} });
    expect(res.body.error).toBe(sentence);
  });

  it('answers a wrong password in English', async () => {
    // The account exists, so the refusal comes from the password; the sentence still does not say
    // which of the two was wrong.
    const a = await register(t.app);
    const login = await call<{ error: string }>(t.app, 'POST', '/api/auth/login', {
      body: { email: a.email, password: 'wrong password' },
      headers: { 'accept-language': 'en' },
    });
    expect(login).toEqual({ status: 401, body: { error: 'Wrong e-mail address or password.' } });
  });
});
