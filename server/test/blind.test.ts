/*
 * Drives the service's HTTP routes on the engines the helper lists and checks that they work from
 * derived values: an authentication key where a password would go, and a lookup value where the
 * invite code would go. The first suite ties the helper's derivations to the shared vectors,
 * because the later suites rest on them. The second takes accounts from phone() through sign-up,
 * couple and join, then sends wrong, malformed or missing values. The last captures log lines and
 * mails, then searches the database files for the secrets it used. A suite shares one app among
 * its tests, so tests sign up accounts of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_KEY_VECTORS, INVITE_LOOKUP_VECTORS, type User } from '@iridel/protocol';
import type { Mailer } from '../src/mail/mailer.js';
import { authKey, build, call, coupleBody, engines, inviteCode, inviteLookup, wrapped, type EngineName, type TestApp } from './helper.js';

describe('the derivations of this test client', () => {
  // The tests below register and sign in with the same helper, so a wrong derivation would still
  // agree with itself there. Comparing with the protocol's vectors is what catches it.
  it.each(AUTH_KEY_VECTORS.map((v) => [v.password, v.email, v.authKey]))('authKey(%j, %j) is the shared vector', (p, e, k) => {
    expect(authKey(p, e)).toBe(k);
  });
  it.each(INVITE_LOOKUP_VECTORS.map((v) => [v.code, v.lookup]))('inviteLookup(%s) is the shared vector', (code, lookup) => {
    expect(inviteLookup(code)).toBe(lookup);
  });
});

type Session = { token: string; user: User };

/** A phone of this service: it sends derived values only, never the password or the code. */
function phone(t: TestApp) {
  // Addresses must not clash in the shared database. Two sign-ups of Ana on one phone give ana1-…
  // and ana2-…; another phone starts again at 1, and there the random suffix keeps them apart.
  let n = 0;
  return {
    // The password and address are returned with the session because the request carries only the
    // key derived from them: a test that later signs in or changes the password has to derive that
    // key again.
    async signUp(name: string, password = `pw ${randomBytes(6).toString('hex')}`) {
      const email = `${name.toLowerCase()}${++n}-${randomBytes(3).toString('hex')}@example.com`;
      const res = await call<Session>(t.app, 'POST', '/api/auth/register', {
        body: { name, email, password: authKey(password, email) },
      });
      expect(res.status).toBe(200);
      return { ...res.body, email, password };
    },
    async create(token: string, code: string, extra: Record<string, unknown> = {}) {
      // extra is spread last, so a test can override the lookup or vaultSecret as well as add
      // fields. The body is handed back so that callers can compare it with what the service
      // stored.
      const body = coupleBody({ lookup: inviteLookup(code), vaultSecret: 'password', ...extra });
      const res = await call<{ user: User }>(t.app, 'POST', '/api/couple', { token, body });
      expect(res.status).toBe(200);
      return { body, user: res.body.user };
    },
    async join(token: string, code: string, extra: Record<string, unknown> = {}) {
      // The preview comes first and must succeed, so a closed or unknown invite fails here with
      // its own status rather than at the join.
      const preview = await call(t.app, 'GET', `/api/couple/preview?lookup=${inviteLookup(code)}`, { token });
      expect(preview.status).toBe(200);
      const res = await call<{ user: User }>(t.app, 'POST', '/api/couple/join', {
        token,
        body: { lookup: inviteLookup(code), ...wrapped('vault'), vaultSecret: 'password', ...extra },
      });
      expect(res.status).toBe(200);
      return res.body.user;
    },
  };
}

const me = async (t: TestApp, token: string) => (await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token })).body.user;

describe.each(engines)('a service blind to the password and the invite code, on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // Four refused attempts are few enough for a short loop to reach the limit, yet leave room for
    // the tests that make a few wrong attempts on purpose.
    t = await build(engine, { IRIDEL_LOGIN_PER_ADDRESS_CLIENT_MAX: '4' });
  });
  afterAll(async () => t.close());

  it('signs up, signs in and changes the password with authentication keys', async () => {
    const p = phone(t);
    const ana = await p.signUp('Ana', 'right password');
    const login = (email: string, value: string) => call(t.app, 'POST', '/api/auth/login', { body: { email, password: value } });
    // The address salts the key trimmed and lower-cased, as the service compares addresses.
    expect((await login(` ${ana.email.toUpperCase()} `, authKey('right password', ` ${ana.email.toUpperCase()} `))).status).toBe(200);
    // The bare password is refused: the service compares the value it is sent and does not derive
    // a key from it.
    expect((await login(ana.email, 'right password')).status).toBe(401);
    // Trimming applies to the address and not to the password, so one trailing space gives another
    // key.
    expect((await login(ana.email, authKey('right password ', ana.email))).status).toBe(401);

    const change = await call(t.app, 'POST', '/api/auth/password', {
      token: ana.token,
      body: { current: authKey('right password', ana.email), next: authKey('new password', ana.email) },
    });
    expect(change.status).toBe(200);
    expect((await login(ana.email, authKey('new password', ana.email))).status).toBe(200);
    // This is the third refused sign-in for the address, still under the limit of 4, so the answer
    // is 401 and not 429.
    expect((await login(ana.email, authKey('right password', ana.email))).status).toBe(401);
  });

  it('checks the caller’s own password before anything is wrapped, under the sign-in limits', async () => {
    const ana = await phone(t).signUp('Ana', 'right password');
    // The check names no address: the token says whose password is meant.
    const check = (value: string) =>
      call<{ error: string }>(t.app, 'POST', '/api/auth/password/check', { token: ana.token, body: { password: value } });
    expect(await check(authKey('right password', ana.email))).toEqual({ status: 200, body: { ok: true, endingAt: null } });
    const wrong = await check(authKey('wrong password', ana.email));
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toMatch(/mot de passe/);
    const statuses: number[] = [];
    // The wrong attempt above already counted as the first of 4. Three more are answered 400,
    // which reaches the limit, and the last one gets 429. The successful check before them took no
    // place in the count.
    for (let i = 0; i < 4; i++) statuses.push((await check(authKey('wrong password', ana.email))).status);
    expect(statuses).toEqual([400, 400, 400, 429]);
    // Without a token the answer is 401, while a signed-in caller with a wrong password gets 400.
    // A client can therefore tell a missing session from a mistyped password.
    expect((await call(t.app, 'POST', '/api/auth/password/check', { body: { password: 'x'.repeat(44) } })).status).toBe(401);
  });

  it('links with lookup values, records the secret of each copy and re-seals a copy under the password', async () => {
    const p = phone(t);
    const ana = await p.signUp('Ana');
    const ben = await p.signUp('Ben', 'ben password');
    const code = inviteCode();
    const { user: created } = await p.create(ana.token, code);
    expect(created.vaultSecret).toBe('password');
    // toEqual allows no further field, so an invite that also carried the code would fail here.
    // The next check extends that to the whole answer.
    expect(created.couple?.invite).toEqual({ lookup: inviteLookup(code), createdAt: expect.any(String) });
    expect(JSON.stringify(created)).not.toContain(code);

    // A phone that does not say what it sealed under sealed under the code.
    const joined = await p.join(ben.token, code, { vaultSecret: undefined });
    expect(joined.vaultSecret).toBe('code');
    expect(joined.couple?.partner?.name).toBe('Ana');

    // One wrap serves the refused calls and the accepted one, so comparing the stored copy with it
    // tells whether a write went through.
    const fresh = wrapped('vault');
    const replace = (value: string, body: Record<string, unknown> = fresh) =>
      call<{ user: User; error: string }>(t.app, 'PUT', '/api/auth/vault', { token: ben.token, body: { password: value, ...body } });
    expect((await replace(authKey('wrong password', ben.email))).status).toBe(400);
    // The password is right this time and the wrap is far too short, so this 400 comes from the
    // shape of the copy.
    expect((await replace(authKey('ben password', ben.email), { ...fresh, vaultWrap: 'AA==' })).status).toBe(400);
    // Neither refusal may touch the stored copy: it is still the one sent with the join, which the
    // phone can open.
    expect((await me(t, ben.token)).vault).toEqual(joined.vault);

    const ok = await replace(authKey('ben password', ben.email));
    expect(ok.status).toBe(200);
    expect(ok.body.user.vault).toEqual({ salt: fresh.vaultSalt, iv: fresh.vaultIv, wrap: fresh.vaultWrap });
    // The record moves from 'code', set at the join, to 'password'. If it stayed behind, a phone
    // would try the wrong secret on the new copy.
    expect(ok.body.user.vaultSecret).toBe('password');

    // An account outside a couple holds no copy to replace, so even the right password with a
    // well-formed wrap ends in 404.
    const alone = await p.signUp('Cleo', 'cleo password');
    const none = await call(t.app, 'PUT', '/api/auth/vault', {
      token: alone.token,
      body: { password: authKey('cleo password', alone.email), ...fresh },
    });
    expect(none.status).toBe(404);
  });

  // Each row turns a valid code into a value of the wrong form. The last one holds the same bytes
  // as the valid lookup, merely written in another Base64 alphabet, so it is the form alone that
  // gets refused.
  it.each([
    ['the code itself', (code: string) => code],
    ['the code in lower case', (code: string) => code.toLowerCase()],
    ['a lookup of the wrong length', (code: string) => inviteLookup(code).slice(0, 42)],
    ['a lookup in standard Base64', (code: string) => Buffer.from(inviteLookup(code), 'base64url').toString('base64')],
  ])('refuses %s in place of the lookup value, in create, preview and join', async (_label, form) => {
    const p = phone(t);
    const ana = await p.signUp('Ana');
    const code = inviteCode();
    const value = form(code);
    const create = await call<{ error: string }>(t.app, 'POST', '/api/couple', { token: ana.token, body: coupleBody({ lookup: value }) });
    expect(create.status).toBe(400);
    // The word in the message separates this refusal from a 400 caused by another field of the
    // body.
    expect(create.body.error).toMatch(/forme/);
    expect((await me(t, ana.token)).couple).toBeNull();
    // A proper invite for this very code is now open. The 400 answers below therefore come from
    // the form check, and a value that slipped past it could not be mistaken for an unknown
    // invite.
    await p.create(ana.token, code);
    const ben = await p.signUp('Ben');
    // Standard Base64 can contain +, / and =. Unescaped, a + in a query is read as a space, and
    // the service would judge another value than the one meant.
    const preview = await call(t.app, 'GET', `/api/couple/preview?lookup=${encodeURIComponent(value)}`, { token: ben.token });
    expect(preview.status).toBe(400);
    const join = await call(t.app, 'POST', '/api/couple/join', { token: ben.token, body: { lookup: value, ...wrapped('vault') } });
    expect(join.status).toBe(400);
    expect((await me(t, ben.token)).couple).toBeNull();
  });

  it('refuses a password change that would leave the copy under the old password', async () => {
    const p = phone(t);
    const ana = await p.signUp('Ana', 'old password');
    await p.create(ana.token, inviteCode());
    const body = { current: authKey('old password', ana.email), next: authKey('new password', ana.email) };
    // Both keys are right and only the re-sealed copy is missing. Accepting this would leave a
    // copy that the new password cannot open.
    const bare = await call<{ error: string }>(t.app, 'POST', '/api/auth/password', { token: ana.token, body });
    expect(bare.status).toBe(400);
    expect(bare.body.error).toMatch(/copie/);
    const wrap = wrapped('vault');
    // The same current key still works, which also shows that the refused request had not changed
    // the password.
    expect((await call(t.app, 'POST', '/api/auth/password', { token: ana.token, body: { ...body, ...wrap } })).status).toBe(200);
    const user = await me(t, ana.token);
    expect(user.vault).toEqual({ salt: wrap.vaultSalt, iv: wrap.vaultIv, wrap: wrap.vaultWrap });
    expect(user.vaultSecret).toBe('password');
  });

  it('replaces the open invite with a new code while the partner has not joined', async () => {
    const p = phone(t);
    const ana = await p.signUp('Ana');
    const first = inviteCode();
    await p.create(ana.token, first);
    const second = inviteCode();
    const pairing = wrapped('pairing');
    // Every renewal sends the same pairing copy under a different lookup, so the preview below can
    // be compared with known values.
    const renew = (token: string, code: string) =>
      call<{ user: User; error: string }>(t.app, 'PUT', '/api/couple/invite', { token, body: { lookup: inviteLookup(code), ...pairing } });
    const res = await renew(ana.token, second);
    expect(res.status).toBe(200);
    expect(res.body.user.couple?.invite?.lookup).toBe(inviteLookup(second));

    const ben = await p.signUp('Ben');
    // Renewing replaces the invite instead of adding one: the first code stops working at once, so
    // a couple does not gather open codes.
    expect((await call(t.app, 'GET', `/api/couple/preview?lookup=${inviteLookup(first)}`, { token: ben.token })).status).toBe(404);
    const preview = await call(t.app, 'GET', `/api/couple/preview?lookup=${inviteLookup(second)}`, { token: ben.token });
    // The whole body is compared, so the preview may give the pairing copy and nothing else about
    // the couple.
    expect(preview.body).toEqual({ pairing: { salt: pairing.pairingSalt, iv: pairing.pairingIv, wrap: pairing.pairingWrap } });
    await p.join(ben.token, second);
    // A full couple answers 409 and an account without a couple 404, as the Cleo line below shows.
    const full = await renew(ana.token, inviteCode());
    expect(full.status).toBe(409);
    expect(full.body.error).toMatch(/complet/);
    expect((await renew((await p.signUp('Cleo')).token, inviteCode())).status).toBe(404);
  });

  it('keeps what the partner set when a save leaves a field out', async () => {
    const p = phone(t);
    const ana = await p.signUp('Ana');
    const code = inviteCode();
    await p.create(ana.token, code, { name: 'Ana & Ben', season: 'flamme', anniversary: '2021-07-14' });
    const ben = await p.signUp('Ben');
    await p.join(ben.token, code);
    // Ben sends the name alone. Season and anniversary, set by Ana at creation, must survive, or a
    // phone with an outdated view would undo the partner's choices.
    const save = await call<{ user: User }>(t.app, 'PATCH', '/api/couple/settings', { token: ben.token, body: { name: 'Nous deux' } });
    expect(save.status).toBe(200);
    expect(save.body.user.couple).toMatchObject({ name: 'Nous deux', season: 'flamme', anniversary: '2021-07-14' });
    // null is a value and not an omission: it clears the anniversary, while the name and season
    // that were left out stay as they are.
    const cleared = await call<{ user: User }>(t.app, 'PATCH', '/api/couple/settings', { token: ben.token, body: { anniversary: null } });
    expect(cleared.body.user.couple).toMatchObject({ name: 'Nous deux', season: 'flamme', anniversary: null });
    // A name that is present but blank is refused rather than treated as left out.
    expect((await call(t.app, 'PATCH', '/api/couple/settings', { token: ben.token, body: { name: ' ' } })).status).toBe(400);
  });
});

/** Every file under the directory, recursively; files that cannot be read are skipped. */
function* filesUnder(dir: string): Generator<string> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // A database of another test, dropped while the scan runs.
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    // Directory entries describe a symbolic link as a link, so it passes neither test. The walk
    // stays inside the tree and cannot run in a circle.
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Searches raw bytes, so binary database files need no parsing. The result has one entry per pair
 * of file and needle: a needle found in three files gives three entries, and a failing test prints
 * where each secret was found.
 */
function filesHolding(dir: string, needles: string[]): string[] {
  const found: string[] = [];
  const patterns = needles.map((n) => Buffer.from(n, 'utf8'));
  for (const file of filesUnder(dir)) {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      // A running database may remove a file between the listing and the read. Such a file is
      // skipped and not searched, which is why the caller also looks for values that must be
      // found.
      continue;
    }
    for (const [i, pattern] of patterns.entries()) if (bytes.includes(pattern)) found.push(`${file}: ${needles[i]}`);
  }
  return found;
}

/**
 * Asks the server for the path of its own files. The scan thus needs a PostgreSQL server on this
 * machine whose files this process may read, and a role privileged enough for both statements.
 */
async function postgresDataDir(t: TestApp): Promise<string> {
  const client = new pg.Client({ connectionString: t.config.databaseUrl! });
  await client.connect();
  try {
    // Writes changed pages out to the data files. Without it the newest rows could still sit in
    // the server's memory, and the scan would look at outdated tables.
    await client.query('CHECKPOINT');
    return (await client.query<{ data_directory: string }>('SHOW data_directory')).rows[0]!.data_directory;
  } finally {
    await client.end();
  }
}

describe.each(engines)('what stays on disk and in the log, on %s', (engine: EngineName) => {
  let t: TestApp;
  // Filled at the trace level, so lines that a quieter setting would drop are searched as well.
  const logs: string[] = [];
  const sent: { to: string; text: string }[] = [];
  // Keeps mails in memory instead of sending them. The void discards the number push returns, as
  // the mailer promises no value.
  const mailer: Mailer = { send: async (m) => void sent.push(m) };
  beforeAll(async () => {
    t = await build(engine, { LOG_LEVEL: 'trace' }, { mailer, logStream: { write: (line) => void logs.push(line) } });
  });
  afterAll(async () => t.close());

  it('after a create, an invitation e-mail, a join and whispers, neither the code nor a password is anywhere', async () => {
    const p = phone(t);
    // The random part makes the password unique, so a match in the files can come from this test
    // alone, even in a data directory that other tests' databases share.
    const ana = await p.signUp('Ana', `ana secret ${randomBytes(8).toString('hex')}`);
    const ben = await p.signUp('Ben', `ben secret ${randomBytes(8).toString('hex')}`);
    const code = inviteCode();
    await p.create(ana.token, code);
    const mail = await call(t.app, 'POST', '/api/couple/invite-email', { token: ana.token, body: { to: 'ben@example.com', code } });
    expect(mail.status).toBe(200);
    // The code itself does pass through the service on this route, since the mail has to contain
    // it. That makes this the step most likely to leave it in a log line or a row.
    expect(sent.at(-1)?.text).toContain(code);
    await p.join(ben.token, code);
    const whispers: string[] = [];
    for (const token of [ana.token, ben.token, ana.token]) {
      const whisper = { iv: randomBytes(12).toString('base64'), cipher: randomBytes(40).toString('base64') };
      // The Base64 text is kept as it was sent, because the scan looks for that exact text in the
      // files.
      whispers.push(whisper.cipher);
      expect((await call(t.app, 'POST', '/api/messages', { token, body: whisper })).status).toBe(200);
    }
    const password = authKey(ana.password, ana.email);
    // A password change puts an old and a new password in play, so values that were replaced are
    // searched for as well.
    const change = await call(t.app, 'POST', '/api/auth/password', {
      token: ana.token,
      body: { current: password, next: authKey(`${ana.password}!`, ana.email), ...wrapped('vault') },
    });
    expect(change.status).toBe(200);

    // The code is listed with and without its dashes, because a normalised form would reveal it
    // just as well. The keys stand beside the passwords because they are what a sign-in accepts.
    const secrets = [code, code.replace(/-/g, ''), ana.password, ben.password, `${ana.password}!`, password, authKey(ben.password, ben.email)];
    const dir = engine === 'postgres' ? await postgresDataDir(t) : t.dataDir;
    // The app is still open, so recent writes may be in the write-ahead log. Closing the last
    // connection normally removes that file, so the scan has to run before afterAll.
    if (engine === 'sqlite') expect(fs.existsSync(path.join(dir, 'iridel.sqlite-wal'))).toBe(true);
    expect(filesHolding(dir, secrets)).toEqual([]);
    // The scan does reach the stored rows: the sealed whispers are there.
    expect(filesHolding(dir, whispers).length).toBeGreaterThanOrEqual(whispers.length);
    expect(logs.length).toBeGreaterThan(0);
    const log = logs.join('\n');
    // The lookup is added for the log alone: the service has to store it to find an invite, so it
    // is no secret to the database.
    for (const secret of [...secrets, inviteLookup(code)]) expect(log).not.toContain(secret);
  });
});
