/*
 * Checks how the server handles invisible and direction-changing characters in text, on each
 * engine. A registration holding one must be refused with the field named and leave the number of
 * users unchanged, while names in several scripts come back as sent. The `hostile` table then
 * tries such text on other routes, in bodies, paths and query strings, and expects the same form
 * of 400 answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, coupleBody, engines, register, type TestApp } from './helper.js';

const NUL = '\u0000';
/**
 * Makes the text after it display from right to left: the name below that ends in "gpj.exe" would
 * show as "Anaexe.jpg".
 */
const RLO = '\u202E';

describe.each(engines)('text fields on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(engine);
  });
  afterAll(async () => t.close());

  // Some drivers return a count as a string or a bigint; `Number` makes two counts comparable with
  // `toBe`.
  const users = async () =>
    Number(
      (
        await t.app.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Each row gives a label, the fields that replace the valid ones, the field the message must
  // name, and words it must contain.
  it.each([
    ['a NUL in a name', { name: `An${NUL}a` }, 'name', 'invisibles'],
    ['a NUL in an address', { email: `ana${NUL}@example.com` }, 'email', 'invisibles'],
    ['a bell in a name', { name: 'Ana\u0007' }, 'name', 'invisibles'],
    ['a C1 control in a name', { name: 'Ana\u0085' }, 'name', 'invisibles'],
    ['a line break in a name', { name: 'Ana\nBen' }, 'name', 'invisibles'],
    ['a lone surrogate in a name', { name: 'Ana\uD83D' }, 'name', 'invisibles'],
    ['a right-to-left override in a name', { name: `Ana${RLO}gpj.exe` }, 'name', 'sens du texte'],
    ['an isolate in an address', { email: `ana\u2066@example.com` }, 'email', 'sens du texte'],
  ])('refuses %s at account creation and stores nothing', async (_label, fields, field, words) => {
    const before = await users();
    // `fields` is spread last so that the row's value wins. The random address keeps a duplicate
    // from being the cause of the refusal.
    const res = await call<{ error: string }>(t.app, 'POST', '/api/auth/register', {
      body: { name: 'Ana', email: `ana-${Math.random()}@example.com`, password: 'correct horse', ...fields },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(`« ${field} »`);
    expect(res.body.error).toContain(words);
    expect(await users()).toBe(before);
  });

  it('accepts names in any script, with accents and emoji', async () => {
    for (const name of ['Éloïse', 'زينب', '王芳', 'Ana 💞']) {
      const res = await call<{ user: { name: string } }>(t.app, 'POST', '/api/auth/register', {
        body: { name, email: `n-${Math.random()}@example.com`, password: 'correct horse' },
      });
      expect(res.status).toBe(200);
      // The name must come back exactly as sent, with no accent, letter or emoji altered.
      expect(res.body.user.name).toBe(name);
    }
  });

  // The body is a function so that it is built when its test runs; the last value says whether a
  // token is sent. In a URL the NUL is encoded as %00, which keeps the URL itself valid.
  const hostile: [string, string, () => unknown, boolean][] = [
    ['POST', '/api/auth/login', () => ({ email: `a${NUL}@b.cd`, password: 'correct horse' }), false],
    ['POST', '/api/push/register', () => ({ token: `${'x'.repeat(30)}${NUL}`, platform: 'android' }), true],
    ['POST', '/api/couple', () => coupleBody({ name: `Nous${RLO}` }), true],
    ['POST', '/api/couple/invite-email', () => ({ to: `ben${NUL}@example.com`, code: 'IR-AAAA-BBBB-CCCC-DDDD' }), true],
    ['DELETE', `/api/auth/sessions/${encodeURIComponent(NUL)}`, () => undefined, true],
    ['GET', `/api/couple/preview?lookup=${encodeURIComponent(`abc${NUL}`)}`, () => undefined, true],
    ['GET', `/api/games/${encodeURIComponent(`feu${NUL}`)}`, () => undefined, true],
    ['GET', `/api/emotions?days=${encodeURIComponent(`7${NUL}`)}`, () => undefined, true],
    ['PATCH', `/api/moments/${encodeURIComponent(`x${NUL}`)}`, () => ({ album: 'Nous' }), true],
    ['POST', '/api/emotions', () => ({ choices: [`joie${NUL}`], intensity: 3 }), true],
  ];
  it.each(hostile)('answers 400, never 500, to a hostile text: %s %s', async (method, url, body, signedIn) => {
    // The new account is in no couple and owns no game or moment, so the text has to be refused
    // ahead of any answer about that.
    const token = signedIn ? (await register(t.app)).token : undefined;
    const res = await call<{ error: string }>(t.app, method as 'GET', url, { token, body: body() });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^Le champ « .+ » /);
  });
});
