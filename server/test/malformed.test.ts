/*
 * Sends input that no ordinary client would produce and expects a 400 each time: deeply nested
 * JSON, huge version numbers and broken page cursors. The tests share one app per engine and one
 * couple, whose second partner is made an administrator in the database so that the admin routes
 * can be reached. Bodies go out through send as ready-made JSON text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, engines, linkedPair, type TestApp } from './helper.js';

/** A value nested `depth` arrays deep, written as JSON text: no object of ours nests like this. */
const nested = (depth: number) => `${'['.repeat(depth)}"x"${']'.repeat(depth)}`;

describe.each(engines)('bodies and queries nobody honest sends, on %s', (engine) => {
  let t: TestApp;
  let tokens: { a: string; admin: string; targetId: string };
  beforeAll(async () => {
    // High enough that the write limit does not answer 429 where these tests look for a 400.
    t = await build(engine, { IRIDEL_WRITES_PER_ACCOUNT_MAX: '100000' });
    const { a, b } = await linkedPair(t.app);
    await t.app.db.updateTable('users').set({ role: 'ADMIN' }).where('id', '=', b.user.id).execute();
    tokens = { a: a.token, admin: b.token, targetId: a.user.id };
  });
  afterAll(async () => t.close());

  const send = (method: 'POST' | 'PATCH' | 'PUT', url: string, json: string, token = tokens.a) =>
    t.app.inject({ method, url, payload: json, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } });

  // This table is built before beforeAll has run, when no account exists yet; {target} holds the
  // place of the id until the test body fills it in.
  it.each([
    ['a signal', 'POST', '/api/couple/pings', (deep: string) => `{"kind":${deep}}`],
    ['an emotion', 'POST', '/api/emotions', (deep: string) => `{"choices":[${deep}],"intensity":2}`],
    ['an emotion intensity', 'POST', '/api/emotions', (deep: string) => `{"choices":["joie"],"intensity":${deep}}`],
    ['a ritual', 'POST', '/api/rituals', (deep: string) => `{"mood":${deep},"iv":"aaaaaaaaaaaaaaaa","cipher":"aaaaaaaaaaaaaaaaaaaaaaaa"}`],
    ['a date', 'POST', '/api/dates', (deep: string) => `{"title":"Cinéma","status":${deep}}`],
    ['the admin change', 'PATCH', '/api/admin/users/{target}', (deep: string) => `{"role":"USER","extra":${deep}}`],
  ] as const)('%s with a field nested thousands deep is a 400', async (_label, method, url, body) => {
    // Depth 40 is deep but ordinary to parse, 5000 could exhaust the stack of code that walks a
    // value recursively; both must get the same answer.
    for (const depth of [40, 5000]) {
      const res = await send(method, url.replace('{target}', tokens.targetId), body(nested(depth)), url.includes('admin') ? tokens.admin : tokens.a);
      expect(res.statusCode, `${depth}: ${res.body}`).toBe(400);
    }
  });

  // The first value is the largest signed 32-bit integer, so adding one for the next version would
  // overflow such a column. 2 ** 53 is past the integers a double counts one by one, and 1e300 is
  // still valid JSON.
  it.each([2_147_483_647, 2 ** 53, 1e300])('a game save based on version %d is a 400, not an overflow', async (version) => {
    const res = await send(
      'PUT',
      '/api/games/feu',
      JSON.stringify({ iv: 'aaaaaaaaaaaaaaaa', cipher: 'aaaaaaaaaaaaaaaaaaaaaaaa', expectedVersion: version }),
    );
    expect(res.statusCode, res.body).toBe(400);
  });

  // The first two cursors decode to a JSON pair whose second or first part is unusable, the third
  // does not decode to JSON; all give the same sentence.
  it.each([
    ['a NUL', Buffer.from(JSON.stringify(['2024-01-01T00:00:00.000Z', 'a\u0000b'])).toString('base64url')],
    ['a time that is not one', Buffer.from(JSON.stringify(['\u0000', 'abc'])).toString('base64url')],
    ['no JSON', 'not-a-cursor'],
  ])('the administrators’ list refuses a cursor with %s', async (_label, cursor) => {
    const res = await call(t.app, 'GET', `/api/admin/users?cursor=${encodeURIComponent(cursor)}`, { token: tokens.admin });
    expect(res).toEqual({ status: 400, body: { error: "Le curseur de page n'est pas valide." } });
  });
});
