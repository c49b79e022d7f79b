/*
 * Drives the HTTP service end to end through an app built by the helper: the life of a couple on
 * each engine, then, on one SQLite app, error answers, log redaction, the API document and health.
 * The last block calls loadConfig directly and needs no app. A block that needs an app builds it
 * once and shares it among its tests, so accounts and log lines left by one test are still there
 * for the next. The couple test is one long sequence in which later requests rely on the state
 * left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '@iridel/protocol';
import { loadConfig, ConfigError } from '../src/config.js';
import { build, call, coupleBody, engines, register, wrapped, type TestApp } from './helper.js';

describe.each(engines)('two accounts become a couple on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(engine);
  });
  afterAll(async () => t.close());

  it('goes from two strangers to a linked couple and back out', async () => {
    const ana = await register(t.app, 'Ana', 'ana@example.com', 'ana password');
    const ben = await register(t.app, 'Ben', 'ben@example.com', 'ben password');

    // Kept in a variable because its lookup is what Ben presents later, first to preview the
    // couple and then to join it.
    const body = coupleBody({ name: 'Ana & Ben', season: 'flamme' });
    const createdRes = await call<{ user: User }>(t.app, 'POST', '/api/couple', { token: ana.token, body });
    expect(createdRes.body.user.couple?.invite?.lookup).toBe(body.lookup);

    const preview = await call<{ pairing: unknown }>(t.app, 'GET', `/api/couple/preview?lookup=${String(body.lookup)}`, { token: ben.token });
    expect(preview.status).toBe(200);
    const joined = await call<{ user: User }>(t.app, 'POST', '/api/couple/join', {
      token: ben.token,
      body: { lookup: body.lookup, ...wrapped('vault') },
    });
    // The answer is seen from Ben's side, so the partner is Ana. The equal ids show that he
    // entered her couple and did not get one of his own.
    expect(joined.body.user.couple?.partner?.name).toBe('Ana');
    expect(joined.body.user.couple?.id).toBe(createdRes.body.user.couple?.id);

    const settings = await call<{ user: User }>(t.app, 'PATCH', '/api/couple/settings', {
      token: ben.token,
      body: { name: 'Nous', season: 'premiere', anniversary: '2020-06-01' },
    });
    expect(settings.body.user.couple).toMatchObject({ name: 'Nous', anniversary: '2020-06-01' });
    // Read again with Ana's own token: what Ben changed belongs to the couple, so she sees it too,
    // and the invite is null once it has been used.
    const anaNow = await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: ana.token });
    expect(anaNow.body.user.couple).toMatchObject({ name: 'Nous', partner: { name: 'Ben' }, invite: null });

    const phone = await call<{ token: string }>(t.app, 'POST', '/api/auth/login', {
      body: { email: 'ana@example.com', password: 'ana password' },
      headers: { 'user-agent': 'phone' },
    });
    const sessions = await call<{ sessions: { id: string; current: boolean }[] }>(t.app, 'GET', '/api/auth/sessions', { token: ana.token });
    // The order matters: the phone's session comes first and the one asking comes last, so index 0
    // below is the phone. In the other order the DELETE would end Ana's own session and the steps
    // after it would fail.
    expect(sessions.body.sessions.map((s) => s.current)).toEqual([false, true]);
    await call(t.app, 'DELETE', `/api/auth/sessions/${sessions.body.sessions[0]!.id}`, { token: ana.token });
    expect((await call(t.app, 'GET', '/api/auth/me', { token: phone.body.token })).status).toBe(401);

    // The vault fields are kept so that the next login can be checked to return exactly these, and
    // not the ones sent when the couple was created.
    const wrap = wrapped('vault');
    expect(
      (
        await call(t.app, 'POST', '/api/auth/password', {
          token: ana.token,
          body: { current: 'ana password', next: 'new ana password', ...wrap },
        })
      ).status,
    ).toBe(200);
    const relogin = await call<{ user: User }>(t.app, 'POST', '/api/auth/login', {
      body: { email: 'ana@example.com', password: 'new ana password' },
    });
    expect(relogin.body.user.vault).toEqual({ salt: wrap.vaultSalt, iv: wrap.vaultIv, wrap: wrap.vaultWrap });

    // Ana's first token still works after the password change it asked for; signing out is what
    // ends it.
    expect((await call(t.app, 'POST', '/api/auth/logout', { token: ana.token })).status).toBe(200);
    expect((await call(t.app, 'GET', '/api/auth/me', { token: ana.token })).status).toBe(401);
  });
});

describe('the service’s answers', () => {
  let t: TestApp;
  const logs: string[] = [];
  beforeAll(async () => {
    // The redaction test searches these captured lines, so the level must let request URLs
    // through. `void` drops the new length that push returns.
    t = await build('sqlite', { LOG_LEVEL: 'info' }, { logStream: { write: (line) => void logs.push(line) } });
    // A route that fails with a database code and a file path in its message, so that the failure
    // test can look for both in the answer.
    t.app.get('/api/boom', { config: { public: true } }, async () => {
      throw new Error('SQLITE_CORRUPT at /var/lib/secret.db');
    });
  });
  afterAll(async () => t.close());

  it.each([
    ['an unknown route', 'GET', '/api/nowhere', undefined, 404],
    ['malformed JSON', 'POST', '/api/auth/login', '{"email":', 400],
    ['a body that is not an object', 'POST', '/api/auth/login', '[1,2]', 400],
  ])('answers %s with a French error', async (_label, method, url, payload, status) => {
    // The payload goes out as a raw string, so the malformed JSON reaches the server's parser as
    // written. The unknown route has no payload and therefore no content type.
    const res = await t.app.inject({ method: method as 'GET', url, payload, headers: payload ? { 'content-type': 'application/json' } : {} });
    expect(res.statusCode).toBe(status);
    // The key list is compared whole: an extra field beside `error`, such as a status code, fails
    // the test.
    expect(Object.keys(res.json())).toEqual(['error']);
    // A loose test for a sentence: a lower-case word, a space, and a full stop at the very end.
    // "Route inconnue." would pass, "NOT_FOUND" would not.
    expect(res.json().error).toMatch(/[a-zé]+ .*\.$/);
  });

  it('takes an empty body marked as JSON as no body', async () => {
    const a = await register(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    // Signing out needs no body, but signing in does: here the same emptiness must end as a 400
    // about the request, not as a server failure.
    const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' } });
    expect(login.statusCode).toBe(400);
    expect(login.json().error).toBeTruthy();
  });

  it('answers a body over the limit with 413', async () => {
    // 2,097,152 letters plus 12 bytes of JSON around them make 2,097,164 bytes, so the test holds
    // for a limit below that size.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/volumineux/);
  });

  it('says nothing of internals on a failure', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/boom' });
    expect(res.statusCode).toBe(500);
    // The raw body is searched, not just the `error` field, so a leak in another field would be
    // caught too.
    expect(res.body).not.toMatch(/SQLITE|secret/);
    expect(res.json().error).toBeTruthy();
  });

  it('never logs passwords, tokens, invite codes or wrapped keys', async () => {
    const a = await register(t.app, 'Ana', 'logs@example.com', 'hunter2 secret password');
    const body = coupleBody();
    await call(t.app, 'POST', '/api/couple', { token: a.token, body });
    const b = await register(t.app);
    await call(t.app, 'GET', `/api/couple/preview?lookup=${String(body.lookup)}`, { token: b.token });
    await call(t.app, 'POST', '/api/couple/join', { token: b.token, body: { lookup: body.lookup, ...wrapped('vault') } });
    // The array is not cleared between tests, so this also covers the lines logged by the tests
    // that ran before in this block.
    const all = logs.join('\n');
    // Guards the loop below: if nothing had been logged, the absence of the secrets would prove
    // nothing.
    expect(all).toContain('/api/couple/preview?lookup=[redacted]');
    for (const secret of [a.token, b.token, 'hunter2', String(body.lookup), String(body.vaultWrap), String(body.pairingWrap)]) {
      expect(all).not.toContain(secret);
    }
  });

  it('publishes an OpenAPI document of its routes', async () => {
    const res = await call<{ openapi: string; paths: Record<string, unknown> }>(t.app, 'GET', '/api/openapi.json');
    expect(res.status).toBe(200);
    // The listed paths must be present, but others may be there too, so a new route does not break
    // this test.
    expect(Object.keys(res.body.paths)).toEqual(
      expect.arrayContaining([
        '/api/auth/register',
        '/api/auth/login',
        '/api/auth/me',
        '/api/auth/sessions/{id}',
        '/api/couple/join',
        '/api/push/register',
      ]),
    );
  });

  it('reports its health', async () => {
    expect(await call(t.app, 'GET', '/api/health')).toEqual({
      status: 200,
      body: { ok: true, database: 'sqlite', mail: false, databaseUp: true, storageUp: true },
    });
  });
});

describe('configuration', () => {
  // Each row breaks one setting: 70000 is past 65535, the highest TCP port, and 1.5 is not a whole
  // number of seconds.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ SMTP_URL: 'http://mail' }, 'SMTP_URL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ IRIDEL_TRUST_PROXY: 'maybe' }, 'IRIDEL_TRUST_PROXY'],
    [{ IRIDEL_CLOCK_OFFSET_SECONDS: '1.5' }, 'IRIDEL_CLOCK_OFFSET_SECONDS'],
  ])('refuses %o with a message naming the setting', (env, name) => {
    // Called twice because each check looks at one thing: the error's class, then the setting's
    // name somewhere in its message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('has defaults for everything', () => {
    // The second argument is the base directory, from which the data directory is derived:
    // /srv/iridel gives /srv/iridel/data.
    const config = loadConfig({}, '/srv/iridel');
    expect(config).toMatchObject({ port: 8787, host: '127.0.0.1', dataDir: '/srv/iridel/data', databaseUrl: null, mailFrom: null });
  });
});
