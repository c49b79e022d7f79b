/*
 * Follows a couple from its creation through preview and join to its settings, on the engines the
 * helper lists. created() gives most tests an account with a new couple and an open invite, and
 * the tests then act as the creator, a partner or an outsider. Refusals are checked twice, by
 * their status and by reading the state afterwards, so that a refused request leaves nothing
 * half-written. Some tests go to the database directly, for states or counts that the routes do
 * not show. One app serves the whole suite, so tests register accounts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '@iridel/protocol';
import { build, call, coupleBody, engines, inviteCode, inviteLookup, register, wrapped, type TestApp } from './helper.js';

/**
 * Well formed but belonging to no invite, so it passes the form check and ends in 404 rather than
 * 400.
 */
const someLookup = () => inviteLookup(inviteCode());

describe.each(engines)('the couple link on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // The limit counts per account, so the test that exhausts it with a new account does not
    // affect the others.
    t = await build(engine, { IRIDEL_PREVIEW_PER_ACCOUNT_MAX: '5' });
  });
  afterAll(async () => t.close());

  // Returns the body that was sent along with the answer, because the wraps and the lookup in it
  // are what later requests and comparisons need.
  async function created(overrides: Record<string, unknown> = {}) {
    const a = await register(t.app, 'Ana');
    const body = coupleBody(overrides);
    const res = await call<{ user: User }>(t.app, 'POST', '/api/couple', { token: a.token, body });
    expect(res.status).toBe(200);
    return { a, body, user: res.body.user, lookup: body.lookup as string };
  }

  it('creates a couple with its open invite and the creator’s copy of the key', async () => {
    const { user, body, lookup } = await created();
    expect(user.vault).toEqual({ salt: body.vaultSalt, iv: body.vaultIv, wrap: body.vaultWrap });
    expect(user.couple).toMatchObject({
      name: 'Nous',
      season: 'premiere',
      anniversary: '2023-02-14',
      streak: 0,
      invite: { lookup, createdAt: expect.any(String) },
      partner: null,
    });
    // The list of partners includes the creator, while partner stays null until somebody joins.
    expect(user.couple?.partners).toEqual([{ id: user.id, name: 'Ana', hue: user.hue }]);
  });

  it('creates without an anniversary', async () => {
    // The field is absent here, not null, and the answer must still give null.
    const { anniversary: _dropped, ...body } = coupleBody();
    const a = await register(t.app);
    const res = await call<{ user: User }>(t.app, 'POST', '/api/couple', { token: a.token, body });
    expect(res.status).toBe(200);
    expect(res.body.user.couple?.anniversary).toBeNull();
  });

  // The third value of a row is a word expected in the error. It ties the 400 to the field that
  // the row spoils, as the rest of coupleBody stays as it is.
  it.each([
    ['the code itself in place of its lookup value', { lookup: 'IR-ABCD-EFGH-JKMN-PQRS' }, 'forme'],
    ['a lookup value one character short', { lookup: inviteLookup('IR-ABCD-EFGH-JKMN-PQRS').slice(1) }, 'forme'],
    ['a lookup value in padded Base64', { lookup: `${Buffer.alloc(32, 1).toString('base64')}` }, 'forme'],
    ['a blank name', { name: '  ' }, 'nom'],
    ['an unknown season', { season: 'ete' }, 'saison'],
    ['a date that does not exist', { anniversary: '2023-02-30' }, 'date'],
    ['a date in another form', { anniversary: '14/02/2023' }, 'date'],
    ['a salt of the wrong size', { vaultSalt: Buffer.alloc(15).toString('base64') }, 'format'],
    ['a pairing wrap that is not Base64', { pairingWrap: '%'.repeat(64) }, 'format'],
    ['a missing pairing copy', { pairingIv: undefined }, 'pairingIv'],
  ])('refuses %s', async (_label, overrides, words) => {
    const a = await register(t.app);
    const res = await call<{ error: string }>(t.app, 'POST', '/api/couple', { token: a.token, body: coupleBody(overrides) });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(words);
    // Reads the account again, because a refusal that came after a first write would leave a
    // couple without a key copy, or a copy without a couple.
    const me = await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: a.token });
    expect(me.body.user.couple).toBeNull();
    expect(me.body.user.vault).toBeNull();
  });

  it('refuses a second couple and a code already open', async () => {
    const { a, lookup } = await created();
    // The lookup is a new one here, so this 409 comes from the account already being in a couple.
    // The next case is the reverse: a free account with a lookup that is taken.
    const again = await call(t.app, 'POST', '/api/couple', { token: a.token, body: coupleBody() });
    expect(again.status).toBe(409);
    const b = await register(t.app);
    const clash = await call<{ error: string }>(t.app, 'POST', '/api/couple', { token: b.token, body: coupleBody({ lookup }) });
    expect(clash.status).toBe(409);
    // The clash must not leave the second account in a couple that has no invite.
    expect((await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: b.token })).body.user.couple).toBeNull();
  });

  it('previews the pairing copy of an open invite only', async () => {
    const { a, body, lookup } = await created();
    const b = await register(t.app);
    const ok = await call(t.app, 'GET', `/api/couple/preview?lookup=${lookup}`, { token: b.token });
    // The whole answer is compared: somebody who knows the lookup sees the pairing copy, and no
    // names or other details of the couple.
    expect(ok).toEqual({ status: 200, body: { pairing: { salt: body.pairingSalt, iv: body.pairingIv, wrap: body.pairingWrap } } });
    const none = await call<{ error: string }>(t.app, 'GET', `/api/couple/preview?lookup=${someLookup()}`, { token: b.token });
    expect(none.status).toBe(404);
    expect(none.body.error).toMatch(/invitation/);
    // A query without a lookup is malformed and gets 400, unlike a well-formed lookup that finds
    // nothing. The next line shows that even a valid lookup needs a session.
    expect((await call(t.app, 'GET', '/api/couple/preview?code=IR-AAAA-BBBB-CCCC-DDDD', { token: b.token })).status).toBe(400);
    expect((await call(t.app, 'GET', `/api/couple/preview?lookup=${lookup}`)).status).toBe(401);
    expect(a.user.id).not.toBe(b.user.id);
  });

  it('keeps code guessing slow for one account', async () => {
    const c = await register(t.app);
    const statuses: number[] = [];
    // Six previews against a limit of 5: five answer 404 and the sixth 429. Misses therefore
    // count, which is what slows guessing down.
    for (let i = 0; i < 6; i++) {
      statuses.push((await call(t.app, 'GET', `/api/couple/preview?lookup=${someLookup()}`, { token: c.token })).status);
    }
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
  });

  it('joins: adds the member, keeps the joiner’s copy and closes the invite', async () => {
    const { a, lookup } = await created();
    const b = await register(t.app, 'Ben');
    const mine = wrapped('vault');
    const res = await call<{ user: User }>(t.app, 'POST', '/api/couple/join', { token: b.token, body: { lookup, ...mine } });
    expect(res.status).toBe(200);
    const joined = res.body.user;
    expect(joined.vault).toEqual({ salt: mine.vaultSalt, iv: mine.vaultIv, wrap: mine.vaultWrap });
    expect(joined.couple?.partner).toEqual({ id: a.user.id, name: 'Ana', hue: a.user.hue });
    expect(joined.couple?.invite).toBeNull();
    expect(joined.couple?.partners).toHaveLength(2);

    // The creator sends nothing in between: the new partner shows on the next read of the account.
    const creator = await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: a.token });
    expect(creator.body.user.couple?.partner?.name).toBe('Ben');
    // The shared secret is gone from the service once the partner is in.
    expect(await t.app.db.selectFrom('invites').selectAll().where('lookup', '=', lookup).execute()).toEqual([]);
    const again = await register(t.app);
    // A new account is used because Ben is now in a couple, and his membership could otherwise
    // explain the refusal.
    expect((await call(t.app, 'GET', `/api/couple/preview?lookup=${lookup}`, { token: again.token })).status).toBe(404);
  });

  it('refuses a join without an open invite, into a full couple, or from a member of a couple', async () => {
    const { a, lookup } = await created();
    const b = await register(t.app);
    const unknown = await call(t.app, 'POST', '/api/couple/join', { token: b.token, body: { lookup: someLookup(), ...wrapped('vault') } });
    expect(unknown.status).toBe(404);
    // The creator already belongs to a couple, this one, so the answer is 409 although the invite
    // is open.
    const self = await call(t.app, 'POST', '/api/couple/join', { token: a.token, body: { lookup, ...wrapped('vault') } });
    expect(self.status).toBe(409);
    const badWrap = await call(t.app, 'POST', '/api/couple/join', {
      token: b.token,
      body: { lookup, vaultSalt: 'AA==', vaultIv: 'AA==', vaultWrap: 'AA==' },
    });
    expect(badWrap.status).toBe(400);
    // None of the three refused joins may use up the invite, or one bad request would lock the
    // real partner out.
    expect((await call(t.app, 'GET', `/api/couple/preview?lookup=${lookup}`, { token: b.token })).status).toBe(200);

    // An invite left open on a couple that is somehow already full admits nobody.
    const c = await register(t.app);
    // Written straight to the table because a join through the routes closes the invite, so they
    // do not lead to a full couple with an open one.
    await t.app.db
      .updateTable('users')
      .set({ couple_id: await coupleIdOf(a.token) })
      .where('id', '=', c.user.id)
      .execute();
    const d = await register(t.app);
    const full = await call<{ error: string }>(t.app, 'POST', '/api/couple/join', { token: d.token, body: { lookup, ...wrapped('vault') } });
    // The lookup is still found here, so the refusal rests on the number of members and not on the
    // state of the invite.
    expect(full.status).toBe(409);
    expect(full.body.error).toMatch(/complet/);
  });

  async function coupleIdOf(token: string): Promise<string> {
    const me = await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token });
    return me.body.user.couple!.id;
  }

  it('lets exactly one of two accounts join the same code at once', async () => {
    const { a, lookup } = await created();
    const joiners = await Promise.all([register(t.app, 'B1'), register(t.app, 'B2'), register(t.app, 'B3')]);
    // The three requests start together and compete for one invite. The winner closes it, and the
    // other two then find none and get 404.
    const results = await Promise.all(
      joiners.map((j) => call(t.app, 'POST', '/api/couple/join', { token: j.token, body: { lookup, ...wrapped('vault') } })),
    );
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    const statuses = results.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 404, 404]);
    // Counts the rows as well, because the statuses alone would not reveal a third member. The two
    // are the creator and the one who won.
    const members = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('couple_id', '=', await coupleIdOf(a.token))
      .execute();
    expect(members).toHaveLength(2);
  });

  it('changes the couple’s frame', async () => {
    const { a } = await created();
    // The name is sent with spaces around it and comes back trimmed.
    const res = await call<{ user: User }>(t.app, 'PATCH', '/api/couple/settings', {
      token: a.token,
      body: { name: ' Nous deux ', season: 'flamme', anniversary: null },
    });
    expect(res.status).toBe(200);
    expect(res.body.user.couple).toMatchObject({ name: 'Nous deux', season: 'flamme', anniversary: null });
    const dated = await call<{ user: User }>(t.app, 'PATCH', '/api/couple/settings', {
      token: a.token,
      body: { name: 'Nous', season: 'premiere', anniversary: '2024-02-29' },
    });
    // 2024 is a leap year, so 29 February exists. The same day in 2023 is refused in the list
    // below, which shows that dates are checked against the calendar and not just for their form.
    expect(dated.body.user.couple?.anniversary).toBe('2024-02-29');
    // Each body has a single bad field, so another check cannot be the cause of the 400.
    for (const body of [
      { name: '', season: 'premiere', anniversary: null },
      { name: 'Nous', season: 'hiver', anniversary: null },
      { name: 'Nous', season: 'premiere', anniversary: '2023-02-29' },
    ]) {
      expect((await call(t.app, 'PATCH', '/api/couple/settings', { token: a.token, body })).status).toBe(400);
    }
    const alone = await register(t.app);
    // The body is valid, so the 404 comes from the account having no couple to change.
    const none = await call(t.app, 'PATCH', '/api/couple/settings', {
      token: alone.token,
      body: { name: 'Nous', season: 'premiere', anniversary: null },
    });
    expect(none.status).toBe(404);
  });
});
