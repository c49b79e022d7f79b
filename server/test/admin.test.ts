/*
 * Drives the administration endpoints through a complete application, with the whole suite
 * repeated for each entry of `engines`. One application and one administrator, `chief`, serve all
 * the tests of a run, so accounts pile up from test to test. For that reason the tests search by a
 * fresh address or tag, or compare figures with a reading taken just before. A test that gives the
 * administrator role away has to take it back, because the last test expects exactly one active
 * administrator in the table at its end.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminAccount, AdminOverview, User } from '@iridel/protocol';
import { build, call, coupleBody, engines, register, registerAdmin, uploadMoment, wrapped, type TestApp } from './helper.js';

type Account = Awaited<ReturnType<typeof register>>;
/**
 * Four random bytes give eight hex characters: enough to keep a search inside the shared database
 * to the accounts of one test.
 */
const unique = () => randomBytes(4).toString('hex');

describe.each(engines)('administration on %s', (engine) => {
  let t: TestApp;
  // Not a constant: the last test replaces it after a new sign-in, and the helpers below read the
  // current value at each call.
  let chief: Account;
  // Collects what the application logs during the whole run, so that a test can look for an
  // expected line and also for tokens that must not appear.
  const logs: string[] = [];
  beforeAll(async () => {
    // With pages of three, the five accounts of the listing test fill one page and leave two for
    // the next. The stream copies each log line into `logs`.
    t = await build(engine, { IRIDEL_ADMIN_PAGE_SIZE: '3', LOG_LEVEL: 'info' }, { logStream: { write: (line) => void logs.push(line) } });
    chief = await registerAdmin(t.app, 'Chief', 'chief@example.com');
  });
  afterAll(async () => t.close());

  // The token is a parameter because the deputy acts through it too, and the body is `unknown` so
  // that malformed changes can be sent.
  const patch = (token: string, id: string, body: unknown) => call<{ error?: string }>(t.app, 'PATCH', `/api/admin/users/${id}`, { token, body });
  // Each success opens one more session for the account. The status is returned unchecked, since
  // some tests expect a refusal.
  const login = (a: Account) => call<{ error?: string }>(t.app, 'POST', '/api/auth/login', { body: { email: a.email, password: a.password } });
  // Returns the first page only, so at most three accounts. The search text must be encoded: a
  // bare `%` would be a broken escape in the address, while `%25` reaches the server as `%`.
  const listed = async (q: string) =>
    (await call<{ users: AdminAccount[] }>(t.app, 'GET', `/api/admin/users?q=${encodeURIComponent(q)}`, { token: chief.token })).body.users;

  // The account `someone` does not exist and the last body is invalid, yet a member still gets 403
  // and not 404 or 400: the role is checked before the target or the body can shape the answer.
  it.each([
    ['GET', '/api/admin/overview', undefined],
    ['GET', '/api/admin/users', undefined],
    ['PATCH', '/api/admin/users/someone', { role: 'ADMIN' }],
    ['PATCH', '/api/admin/users/someone', { nonsense: true }],
  ] as const)('%s %s: 401 without a session, 403 with a sentence for a member', async (method, url, body) => {
    const member = await register(t.app);
    expect((await call(t.app, method, url, { body })).status).toBe(401);
    const res = await call<{ error: string }>(t.app, method, url, { token: member.token, body });
    expect(res.status).toBe(403);
    expect(res.body.error).toMatch(/administrateurs/);
  });

  it("counts accounts, links, moments and whispers, and today's rituals and emotions in Toronto", async () => {
    // Read as the administrator and without a status check; a refused call would fail in the
    // comparisons that follow.
    const overview = async () => (await call<AdminOverview>(t.app, 'GET', '/api/admin/overview', { token: chief.token })).body;
    // Random bytes in place of real encrypted content: this test only counts what was stored.
    const sealed = () => ({ iv: randomBytes(12).toString('base64'), cipher: randomBytes(32).toString('base64') });
    const real = t.config.now;
    let clock = Date.parse('2024-05-18T03:30:00Z'); // 23:30 on 17 May in Toronto, already the 18th in UTC
    // The function reads `clock` at each call, so adding to the variable later moves the server's
    // time without replacing the function again.
    t.config.now = () => clock;
    try {
      // Earlier tests have already registered accounts, so the figures are checked as differences
      // from this reading.
      const before = await overview();
      const a = await register(t.app);
      const b = await register(t.app);
      const couple = coupleBody();
      expect((await call(t.app, 'POST', '/api/couple', { token: a.token, body: couple })).status).toBe(200);
      // The second account joins with the lookup value of the first one's couple, which is why two
      // new accounts raise `couples` by one only.
      expect((await call(t.app, 'POST', '/api/couple/join', { token: b.token, body: { lookup: couple.lookup, ...wrapped('vault') } })).status).toBe(
        200,
      );
      expect((await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed() })).status).toBe(200);
      expect((await uploadMoment(t.app, a.token)).status).toBe(200);
      expect((await call(t.app, 'POST', '/api/rituals', { token: a.token, body: { mood: 3, ...sealed() } })).status).toBe(200);
      expect((await call(t.app, 'POST', '/api/emotions', { token: a.token, body: { choices: ['joie'], intensity: 2 } })).status).toBe(200);
      // An exact comparison: a figure added to the overview has to be added here as well.
      expect(await overview()).toEqual({
        users: before.users + 2,
        couples: before.couples + 1,
        moments: before.moments + 1,
        messages: before.messages + 1,
        ritualsToday: before.ritualsToday + 1,
        emotionsToday: before.emotionsToday + 1,
      });

      // Past Toronto midnight the day's figures start again; the totals stay.
      clock += 60 * 60 * 1000;
      // It is now 04:30 UTC, or 00:30 on 18 May in Toronto. Both rituals fall on the 18th in UTC,
      // so counting by UTC day would give two rituals and one emotion here, not one and none.
      expect((await call(t.app, 'POST', '/api/rituals', { token: b.token, body: { mood: 4, ...sealed() } })).status).toBe(200);
      expect(await overview()).toMatchObject({ users: before.users + 2, moments: before.moments + 1, ritualsToday: 1, emotionsToday: 0 });
    } finally {
      // The configuration belongs to the shared application: without this, later tests would run
      // at the frozen time of May 2024.
      t.config.now = real;
    }
  });

  it('lists accounts newest first with their couple and sessions, paging and matching the start of e-mail or name', async () => {
    const tag = unique();
    const first = await register(t.app, `Zoé${tag}`, `p-${tag}-1@example.com`);
    const second = await register(t.app, 'Ana', `p-${tag}-2@example.com`);
    // A second session on top of the one from registration, which explains `sessions: 2` below.
    await login(second);
    await call(t.app, 'POST', '/api/couple', { token: second.token, body: coupleBody({ name: 'Les deux' }) });
    for (let i = 3; i <= 5; i++) await register(t.app, 'Ana', `p-${tag}-${i}@example.com`);

    // The capital P checks that the search ignores case, as the stored addresses are in lower
    // case.
    const page1 = await call<{ users: AdminAccount[]; next: string | null }>(t.app, 'GET', `/api/admin/users?q=P-${tag}`, { token: chief.token });
    expect(page1.body.users.map((u) => u.email)).toEqual([5, 4, 3].map((i) => `p-${tag}-${i}@example.com`));
    expect(page1.body.next).toBeTruthy();
    // The cursor goes back exactly as received. Two of the five accounts remain, so this page is
    // the last and `next` is null.
    const page2 = await call<{ users: AdminAccount[]; next: string | null }>(t.app, 'GET', `/api/admin/users?q=p-${tag}&cursor=${page1.body.next}`, {
      token: chief.token,
    });
    expect(page2.body.next).toBeNull();
    // Takes the expected times from the tables. With several sessions the most recent
    // `last_seen_at` counts, hence the descending order and the first row; the account must still
    // have a session.
    const dates = async (id: string) => {
      const created = (await t.app.db.selectFrom('users').select('created_at').where('id', '=', id).executeTakeFirstOrThrow()).created_at;
      const seen = await t.app.db.selectFrom('sessions').select('last_seen_at').where('user_id', '=', id).orderBy('last_seen_at', 'desc').execute();
      return { createdAt: created, lastSeenAt: seen[0]!.last_seen_at };
    };
    // Compared whole, so any extra field in an account's entry would fail the test.
    expect(page2.body.users).toEqual([
      {
        id: second.user.id,
        name: 'Ana',
        email: second.email,
        disabled: false,
        couple: 'Les deux',
        sessions: 2,
        role: 'USER',
        ...(await dates(second.user.id)),
      },
      {
        id: first.user.id,
        name: `Zoé${tag}`,
        email: first.email,
        disabled: false,
        couple: null,
        sessions: 1,
        role: 'USER',
        ...(await dates(first.user.id)),
      },
    ]);
    // An account without a session was never seen.
    await call(t.app, 'POST', '/api/auth/logout', { token: first.token });
    expect((await listed(`Zoé${tag}`))[0]).toMatchObject({ sessions: 0, lastSeenAt: null });

    // Two letters are enough, as the search matches from the start of the name.
    expect((await listed(`Zo`)).map((u) => u.id)).toContain(first.user.id);
    expect((await listed(tag)).length).toBe(0); // the middle of an address does not match
    expect(await listed('%')).toEqual([]); // a wildcard matches itself only

    const bad = await call<{ error: string }>(t.app, 'GET', '/api/admin/users?cursor=nonsense', { token: chief.token });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBeTruthy();
  });

  // A valid change holds exactly one of `role` and `disabled`, with a known value and nothing
  // beside it. Each case breaks one part of that rule.
  it.each([
    ['no change', {}],
    ['both changes at once', { role: 'ADMIN', disabled: true }],
    ['a change with another field', { role: 'ADMIN', email: 'someone@example.com' }],
    ['another field alone', { name: 'Zed' }],
    ['no body at all', undefined],
    ['an unknown role', { role: 'OWNER' }],
    ['a disabled flag that is not a boolean', { disabled: 'yes' }],
  ])('refuses %s with 400 and changes nothing', async (_label, body) => {
    const member = await register(t.app);
    const res = await patch(chief.token, member.user.id, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBeTruthy();
    // Read back from the listing, to show that a refused body was not applied in part, for
    // instance the role without the other field.
    expect((await listed(member.email))[0]).toMatchObject({ role: 'USER', disabled: false });
  });

  it('answers 404 for an unknown account', async () => {
    // The body is a valid change, so the refusal can only come from the id.
    const res = await patch(chief.token, 'no-such-account', { disabled: true });
    expect(res.status).toBe(404);
    expect(res.body.error).toBeTruthy();
  });

  it('disabling ends every session at once and blocks sign-in; enabling allows it again', async () => {
    const member = await register(t.app);
    // Makes two open sessions, so that the count of 0 below covers more than the one that was
    // registered.
    await login(member);
    expect((await patch(chief.token, member.user.id, { disabled: true })).status).toBe(200);
    expect((await listed(member.email))[0]).toMatchObject({ disabled: true, sessions: 0 });
    // The phone hears why at its next request, once; after that its session is simply gone.
    const told = await call(t.app, 'GET', '/api/auth/me', { token: member.token });
    expect(told).toEqual({ status: 401, body: { error: 'Ce compte a été désactivé. Contacte un administrateur.', ended: 'disabled' } });
    expect((await call(t.app, 'GET', '/api/auth/me', { token: member.token })).body).toEqual({ error: 'Ta session a expiré. Reconnecte-toi.' });
    // Both attempts use the right password, so the 403 comes from the disabled state and not from
    // the credentials.
    const second = await login(member);
    const refused = await login(member);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatch(/désactivé/);

    expect(second.status).toBe(403);

    expect((await patch(chief.token, member.user.id, { disabled: false })).status).toBe(200);
    expect((await login(member)).status).toBe(200);
    // One session, from the sign-in just above: enabling the account does not bring the earlier
    // ones back.
    expect((await listed(member.email))[0]).toMatchObject({ disabled: false, sessions: 1 });

    // The line must name the changed account and, checked next, the administrator who acted.
    const line = logs.find((l) => l.includes('account changed by an administrator') && l.includes(member.user.id));
    expect(line).toContain(chief.user.id);
    // Both tokens were sent with requests during this run, so their absence covers request logging
    // as well as the line above.
    expect(logs.join('\n')).not.toContain(member.token);
    expect(logs.join('\n')).not.toContain(chief.token);
  });

  it('makes a member administrator and back', async () => {
    const member = await register(t.app);
    expect((await patch(chief.token, member.user.id, { role: 'ADMIN' })).status).toBe(200);
    const me = await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: member.token });
    expect(me.body.user.role).toBe('ADMIN');
    // The same token gains access without a new sign-in, and loses it the same way below: the role
    // is looked up at the request, not fixed when the session opens.
    expect((await call(t.app, 'GET', '/api/admin/overview', { token: member.token })).status).toBe(200);
    expect((await patch(chief.token, member.user.id, { role: 'USER' })).status).toBe(200);
    expect((await call(t.app, 'GET', '/api/admin/overview', { token: member.token })).status).toBe(403);
  });

  it('never lets an administrator change their own account in any way, nor remove the last administrator', async () => {
    // Two of these bodies would change nothing, and they are refused too: the rule looks at whose
    // account it is, not at the effect.
    for (const body of [{ disabled: true }, { disabled: false }, { role: 'USER' }, { role: 'ADMIN' }]) {
      const res = await patch(chief.token, chief.user.id, body);
      expect(res.status).toBe(409);
      expect(res.body.error).toMatch(/propre/);
    }
    // A disabled chief does not count: the deputy is then the last active administrator.
    const deputy = await registerAdmin(t.app, 'Deputy', 'deputy@example.com');
    expect((await patch(deputy.token, chief.user.id, { disabled: true })).status).toBe(200);
    expect((await patch(deputy.token, deputy.user.id, { role: 'USER' })).status).toBe(409);
    expect((await patch(deputy.token, chief.user.id, { disabled: false })).status).toBe(200);
    // Disabling ended the sessions of `chief`, and enabling does not restore them, so a new token
    // is needed before the shared account can be used again.
    const signedIn = await call<{ token: string }>(t.app, 'POST', '/api/auth/login', { body: { email: chief.email, password: chief.password } });
    chief = { ...chief, token: signedIn.body.token };

    // Two administrators removing each other at the same moment: one wins, the other is the last one left.
    const results = await Promise.all([patch(chief.token, deputy.user.id, { role: 'USER' }), patch(deputy.token, chief.user.id, { role: 'USER' })]);
    // The loser is either refused as the last administrator, or, when the winner's change landed
    // before its own request was checked, is no longer an administrator at all.
    const [won, lost] = [...results].sort((x, y) => x.status - y.status);
    // Sorted by status, the success comes first: 200, then 403 or 409.
    expect(won!.status).toBe(200);
    expect([403, 409]).toContain(lost!.status);
    if (lost!.status === 409) expect(lost!.body.error).toMatch(/dernier administrateur/);
    // The table is the final proof whichever request won: an active administrator has the role and
    // no `disabled_at`.
    const admins = await t.app.db.selectFrom('users').select('id').where('role', '=', 'ADMIN').where('disabled_at', 'is', null).execute();
    expect(admins).toHaveLength(1);
    if (admins[0]!.id !== chief.user.id) {
      // The deputy won: the role goes back so the other tests keep their administrator.
      expect((await patch(deputy.token, chief.user.id, { role: 'ADMIN' })).status).toBe(200);
    }
  });
});
