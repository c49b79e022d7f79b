/*
 * Checks that a token stops working as soon as its session ends, and that a poll brings fresh data
 * to a client holding an older tag. The ENDINGS table drives the first part: each row ends an
 * account's session through the API, while the test around it polls before and after. The last
 * test deletes the session row straight from the database and then calls `forget`, as a change
 * made elsewhere would require.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, engines, linkedPair, register, registerAdmin, type TestApp } from './helper.js';
import { tokenDigest } from '../src/auth/tokens.js';

/**
 * Random bytes are enough for a message here, since the tests send them and never decrypt them.
 */
const sealed = () => ({ iv: randomBytes(12).toString('base64'), cipher: randomBytes(26).toString('base64') });

type Account = Awaited<ReturnType<typeof register>>;

describe.each(engines)('sessions kept by the process on %s', (engine) => {
  let t: TestApp;
  let chief: Account;
  beforeAll(async () => {
    t = await build(engine);
    chief = await registerAdmin(t.app, 'Chief', 'cache-chief@example.com');
  });
  afterAll(async () => t.close());

  const poll = (token: string) => call(t.app, 'GET', '/api/messages', { token });
  // Signs in again to get a second token for the same account, so that the first session can be
  // ended from outside.
  const secondSession = async (a: Account) =>
    (await call<{ token: string }>(t.app, 'POST', '/api/auth/login', { body: { email: a.email, password: a.password } })).body.token;

  // Every way a session ends, from this process: the very next request with it is refused.
  const ENDINGS: { name: string; end: (a: Account) => Promise<{ status: number }> }[] = [
    { name: 'signing out', end: (a) => call(t.app, 'POST', '/api/auth/logout', { token: a.token }) },
    {
      name: 'a revocation from another phone',
      end: async (a) => {
        const other = await secondSession(a);
        const list = await call<{ sessions: { id: string; current: boolean }[] }>(t.app, 'GET', '/api/auth/sessions', { token: other });
        // The list is asked for with the second token, so the session that is not current is the
        // account's first one, the one polled afterwards.
        const id = list.body.sessions.find((s) => !s.current)!.id;
        return call(t.app, 'DELETE', `/api/auth/sessions/${id}`, { token: other });
      },
    },
    {
      name: 'a password change on another phone',
      // The second session makes the change, so `a.token`, which takes no part in the request, is
      // the one that has to stop working.
      end: async (a) =>
        call(t.app, 'POST', '/api/auth/password', { token: await secondSession(a), body: { current: a.password, next: 'another password' } }),
    },
    {
      name: 'an administrator disabling the account',
      end: (a) => call(t.app, 'PATCH', `/api/admin/users/${a.user.id}`, { token: chief.token, body: { disabled: true } }),
    },
    { name: 'the account’s deletion', end: (a) => call(t.app, 'DELETE', '/api/auth/account', { token: a.token, body: { password: a.password } }) },
  ];

  it.each(ENDINGS)('serves no session after $name', async ({ end }) => {
    const a = await register(t.app);
    // Polled twice on purpose: the second request can be served from what the process kept after
    // the first, which is the state that must not outlive the ending.
    expect((await poll(a.token)).status).toBe(200);
    expect((await poll(a.token)).status).toBe(200);
    expect((await end(a)).status).toBe(200);
    expect((await poll(a.token)).status).toBe(401);
  });

  it('shows the partner’s whisper at the next poll, and the next day summary changed', async () => {
    const { a, b } = await linkedPair(t.app);
    // Both tags are taken before the partner writes anything; sent back later, they would get a
    // 304 if the change had gone unnoticed.
    const first = await t.app.inject({ method: 'GET', url: '/api/messages', headers: { authorization: `Bearer ${a.token}` } });
    const day = await t.app.inject({ method: 'GET', url: '/api/couple/today', headers: { authorization: `Bearer ${a.token}` } });
    await call(t.app, 'POST', '/api/messages', { token: b.token, body: sealed() });
    await call(t.app, 'POST', '/api/couple/pings', { token: b.token, body: { kind: 'fier' } });
    const next = await t.app.inject({
      method: 'GET',
      url: '/api/messages',
      headers: { authorization: `Bearer ${a.token}`, 'if-none-match': String(first.headers.etag) },
    });
    expect(next.statusCode).toBe(200);
    expect(JSON.parse(next.body).messages).toHaveLength(1);
    const nextDay = await t.app.inject({
      method: 'GET',
      url: '/api/couple/today',
      headers: { authorization: `Bearer ${a.token}`, 'if-none-match': String(day.headers.etag) },
    });
    expect(nextDay.statusCode).toBe(200);
  });

  it('forgets a session ended by another process when told to', async () => {
    const a = await register(t.app);
    expect((await poll(a.token)).status).toBe(200);
    // What another process does; its notification reaches this one as a call of `forget`.
    await t.app.db.deleteFrom('sessions').where('token_hash', '=', tokenDigest(a.token)).execute();
    // The row goes first: forgetting before the deletion would let a request in between bring the
    // session back. The call names the user, not the token.
    t.app.sessions.forget({ userId: a.user.id });
    expect((await poll(a.token)).status).toBe(401);
  });
});
