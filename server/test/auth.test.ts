/*
 * Checks accounts, sessions and password changes from the outside, by calling the endpoints and
 * looking at status and body, for each engine. The first suite shares one application, so its
 * tests register separate addresses and touch the database only to set up a state that no call
 * could produce quickly. The second suite starts its own application, runs the administrator
 * script as a child process on the same data, then builds a second application over that data to
 * stand for a restart.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '@iridel/protocol';
import { build, call, engines, register, type TestApp } from './helper.js';

describe.each(engines)('accounts and sessions on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // The listed address is the one a later test registers, in another case. Three attempts per
    // address keep the slow-down test short, and the other tests must stay within that limit for
    // any one address.
    t = await build(engine, { IRIDEL_ADMIN_EMAILS: 'Boss@Example.com', IRIDEL_LOGIN_PER_ADDRESS_CLIENT_MAX: '3' });
  });
  afterAll(async () => t.close());

  it('creates an account and answers a signed-in session', async () => {
    // The spaces and capitals are deliberate: the answer must hold the trimmed name and the
    // address trimmed and in lower case.
    const res = await call<{ token: string; user: User }>(t.app, 'POST', '/api/auth/register', {
      body: { name: '  Léa ', email: ' Lea@Example.COM ', password: '12345678' },
    });
    expect(res.status).toBe(200);
    // 43 characters of URL-safe Base64 are what 32 bytes give without padding: 256 bits at 6 bits
    // a character, rounded up.
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { user } = res.body;
    expect(user).toMatchObject({ name: 'Léa', email: 'lea@example.com', role: 'USER', vault: null, couple: null });
    expect(typeof user.id).toBe('string');
    // The range is 0 up to but not including 360.
    expect(user.hue).toBeGreaterThanOrEqual(0);
    expect(user.hue).toBeLessThan(360);

    const me = await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: res.body.token });
    // The whole answer is compared: the same user as at registration, and nothing else in the
    // body.
    expect(me).toEqual({ status: 200, body: { user } });
  });

  it.each([
    ['a blank name', { name: '   ', email: 'x1@example.com', password: '12345678' }, 400, 'prénom'],
    ['a name over 40 characters', { name: 'a'.repeat(41), email: 'x2@example.com', password: '12345678' }, 400, '40'],
    ['an implausible address', { name: 'A', email: 'not-an-address', password: '12345678' }, 400, 'adresse'],
    ['an address over 254 characters', { name: 'A', email: `${'a'.repeat(250)}@b.co`, password: '12345678' }, 400, 'adresse'],
    ['a short password', { name: 'A', email: 'x3@example.com', password: '1234567' }, 400, '8 caractères'],
    ['a missing field', { name: 'A', email: 'x4@example.com' }, 400, 'password'],
    ['a field of the wrong type', { name: 'A', email: 'x5@example.com', password: 12345678 }, 400, 'password'],
  ])('refuses %s', async (_label, body, status, words) => {
    const res = await call<{ error: string }>(t.app, 'POST', '/api/auth/register', { body });
    expect(res.status).toBe(status);
    expect(res.body.error).toContain(words);
  });

  it('refuses an address already used, whatever its case', async () => {
    await register(t.app, 'A', 'taken@example.com');
    const res = await call<{ error: string }>(t.app, 'POST', '/api/auth/register', {
      body: { name: 'B', email: 'TAKEN@example.com ', password: '12345678' },
    });
    expect(res.status).toBe(409);
    expect(res.body.error).toMatch(/existe déjà/);
  });

  it('grants no role at registration, even to an address the old setting lists', async () => {
    // The address matches the setting given to `build` apart from its case, so a role granted from
    // that list would show here.
    const { user } = await register(t.app, 'Boss', 'boss@example.com');
    expect(user.role).toBe('USER');
  });

  it('signs in, with one message for an unknown address and a wrong password', async () => {
    const a = await register(t.app, 'Ana', 'ana-login@example.com', 'right password');
    const ok = await call<{ token: string; user: User }>(t.app, 'POST', '/api/auth/login', {
      body: { email: 'ANA-login@example.com', password: 'right password' },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.user.id).toBe(a.user.id);
    // Signing in opens a session of its own and does not hand back the one from registration.
    expect(ok.body.token).not.toBe(a.token);

    const wrong = await call(t.app, 'POST', '/api/auth/login', { body: { email: a.email, password: 'wrong password' } });
    const unknown = await call(t.app, 'POST', '/api/auth/login', { body: { email: 'nobody@example.com', password: 'x' } });
    expect(wrong.status).toBe(401);
    // Status and body are both compared, so the answer does not reveal whether an address has an
    // account.
    expect(unknown).toEqual(wrong);
  });

  it('refuses a disabled account with its own message and ends its sessions', async () => {
    const a = await register(t.app, 'Off', 'off@example.com', 'right password');
    // Written straight to the table, so no administration endpoint has had a chance to end the
    // session. The 401 on the old token must therefore follow from the stored date.
    await t.app.db.updateTable('users').set({ disabled_at: new Date().toISOString() }).where('id', '=', a.user.id).execute();
    const login = await call<{ error: string }>(t.app, 'POST', '/api/auth/login', {
      body: { email: 'off@example.com', password: 'right password' },
    });
    // The password is right, so the answer is 403 with a reason, not the 401 of failed
    // credentials.
    expect(login.status).toBe(403);
    expect(login.body.error).toMatch(/désactivé/);
    expect((await call(t.app, 'GET', '/api/auth/me', { token: a.token })).status).toBe(401);
  });

  it('slows down repeated attempts on one address', async () => {
    await register(t.app, 'R', 'rate@example.com', 'right password');
    const attempt = (password: string) =>
      call<{ error: string }>(t.app, 'POST', '/api/auth/login', { body: { email: 'rate@example.com', password } });
    // These three failures use up the limit set for this suite.
    for (let i = 0; i < 3; i++) expect((await attempt('nope nope')).status).toBe(401);
    // The fourth attempt has the right password and is still refused: once the limit is reached,
    // correct credentials do not get past it.
    const limited = await attempt('right password');
    expect(limited.status).toBe(429);
    expect(limited.body.error).toMatch(/tentatives/);
  });

  // The unknown token has the length and alphabet of a real one, 43 characters, so its form alone
  // does not give it away.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('answers 401 with %s', async (_label, header) => {
    // The header is written by hand, since the cases include another scheme and no header at all.
    const res = await call<{ error: string }>(t.app, 'GET', '/api/auth/me', {
      headers: header ? { authorization: header } : {},
    });
    expect(res.status).toBe(401);
    expect(res.body.error).toBeTruthy();
  });

  it('ends an idle session', async () => {
    const a = await register(t.app);
    // 91 days ago. Only the time of last use is moved back; the token and the account stay valid,
    // so the refusal can come from idleness alone.
    const old = new Date(Date.now() - 91 * 86_400_000).toISOString();
    await t.app.db.updateTable('sessions').set({ last_seen_at: old }).where('user_id', '=', a.user.id).execute();
    expect((await call(t.app, 'GET', '/api/auth/me', { token: a.token })).status).toBe(401);
  });

  it('lists only the caller’s sessions, newest first, and revokes only its own', async () => {
    const a = await register(t.app, 'Ana', 'sessions-a@example.com', 'password a');
    const b = await register(t.app, 'Ben', 'sessions-b@example.com', 'password b');
    // Times are kept to the millisecond; the short pause gives the two sessions different ones, so
    // that newest first has a single right order.
    await new Promise((r) => setTimeout(r, 5));
    const second = await call<{ token: string }>(t.app, 'POST', '/api/auth/login', {
      body: { email: a.email, password: a.password },
      headers: { 'user-agent': 'Pixel 8' },
    });
    // Asked with the second token, so the newest session is also the current one.
    const list = await call<{ sessions: { id: string; current: boolean; userAgent: string | null }[] }>(t.app, 'GET', '/api/auth/sessions', {
      token: second.body.token,
    });
    expect(list.body.sessions).toHaveLength(2);
    expect(list.body.sessions[0]).toMatchObject({ current: true, userAgent: 'Pixel 8' });
    expect(list.body.sessions[1]).toMatchObject({ current: false });
    // The exact set of fields, so that a token or anything derived from it cannot slip into the
    // list.
    expect(Object.keys(list.body.sessions[0]!).sort()).toEqual(['createdAt', 'current', 'id', 'lastSeenAt', 'userAgent']);

    const firstId = list.body.sessions[1]!.id;
    // Another account's session answers 404, as if it did not exist, and the next line shows that
    // it still works.
    expect((await call(t.app, 'DELETE', `/api/auth/sessions/${firstId}`, { token: b.token })).status).toBe(404);
    expect((await call(t.app, 'GET', '/api/auth/me', { token: a.token })).status).toBe(200);
    // A session can be ended from another session of the same account, here the first from the
    // second.
    expect((await call(t.app, 'DELETE', `/api/auth/sessions/${firstId}`, { token: second.body.token })).status).toBe(200);
    expect((await call(t.app, 'GET', '/api/auth/me', { token: a.token })).status).toBe(401);
  });

  it('logs out only this session', async () => {
    const a = await register(t.app, 'Ana', 'logout@example.com', 'password a');
    const other = await call<{ token: string }>(t.app, 'POST', '/api/auth/login', { body: { email: a.email, password: a.password } });
    expect((await call(t.app, 'POST', '/api/auth/logout', { token: a.token })).status).toBe(200);
    expect((await call(t.app, 'GET', '/api/auth/me', { token: a.token })).status).toBe(401);
    // The other session of the same account is still open.
    expect((await call(t.app, 'GET', '/api/auth/me', { token: other.body.token })).status).toBe(200);
  });

  describe('password change', () => {
    // Base64 of `n` identical bytes: the checks look at the decoded size, not at the content.
    const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
    // 16, 12 and 48 bytes, the sizes `wrapFields` requires for salt, vector and wrapped key.
    const wrap = { vaultSalt: b64(16), vaultIv: b64(12), vaultWrap: b64(48) };

    // The three parts of the wrap go together, so one alone is incomplete. The last case has 16
    // characters, the length of 12 bytes in Base64, so it is the characters that fail and not the
    // length.
    it.each([
      ['a wrong current password', { current: 'wrong one', next: 'new password' }, 'actuel'],
      ['a short new password', { current: 'old password', next: 'short' }, '8 caractères'],
      ['only part of the wrap', { current: 'old password', next: 'new password', vaultSalt: wrap.vaultSalt }, 'incomplète'],
      ['a wrap of the wrong size', { current: 'old password', next: 'new password', ...wrap, vaultWrap: b64(32) }, 'format'],
      ['a wrap that is not Base64', { current: 'old password', next: 'new password', ...wrap, vaultIv: '!!!!!!!!!!!!!!!!' }, 'format'],
    ])('refuses %s and changes nothing', async (_label, body, words) => {
      const a = await register(t.app, 'P', undefined, 'old password');
      const res = await call<{ error: string }>(t.app, 'POST', '/api/auth/password', { token: a.token, body });
      expect(res.status).toBe(400);
      expect(res.body.error).toContain(words);
      // The old password still signs in, which shows that the password was not stored before the
      // wrap was checked.
      const login = await call(t.app, 'POST', '/api/auth/login', { body: { email: a.email, password: 'old password' } });
      expect(login.status).toBe(200);
    });

    it('changes the password and, with a wrap, the account’s copy of the key', async () => {
      const a = await register(t.app, 'P', undefined, 'old password');
      // Without a wrap only the password changes, and `vault` stays null below.
      const plain = await call(t.app, 'POST', '/api/auth/password', {
        token: a.token,
        body: { current: 'old password', next: 'middle password' },
      });
      expect(plain.status).toBe(200);
      let me = await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: a.token });
      expect(me.body.user.vault).toBeNull();

      // Giving the middle password as the current one also proves that the first change took
      // effect.
      const withWrap = await call(t.app, 'POST', '/api/auth/password', {
        token: a.token,
        body: { current: 'middle password', next: 'new password', ...wrap },
      });
      expect(withWrap.status).toBe(200);
      me = await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: a.token });
      // Sent as three flat fields, the wrap comes back as one object with `salt`, `iv` and `wrap`.
      expect(me.body.user.vault).toEqual({ salt: wrap.vaultSalt, iv: wrap.vaultIv, wrap: wrap.vaultWrap });
      expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: a.email, password: 'old password' } })).status).toBe(401);
      expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: a.email, password: 'new password' } })).status).toBe(200);
    });
  });
});

/**
 * One level above the test folder. ES modules have no `__dirname`, so the path starts from the
 * module's own URL.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe.each(engines)('the operator’s administrator command on %s', (engine) => {
  // Resolves whatever the exit code is, so that failures can be tested like successes. The script
  // receives the data directory and database address of the given application and therefore works
  // on the same accounts.
  const command = (t: TestApp, ...args: string[]) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      // Runs the same Node binary as the tests, with the `tsx` loader so that the TypeScript
      // script needs no build.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'scripts', 'admin.ts'), ...args], {
        cwd: serverDir,
        env: { ...process.env, IRIDEL_DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl ?? '', LOG_LEVEL: 'silent' },
      });
      // Both output streams are gathered in one text; a test does not depend on which one a
      // message went to.
      let out = '';
      child.stdout.on('data', (d) => (out += String(d)));
      child.stderr.on('data', (d) => (out += String(d)));
      // `close` comes after the output streams have ended, whereas `exit` could fire while text is
      // still on its way.
      child.on('close', (code) => resolve({ code, out }));
    });
  // Asks the running server with an existing token, so a change made by the other process must be
  // visible without a restart or a new sign-in.
  const roleOf = async (t: TestApp, token: string) => (await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token })).body.user.role;

  it('grants and revokes the role by address, and a revocation outlives a restart with the old setting', async () => {
    const first = await build(engine);
    // Points the second application at the first one's data. The database address is left out when
    // the first has none.
    const env = { ...(first.config.databaseUrl ? { DATABASE_URL: first.config.databaseUrl } : {}), IRIDEL_DATA_DIR: first.config.dataDir };
    // Declared outside the `try` so that `finally` can close it; it stays null if a step fails
    // before the second build.
    let again: TestApp | null = null;
    try {
      const chef = await register(first.app, 'Chef', `chef-${engine}@example.com`);
      // The leading space and the capitals show that the script accepts an address in another form
      // than the stored one.
      expect(await command(first, 'grant', ` Chef-${engine}@Example.com`)).toMatchObject({ code: 0 });
      expect(await roleOf(first, chef.token)).toBe('ADMIN');
      expect(await command(first, 'list')).toMatchObject({ code: 0, out: expect.stringContaining(`chef-${engine}@example.com`) });
      expect(await command(first, 'revoke', chef.email)).toMatchObject({ code: 0 });
      expect(await roleOf(first, chef.token)).toBe('USER');

      // Starts with the revoked address in the setting: the role must stay as stored, so the list
      // does not restore it at startup.
      again = await build(engine, { ...env, IRIDEL_ADMIN_EMAILS: chef.email });
      expect(await roleOf(again, chef.token)).toBe('USER');
      // Exit code 1 means a well-formed command that failed, here for an unknown address, which
      // the message repeats. An unknown verb or a missing address, below, gives 2.
      expect(await command(first, 'grant', 'nobody@example.com')).toMatchObject({ code: 1, out: expect.stringContaining('nobody@example.com') });
      expect((await command(first, 'promote', chef.email)).code).toBe(2);
      expect((await command(first, 'grant')).code).toBe(2);
    } finally {
      // The second application is closed first, as it works on the data of the first.
      await again?.close();
      await first.close();
    }
  });
});
