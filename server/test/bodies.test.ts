/*
 * Sends bodies with extra fields to many routes and checks that the requests succeed as if those
 * fields were absent. The setup links two accounts, with stray fields already in the create and
 * join bodies, and the table then sends one body per kind of request as the first account. The
 * last test reads the couple back and expects the name saved by the settings row, so it depends on
 * the table having run before it in the same app.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '@iridel/protocol';
import { build, call, coupleBody, engines, register, wrapped, type TestApp } from './helper.js';

const sealed = () => ({ iv: randomBytes(12).toString('base64'), cipher: randomBytes(32).toString('base64') });
/** Fields no body of the contract names: one that looks like a column, one no text check would pass. */
const stray = { author_id: 'someone-else', seq: 1, junk: 'a\u0000b' };

describe.each(engines)('fields a body does not name, on %s', (engine) => {
  let t: TestApp;
  let a: Awaited<ReturnType<typeof register>>;
  beforeAll(async () => {
    t = await build(engine);
    a = await register(t.app, 'Ana');
    const b = await register(t.app, 'Ben');
    // The junk field holds a NUL character, which a PostgreSQL text column cannot store. If a
    // stray field reached a query, the request would fail instead of passing unnoticed.
    const couple = coupleBody({ anniversary: null, ...stray });
    expect((await call(t.app, 'POST', '/api/couple', { token: a.token, body: couple })).status).toBe(200);
    const joined = await call(t.app, 'POST', '/api/couple/join', { token: b.token, body: { lookup: couple.lookup, ...wrapped('vault'), ...stray } });
    expect(joined.status).toBe(200);
  });
  afterAll(async () => t.close());

  // Bodies are functions, so the sealed ones draw a new iv and cipher for each run on each engine.
  it.each([
    ['a whisper', 'POST', '/api/messages', () => ({ ...sealed(), ...stray })],
    [
      'a date with its optional fields',
      'POST',
      '/api/dates',
      () => ({ title: 'Cinéma', place: 'Le Rex', note: 'à 20 h\npuis dîner', status: 'prevu', plannedAt: '2030-02-14T20:00', ...stray }),
    ],
    ['a milestone', 'POST', '/api/milestones', () => ({ title: 'Rencontre', happened: '2023-02-14', ...stray })],
    ['a signal', 'POST', '/api/couple/pings', () => ({ kind: 'pense', ...stray })],
    ['an emotion with a sealed note', 'POST', '/api/emotions', () => ({ choices: ['joie'], intensity: 2, ...sealed(), ...stray })],
    ["the couple's settings", 'PATCH', '/api/couple/settings', () => ({ name: 'Nous deux', anniversary: null, ...stray })],
  ] as const)('%s: dropped before any check or handler sees them', async (_label, method, url, body) => {
    const res = await call<Record<string, unknown>>(t.app, method, url, { token: a.token, body: body() });
    // The answer is passed as the message, so a failure prints the service's error and not just
    // the status.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // What was stored is the caller's, as if the stray fields had never been sent.
    const answered = (res.body.date ?? res.body.milestone) as { authorId?: string } | undefined;
    // Dates and milestones answer with the stored item, whose author must be the caller and not
    // the someone-else of the stray author_id. The other rows are judged by their status.
    if (answered) expect(answered.authorId).toBe(a.user.id);
  });

  it('keeps the account and the couple as their own fields say', async () => {
    const me = (await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: a.token })).body.user;
    expect(me.couple).toMatchObject({ name: 'Nous deux', anniversary: null });
  });
});
