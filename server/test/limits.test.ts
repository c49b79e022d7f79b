/*
 * Sends injected HTTP requests to a built app and checks when repeated sign-ins, password changes,
 * invite look-ups and registrations start to answer 429. The `remoteAddress` given to each request
 * is what the per-client budgets count by, so a test takes a new address whenever it must not
 * spend an earlier one's allowance. Tests of the first suite share one app and therefore its
 * counters, which is why they create new accounts and clients instead of resetting anything.
 * Statuses are compared in order where requests run one by one, since the position of the first
 * 429 tells which budget ran out.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '@iridel/protocol';
import { build, coupleBody, engines, inviteCode, inviteLookup, wrapped, type TestApp } from './helper.js';

describe.each(engines)('limits against guessing on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // The values are spaced so that one limit is met at a time. One client reaches 3 before an
    // address reaches 8, one account reaches 4 invite guesses before its client reaches 6, and the
    // 1000 sign-ins per client stay out of the way.
    t = await build(engine, {
      IRIDEL_LOGIN_PER_ADDRESS_CLIENT_MAX: '3',
      IRIDEL_LOGIN_PER_ADDRESS_MAX: '8',
      IRIDEL_LOGIN_PER_CLIENT_MAX: '1000',
      IRIDEL_PREVIEW_PER_ACCOUNT_MAX: '4',
      IRIDEL_PREVIEW_PER_CLIENT_MAX: '6',
      IRIDEL_REGISTER_PER_CLIENT_MAX: '3',
    });
  });
  afterAll(async () => t.close());

  /** A request from the client at `ip`. */
  const from = (ip: string, method: InjectOptions['method'], url: string, token?: string, body?: unknown) =>
    t.app.inject({
      method,
      url,
      remoteAddress: ip,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body ? { payload: body as object } : {}),
    });
  // Shared by the whole suite, so no two tests get the same address. The number is the last part
  // of an IPv4 address and has to stay at 255 or below.
  let clients = 0;
  const newClient = () => `198.51.100.${++clients}`;
  let accounts = 0;
  /** A fresh account, created from a client of its own. */
  const account = async () => {
    const email = `limits-${engine}-${++accounts}@example.com`;
    // Registration is limited to 3 per client in this suite, so each account is created from an
    // address that is used for nothing else.
    const res = await from(newClient(), 'POST', '/api/auth/register', undefined, { name: 'Ana', email, password: 'right password' });
    expect(res.statusCode).toBe(200);
    return { email, token: JSON.parse(res.body).token as string };
  };
  const signIn = (ip: string, email: string, password: string) => from(ip, 'POST', '/api/auth/login', undefined, { email, password });

  it('refuses only the client that guessed, never the owner elsewhere', async () => {
    const owner = await account();
    const attacker = newClient();
    const statuses = [];
    // Attempts run one after another, so the list shows the order of arrival: three wrong
    // passwords fill the budget of 3 for this address and client, and the fourth and fifth are
    // refused.
    for (let i = 0; i < 5; i++) statuses.push((await signIn(attacker, owner.email, 'wrong password')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // Even the right password from the attacker's client waits for the window.
    expect((await signIn(attacker, owner.email, 'right password')).statusCode).toBe(429);
    expect((await signIn(newClient(), owner.email, 'right password')).statusCode).toBe(200);
    // Hammering on after the refusal uses up nothing more: the owner's ceiling stays out of reach.
    for (let i = 0; i < 10; i++) expect((await signIn(attacker, owner.email, 'wrong password')).statusCode).toBe(429);
    // Sign-ins that succeed count too: three wrong guesses and the owner's earlier sign-in make 4
    // of 8, and this is the fifth. Had the 13 refused attempts (2 + 1 + 10) been counted, the
    // total would be past 8 and this would answer 429.
    expect((await signIn(newClient(), owner.email, 'right password')).statusCode).toBe(200);
  });

  it('stops guesses spread over many clients at the address’s ceiling', async () => {
    const owner = await account();
    const statuses = [];
    // A new client for each guess keeps every address-and-client count at 1, so only the address's
    // own ceiling of 8 can refuse the ninth.
    for (let i = 0; i < 9; i++) statuses.push((await signIn(newClient(), owner.email, 'wrong password')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 429]);
  });

  it('ends the other sessions on a password change, and limits guesses of the current password', async () => {
    const owner = await account();
    const here = newClient();
    const other = JSON.parse((await signIn(newClient(), owner.email, 'right password')).body).token as string;
    // Always authorised by the owner's first session; only the client address varies, with `here`
    // as the default.
    const change = (current: string, ip = here) => from(ip, 'POST', '/api/auth/password', owner.token, { current, next: 'new password' });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await change('wrong password')).statusCode);
    // A wrong current password answers 400, not 401, because the session itself is valid. The
    // fourth try is refused, as a fourth sign-in would be.
    expect(statuses).toEqual([400, 400, 400, 429]);
    // Shows that failed changes leave the second session alive, so the 401 further down can only
    // come from the change that succeeded.
    expect((await from(here, 'GET', '/api/auth/me', other)).statusCode).toBe(200);

    // This client waits like a sign-in would; the owner elsewhere goes on.
    expect((await change('right password')).statusCode).toBe(429);
    expect((await change('right password', newClient())).statusCode).toBe(200);
    expect((await from(here, 'GET', '/api/auth/me', other)).statusCode).toBe(401);
    // The session that made the change survives it; just the others end.
    expect((await from(here, 'GET', '/api/auth/me', owner.token)).statusCode).toBe(200);
    expect((await signIn(newClient(), owner.email, 'new password')).statusCode).toBe(200);
  });

  it('counts invite look-ups and joins as one budget of guesses per account', async () => {
    const guesser = await account();
    const ip = newClient();
    // A newly made code belongs to no couple, so each look-up within the budget answers 404.
    const preview = () => from(ip, 'GET', `/api/couple/preview?lookup=${inviteLookup(inviteCode())}`, guesser.token);
    const join = (lookup: string) => from(ip, 'POST', '/api/couple/join', guesser.token, { lookup, ...wrapped('vault') });
    const statuses = [
      (await preview()).statusCode,
      (await join(inviteLookup(inviteCode()))).statusCode,
      (await preview()).statusCode,
      (await join(inviteLookup(inviteCode()))).statusCode,
      (await join(inviteLookup(inviteCode()))).statusCode,
    ];
    // The array's awaits run in order: two previews and two joins use up the account's 4, and the
    // fifth request is refused. The client has made only 5 of its 6, so the refusal comes from the
    // account's budget.
    expect(statuses).toEqual([404, 404, 404, 404, 429]);

    // A real invite is out of reach too until the window ends: nothing was joined.
    const host = await account();
    const code = inviteCode();
    // The host creates the couple from another client, so this code does match an invite when the
    // guesser tries it.
    await from(newClient(), 'POST', '/api/couple', host.token, coupleBody({ lookup: inviteLookup(code) }));
    expect((await join(inviteLookup(code))).statusCode).toBe(429);
    const me = JSON.parse((await from(ip, 'GET', '/api/auth/me', guesser.token)).body) as { user: User };
    expect(me.user.couple).toBeNull();
  });

  it('counts invite guesses per client across accounts', async () => {
    const ip = newClient();
    const statuses = [];
    // Two guesses per account stay under the account's limit of 4, which leaves the client's 6 to
    // be met: three accounts use it up, and the fourth is refused on both tries.
    for (let i = 0; i < 4; i++) {
      const guesser = await account();
      for (let j = 0; j < 2; j++) {
        statuses.push((await from(ip, 'GET', `/api/couple/preview?lookup=${inviteLookup(inviteCode())}`, guesser.token)).statusCode);
      }
    }
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404, 429, 429]);
  });

  it('limits account creation per client', async () => {
    const ip = newClient();
    // Each number gives an unused email, so a refusal cannot be about a duplicate.
    const create = (i: number) =>
      from(ip, 'POST', '/api/auth/register', undefined, { name: 'Ana', email: `many-${engine}-${i}@example.com`, password: 'correct horse' });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await create(i)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(
      (
        await from(newClient(), 'POST', '/api/auth/register', undefined, {
          name: 'Ana',
          email: `many-${engine}-9@example.com`,
          password: 'correct horse',
        })
      ).statusCode,
    ).toBe(200);
    // Three rows come from the first client and one from the other; the refused fourth attempt
    // left none. Accounts made by `account` start with `limits-` and do not match the pattern.
    const stored = await t.app.db.selectFrom('users').select('email').where('email', 'like', `many-${engine}-%`).execute();
    expect(stored).toHaveLength(4);
  });
});

describe.each(engines)('the service clock on %s', (engine) => {
  const limits = { IRIDEL_REGISTER_PER_CLIENT_MAX: '1', IRIDEL_REGISTER_PER_CLIENT_WINDOW_SECONDS: '3600' };
  // One address for every registration, so that all of them compete for the single place in the
  // window.
  const ip = '203.0.113.9';
  // Raised on each attempt, refused ones included, so after a call it still names the email just
  // sent. The query on `created_at` relies on that.
  let accounts = 0;
  const registerFrom = (t: TestApp) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      remoteAddress: ip,
      payload: { name: 'Ana', email: `clock-${engine}-${++accounts}@example.com`, password: 'right password' },
    });

  it('moves rate-limit windows and write times by its offset', async () => {
    const first = await build(engine, limits);
    // Points the later apps at the first one's storage, so they find the registration it already
    // counted.
    const sameDatabase = {
      IRIDEL_DATA_DIR: first.config.dataDir,
      ...(first.config.databaseUrl ? { DATABASE_URL: first.config.databaseUrl } : {}),
    };
    try {
      expect((await registerFrom(first)).statusCode).toBe(200);
      expect((await registerFrom(first)).statusCode).toBe(429);
      // The same database under a clock run ahead: within the window, then past its end.
      for (const [offsetSeconds, status] of [
        [1800, 429],
        [3600 + 60, 200],
      ] as const) {
        // 1800 seconds is half of the 3600-second window, so the place is still taken; 3660 is a
        // minute past its end, so registration works again.
        const later = await build(engine, { ...limits, ...sameDatabase, IRIDEL_CLOCK_OFFSET_SECONDS: String(offsetSeconds) });
        try {
          // Read before the request, so it is a lower bound: with an offset of 3660, `created_at`
          // must lie at least 3,660,000 ms after it.
          const before = Date.now();
          const res = await registerFrom(later);
          expect(res.statusCode).toBe(status);
          if (status === 200) {
            const row = await later.app.db
              .selectFrom('users')
              .select('created_at')
              .where('email', '=', `clock-${engine}-${accounts}@example.com`)
              .executeTakeFirstOrThrow();
            expect(Date.parse(row.created_at)).toBeGreaterThanOrEqual(before + offsetSeconds * 1000);
          }
        } finally {
          await later.close();
        }
      }
      // The new window opened on the shifted clock: the machine's own clock is still inside it.
      expect((await registerFrom(first)).statusCode).toBe(429);
    } finally {
      // Closed last because the first app is used again after the loop.
      await first.close();
    }
  });
});

describe.each(engines)('a device that signed in before, on %s', (engine) => {
  let t: TestApp;
  // The default limits: ten attempts per address and client, a thousand per address.
  beforeAll(async () => {
    t = await build(engine);
  });
  afterAll(async () => t.close());

  const signIn = (ip: string, email: string, password: string, deviceToken?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: ip,
      payload: { email, password, ...(deviceToken ? { deviceToken } : {}) },
    });
  // Registration and sign-in both return a `deviceToken`, so this reads either response.
  const deviceOf = (res: { body: string }) => JSON.parse(res.body).deviceToken as string;

  it('passes the address’s ceiling that 1,010 wrong sign-ins from 101 clients filled, and only that limit', { timeout: 300_000 }, async () => {
    const owner = { email: `owner-${engine}@example.com`, password: 'right password' };
    const home = '192.0.2.10';
    const registered = await t.app.inject({ method: 'POST', url: '/api/auth/register', remoteAddress: home, payload: { name: 'Ana', ...owner } });
    const first = await signIn(home, owner.email, owner.password);
    expect(first.statusCode).toBe(200);
    const device = deviceOf(first);
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Neither request presented a token, and each was given one of its own.
    expect(deviceOf(registered)).not.toBe(device);
    // Bob's token is genuine but issued to another account; it is tried against the owner's
    // address below.
    const other = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      remoteAddress: home,
      payload: { name: 'Bob', email: `other-${engine}@example.com`, password: 'other password' },
    });

    // 101 clients, ten wrong passwords each, a few at a time.
    const attackers = Array.from({ length: 101 }, (_, i) => `10.${Math.floor(i / 250)}.${i % 250}.7`);
    // Requests of a batch run together, so their order is not fixed and only totals per status are
    // kept.
    const statuses = new Map<number, number>();
    for (let i = 0; i < attackers.length; i += 8) {
      // Eight clients with ten attempts each make 80 requests at a time; the last of the 13
      // batches holds five clients. Ten is just what one client may spend on an address, so no
      // refusal here comes from that limit.
      const batch = attackers.slice(i, i + 8).flatMap((ip) => Array.from({ length: 10 }, () => ip));
      for (const res of await Promise.all(batch.map((ip) => signIn(ip, owner.email, 'wrong password')))) {
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      }
    }
    // The owner's own first sign-in was one of the thousand.
    expect(Object.fromEntries(statuses)).toEqual({ 401: 999, 429: 11 });

    // The ceiling holds for every device it has not seen, the owner's own address included.
    expect((await signIn(home, owner.email, owner.password)).statusCode).toBe(429);
    expect((await signIn('192.0.2.11', owner.email, owner.password, deviceOf(other))).statusCode).toBe(429);
    expect((await signIn('192.0.2.11', owner.email, owner.password, 'made-up-device-token')).statusCode).toBe(429);
    // The known device goes through, from anywhere, and keeps its token.
    const known = await signIn(home, owner.email, owner.password, device);
    expect(known.statusCode).toBe(200);
    expect(deviceOf(known)).toBe(device);
    expect((await signIn('192.0.2.12', owner.email, owner.password, device)).statusCode).toBe(200);

    // Not the limit of one address and client: a stolen device token does not buy more guesses there.
    const thief = attackers[0]!;
    // This client was in the first batch, well before the ceiling, so all ten of its attempts were
    // counted and its own budget is full.
    expect((await signIn(thief, owner.email, owner.password, device)).statusCode).toBe(429);
    const stored = await t.app.db.selectFrom('known_devices').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(device);
  });
});
