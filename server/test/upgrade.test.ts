import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '@iridel/protocol';
import { migrationProvider } from '../src/db/migrations.js';
import { authKey, build, call, engines, freshPostgres, inviteLookup, register, wrapped, type EngineName, type TestApp } from './helper.js';
import { createFirstReleaseDatabase, openPlace, type Place } from './fixtures/firstRelease.js';

/** The migrations main held after each of its changes to them, before they ran in one order. */
const MAIN_HISTORY = [
  ['0001_accounts_and_couples'],
  ['0002_messages'],
  ['0006_games'],
  ['0005_moments'],
  ['0004_daily'],
  ['0003_trust'],
  ['0009_leaving'],
  ['0007_admin', '0008_planning'],
  ['0020_message_order', '0021_rate_limits'],
  ['0022_planning_order'],
];

/** Upgrades the first release at `place` step by step as a service deployed from main at each step did. */
async function replay(place: Place, steps: string[][]): Promise<void> {
  const all = await migrationProvider.getMigrations();
  const db = openPlace(place);
  try {
    const known: string[] = ['0001_accounts_and_couples'];
    for (const step of steps) {
      known.push(...step);
      const provider = { getMigrations: async () => Object.fromEntries(known.map((n) => [n, all[n]!])) };
      const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
      if (error) throw error;
    }
  } finally {
    await db.destroy();
  }
}

/** The migrations as recorded, in the order the migrator reads them. */
async function recordedOrder(place: Place): Promise<string[]> {
  const db = openPlace(place);
  try {
    const { rows } = await sql<{ name: string; timestamp: string }>`SELECT name, timestamp FROM kysely_migration`.execute(db);
    return rows.sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp) || a.name.localeCompare(b.name)).map((r) => r.name);
  } finally {
    await db.destroy();
  }
}

describe.each(engines)('an old database upgraded on %s', (engine: EngineName) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function newPlace(): Promise<{ place: Place; env: Record<string, string> }> {
    if (engine === 'postgres') {
      const database = await freshPostgres();
      cleanups.push(database.drop);
      return { place: { databaseUrl: database.url }, env: { DATABASE_URL: database.url } };
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-upgrade-'));
    cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    return { place: { dataDir }, env: { IRIDEL_DATA_DIR: dataDir } };
  }

  async function start(env: Record<string, string>): Promise<TestApp> {
    const t = await build(engine, env);
    cleanups.push(() => t.close());
    return t;
  }

  it('keeps the first release’s accounts, couples, sessions and open invites', async () => {
    const { place, env } = await newPlace();
    const old = await createFirstReleaseDatabase(place);
    const t = await start(env);
    const { ana, bob, cleo, dan } = old.accounts;

    const me = await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: old.danToken });
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ id: dan.id, name: 'Dan', email: dan.email, role: 'USER', couple: null });

    const users = await t.app.db.selectFrom('users').selectAll().orderBy('email').execute();
    expect(users.map((u) => [u.email, u.name, u.couple_id, u.vault_wrap])).toEqual(
      [ana, bob, cleo, dan].map((a) => [a.email, a.name, a.coupleId, a.vault?.wrap ?? null]),
    );
    const couples = await t.app.db.selectFrom('couples').select(['id', 'name', 'season', 'anniversary']).orderBy('id').execute();
    expect(couples).toEqual(old.couples);
    expect(await t.app.db.selectFrom('push_tokens').select(['token', 'user_id']).execute()).toEqual([{ token: old.pushToken, user_id: dan.id }]);

    // Ana's open invite is found by the lookup value of its code, and a partner joins it.
    const lookup = inviteLookup(old.invite.code);
    const preview = await call<{ pairing: unknown }>(t.app, 'GET', `/api/couple/preview?lookup=${lookup}`, { token: old.danToken });
    expect(preview).toMatchObject({ status: 200, body: { pairing: old.invite.pairing } });
    const joined = await call<{ user: User }>(t.app, 'POST', '/api/couple/join', { token: old.danToken, body: { lookup, ...wrapped('vault') } });
    expect(joined.status).toBe(200);
    expect(joined.body.user.couple).toMatchObject({ id: ana.coupleId, name: 'Nous deux', partner: { id: ana.id, name: 'Ana' } });

    // A new account is an ordinary one beside them.
    expect((await register(t.app, 'Eve')).user.role).toBe('USER');
  });

  it.each([
    ['the first release', MAIN_HISTORY.slice(0, 1)],
    ['main with the games but not yet the trust change', MAIN_HISTORY.slice(0, 3)],
    ['every change main made, in the order it made them', MAIN_HISTORY],
  ])('reaches the one order from %s, and a second start changes nothing', async (_, steps) => {
    const { place, env } = await newPlace();
    await createFirstReleaseDatabase(place);
    await replay(place, steps.slice(1));
    const ran = await recordedOrder(place);
    expect(ran).toEqual(steps.flat());
    const t = await start(env);
    const names = Object.keys(await migrationProvider.getMigrations()).sort();
    expect(await recordedOrder(place)).toEqual(names);
    await t.close();
    cleanups.pop();

    const again = await start(env);
    expect(await recordedOrder(place)).toEqual(names);
    expect(await again.app.db.selectFrom('users').select('email').orderBy('email').execute()).toHaveLength(4);
  });

  it('lets an account of the first release sign in, change its password, leave and delete with its password as typed once', async () => {
    const { place, env } = await newPlace();
    const old = await createFirstReleaseDatabase(place);
    const t = await start(env);
    const { ana, bob, cleo, dan } = old.accounts;
    const kinds = async () =>
      Object.fromEntries((await t.app.db.selectFrom('users').select(['name', 'password_kind']).execute()).map((u) => [u.name, u.password_kind]));
    expect(await kinds()).toEqual({ Ana: 'typed', Bob: 'typed', Cleo: 'typed', Dan: 'typed' });

    // Sign-in: the key alone is refused with the request for the password as typed; a wrong one
    // changes nothing; the right one signs in and replaces the hash, after which the key suffices.
    const signIn = (extra: Record<string, string> = {}) =>
      call<{ token?: string; error?: string; passwordAsTyped?: boolean }>(t.app, 'POST', '/api/auth/login', {
        body: { email: ana.email, password: authKey(ana.password, ana.email), ...extra },
      });
    for (const extra of [{}, { passwordAsTyped: 'not the password' }] as Record<string, string>[]) {
      const refused = await signIn(extra);
      expect(refused).toMatchObject({ status: 401, body: { error: 'Adresse e-mail ou mot de passe incorrect.', passwordAsTyped: true } });
    }
    expect((await signIn({ passwordAsTyped: ana.password })).status).toBe(200);
    expect((await kinds()).Ana).toBe('key');
    expect((await signIn()).status).toBe(200);
    const wrongKey = await call(t.app, 'POST', '/api/auth/login', { body: { email: ana.email, password: authKey('not it', ana.email) } });
    expect(wrongKey).toEqual({ status: 401, body: { error: 'Adresse e-mail ou mot de passe incorrect.' } });

    // Dan still holds a session of that time: the password change asks for the password as typed too.
    const change = (extra: Record<string, string>) =>
      call<{ passwordAsTyped?: boolean }>(t.app, 'POST', '/api/auth/password', {
        token: old.danToken,
        body: { current: authKey(dan.password, dan.email), next: authKey('a new password', dan.email), ...extra },
      });
    expect(await change({})).toMatchObject({ status: 400, body: { passwordAsTyped: true } });
    expect((await change({ passwordAsTyped: dan.password })).status).toBe(200);
    const danAgain = await call(t.app, 'POST', '/api/auth/login', { body: { email: dan.email, password: authKey('a new password', dan.email) } });
    expect(danAgain.status).toBe(200);

    // Bob ends the link and Cleo deletes her account, each from a fresh sign-in.
    const session = async (a: typeof bob) =>
      (
        await call<{ token: string }>(t.app, 'POST', '/api/auth/login', {
          body: { email: a.email, password: authKey(a.password, a.email), passwordAsTyped: a.password },
        })
      ).body.token;
    const [bobToken, cleoToken] = [await session(bob), await session(cleo)];
    expect((await call(t.app, 'POST', '/api/couple/leave', { token: bobToken, body: { password: authKey(bob.password, bob.email) } })).status).toBe(
      200,
    );
    expect(
      (await call(t.app, 'DELETE', '/api/auth/account', { token: cleoToken, body: { password: authKey(cleo.password, cleo.email) } })).status,
    ).toBe(200);

    // An account made today never hears of a password as typed.
    const eve = await register(t.app, 'Eve', `eve-${engine}@example.com`, authKey('eve password', `eve-${engine}@example.com`));
    const eveWrong = await call(t.app, 'POST', '/api/auth/login', {
      body: { email: eve.email, password: authKey('nope', eve.email), passwordAsTyped: 'eve password' },
    });
    expect(eveWrong).toEqual({ status: 401, body: { error: 'Adresse e-mail ou mot de passe incorrect.' } });
  });

  it('tells the accounts made before the trust change from those made after it', async () => {
    const { place, env } = await newPlace();
    const old = await createFirstReleaseDatabase(place);
    await replay(place, MAIN_HISTORY.slice(1));
    // An account the service made after that change, with the key the phone sent.
    const db = openPlace(place);
    const later = { email: 'later@example.com', key: authKey('later password', 'later@example.com') };
    try {
      const { hashPassword } = await import('../src/auth/passwords.js');
      await db
        .insertInto('users')
        .values({
          id: 'later',
          email: later.email,
          name: 'Later',
          password_hash: await hashPassword(later.key),
          role: 'USER',
          hue: 1,
          created_at: new Date(Date.now() + 1000).toISOString(),
        })
        .execute();
    } finally {
      await db.destroy();
    }
    const t = await start(env);
    const rows = await t.app.db.selectFrom('users').select(['email', 'password_kind']).orderBy('email').execute();
    expect(Object.fromEntries(rows.map((r) => [r.email, r.password_kind]))).toEqual({
      ...Object.fromEntries(Object.values(old.accounts).map((a) => [a.email, 'typed'])),
      [later.email]: 'key',
    });
    expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: later.email, password: later.key } })).status).toBe(200);
  });
});
