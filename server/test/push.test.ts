/*
 * Checks over HTTP which account ends up owning a device token as accounts register, withdraw and
 * log out, and which registrations are refused. For each engine one app is built and shared by the
 * cases, which stay apart by registering fresh accounts. A request that changes nothing can still
 * answer 200, so the ownership case reads the push_tokens rows after its requests instead of
 * relying on the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, engines, register, type TestApp } from './helper.js';

describe.each(engines)('push registrations on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(engine);
  });
  afterAll(async () => t.close());

  const owners = (token: string) => t.app.db.selectFrom('push_tokens').select(['user_id', 'platform']).where('token', '=', token).execute();

  it('keeps one registration per token, passing it to another account only once the session that registered it ended', async () => {
    const a = await register(t.app);
    const b = await register(t.app);
    const body = { token: 'ExponentPushToken[abcdefghijklmnopqrstuv]', platform: 'android' };
    // The second call by a must not add a row and the call by b must not replace a's row, yet the
    // three of them answer 200.
    for (const who of [a, a, b]) {
      expect((await call(t.app, 'POST', '/api/push/register', { token: who.token, body })).status).toBe(200);
    }
    // Another account that knows the token does not draw the device's notifications away.
    expect(await owners(body.token)).toEqual([{ user_id: a.user.id, platform: 'android' }]);
    // Logging out ends the session behind a's registration. Without this step b's next call would
    // leave the row with a, as in the loop above.
    expect((await call(t.app, 'POST', '/api/auth/logout', { token: a.token })).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/push/register', { token: b.token, body })).status).toBe(200);
    expect(await owners(body.token)).toEqual([{ user_id: b.user.id, platform: 'android' }]);

    // A withdrawal by another account leaves the owner's registration alone.
    const c = await register(t.app);
    expect((await call(t.app, 'DELETE', '/api/push/register', { token: c.token, body })).status).toBe(200);
    expect(await owners(body.token)).toHaveLength(1);
    expect((await call(t.app, 'DELETE', '/api/push/register', { token: b.token, body })).status).toBe(200);
    expect(await owners(body.token)).toEqual([]);
  });

  it.each([
    ['a short token', { token: 'short', platform: 'android' }],
    ['an unknown platform', { token: 'x'.repeat(30), platform: 'symbian' }],
    ['no token', { platform: 'android' }],
  ])('refuses %s', async (_label, body) => {
    const a = await register(t.app);
    const res = await call<{ error: string }>(t.app, 'POST', '/api/push/register', { token: a.token, body });
    expect(res.status).toBe(400);
    expect(res.body.error).toBeTruthy();
  });

  it('needs a session', async () => {
    // The body has none of the three faults refused above, so the 401 comes from the absent
    // session token.
    const res = await call(t.app, 'POST', '/api/push/register', { body: { token: 'x'.repeat(30), platform: 'android' } });
    expect(res.status).toBe(401);
  });
});
