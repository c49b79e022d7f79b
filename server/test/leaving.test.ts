/*
 * Follows a couple's data from creation to removal: a link ended by a partner, or by the deletion
 * of an account, stays readable but closed to writes for 30 days, and `sweepEndedCouples` then
 * wipes it. Time is a `clock` shared by the tests, which jump over the period instead of waiting;
 * it only moves forward and is never reset. `fill` writes the data, while `rowsOf` and `blobFiles`
 * show what is left in the tables and on disk. Tests on one engine share one database and the
 * sweep covers all of it, so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '@iridel/protocol';
import { COUPLE_TABLES, LINK_ENDING, sweepEndedCouples } from '../src/lib/leaving.js';
import { build, call, coupleBody, engines, register, wrapped, type TestApp } from './helper.js';

const DAY = 86_400_000;
/**
 * The default makes a 24-byte cipher. Random content also means that finding it in a database file
 * cannot be a coincidence.
 */
const sealed = (plainBytes = 8) => ({
  iv: randomBytes(12).toString('base64'),
  cipher: randomBytes(plainBytes + 16).toString('base64'),
});

/**
 * Returns the body together with its headers, because the boundary named in the content type must
 * be the one that separates the parts.
 */
function momentForm(file: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----iridel${randomBytes(8).toString('hex')}`;
  const parts: [string, string | Buffer, boolean][] = [
    ['file', file, true],
    ['iv', randomBytes(12).toString('base64'), false],
    ['mime', 'image/jpeg', false],
    ['album', 'Nous', false],
  ];
  const chunks: Buffer[] = [];
  for (const [name, value, isFile] of parts) {
    const disposition = isFile
      ? `Content-Disposition: form-data; name="${name}"; filename="m.bin"\r\nContent-Type: application/octet-stream`
      : `Content-Disposition: form-data; name="${name}"`;
    // Joined as buffers, since the random file bytes would not survive a trip through a string.
    chunks.push(Buffer.from(`--${boundary}\r\n${disposition}\r\n\r\n`), Buffer.from(value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe.each(engines)('ending a link and deleting an account on %s', (engine) => {
  let t: TestApp;
  let clock = Date.parse('2026-03-01T12:00:00Z');
  beforeAll(async () => {
    t = await build(engine);
    // The arrow function reads `clock` at each call, so a later `clock +=` takes effect in the
    // running app without a rebuild.
    t.config.now = () => clock;
  });
  afterAll(async () => t.close());

  // Names starting with a dot are not counted as moments.
  const blobFiles = () => fs.readdirSync(path.join(t.dataDir, 'moments')).filter((f) => !f.startsWith('.'));
  // Asks the server again, since the user returned by `register` goes stale as soon as a link
  // starts or ends.
  const me = async (token: string) => (await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token })).body.user;

  async function linked() {
    const a = await register(t.app, 'Ana');
    const body = coupleBody();
    await call(t.app, 'POST', '/api/couple', { token: a.token, body });
    const b = await register(t.app, 'Ben');
    const joined = await call<{ user: User }>(t.app, 'POST', '/api/couple/join', {
      token: b.token,
      body: { lookup: body.lookup, ...wrapped('vault') },
    });
    // Taken from the join answer: the users returned at registration had no couple yet.
    return { a, b, coupleId: joined.body.user.couple!.id };
  }

  // Returns the status instead of asserting it, because the same helper is used for an upload that
  // must be refused.
  async function upload(token: string) {
    const { payload, headers } = momentForm(randomBytes(200));
    const res = await t.app.inject({ method: 'POST', url: '/api/moments', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
    return { status: res.statusCode, body: JSON.parse(res.body) as { moment: { id: string }; error: string } };
  }

  /** One of everything a couple can hold, written by `token`. */
  async function fill(token: string, game = 'feu') {
    // Each step is checked, so that later row counts rest on data that was really stored. A second
    // call for the same couple needs another `game`: the write sends a null version, which is
    // accepted only where nothing is stored, so repeating `feu` would get a 409.
    expect((await call(t.app, 'POST', '/api/messages', { token, body: sealed() })).status).toBe(200);
    expect((await upload(token)).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/emotions', { token, body: { choices: ['joie'], intensity: 3, ...sealed() } })).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/questions/today', { token, body: sealed() })).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/rituals', { token, body: { mood: 4, ...sealed() } })).status).toBe(200);
    expect((await call(t.app, 'PUT', `/api/games/${game}`, { token, body: { ...sealed(), expectedVersion: null } })).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/dates', { token, body: { title: 'Pique-nique' } })).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/milestones', { token, body: { title: 'Premier voyage', happened: '2024-06-01' } })).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/couple/pings', { token, body: { kind: 'pense' } })).status).toBe(200);
  }

  async function rowsOf(coupleId: string): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    // `users` is not among the couple tables but has a `couple_id` as well, so it is added here. A
    // user who leaves the couple drops out of this count even though the account remains.
    for (const table of [...COUPLE_TABLES, 'users'] as const) {
      const row = await t.app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('couple_id', '=', coupleId)
        .executeTakeFirstOrThrow();
      // The PostgreSQL driver returns a count as text and SQLite as a number; converting both lets
      // one expectation serve the two engines.
      counts[table] = Number(row.n);
    }
    const couple = await t.app.db.selectFrom('couples').select('id').where('id', '=', coupleId).executeTakeFirst();
    counts.couples = couple ? 1 : 0;
    return counts;
  }
  /** Whether the service's database files (the write-ahead log included) hold `text` anywhere. */
  const storedOnDisk = (text: string) =>
    fs
      .readdirSync(t.dataDir)
      .filter((f) => f.startsWith('iridel.sqlite'))
      .some((f) => fs.readFileSync(path.join(t.dataDir, f)).includes(Buffer.from(text)));
  // Has the same keys as `rowsOf`, all at 0. A table added to `COUPLE_TABLES` is therefore covered
  // by the comparison without a change here.
  const nothing = Object.fromEntries([...COUPLE_TABLES, 'users', 'couples'].map((table) => [table, 0]));

  it('keeps reads open and refuses every write while the link ends, then deletes everything once, however many sweeps run', async () => {
    const { a, b, coupleId } = await linked();
    await fill(a.token);
    await fill(b.token, 'menu');
    const kept = sealed(64);
    await call(t.app, 'POST', '/api/messages', { token: a.token, body: kept });
    // Shows that the search can find the text at all; otherwise its absence after the sweep would
    // prove nothing. PostgreSQL keeps its data outside `dataDir`, so only SQLite is searched.
    if (engine === 'sqlite') expect(storedOnDisk(kept.cipher)).toBe(true);
    const moment = await upload(a.token);
    // One file from each `fill` and one from the extra upload.
    expect(blobFiles().length).toBeGreaterThanOrEqual(3);

    // Ben starts the ending and the checks that follow go through Ana, since the ending belongs to
    // the couple and not to the one who asked.
    const left = await call<{ user: User }>(t.app, 'POST', '/api/couple/leave', { token: b.token, body: { password: b.password } });
    expect(left.status).toBe(200);
    // The clock stands still between request and check, so the date can be compared exactly: 1
    // March at 12:00 UTC gives 31 March at 12:00 UTC.
    const endingAt = new Date(clock + 30 * DAY).toISOString();
    expect(left.body.user.couple?.endingAt).toBe(endingAt);
    expect((await me(a.token)).couple).toMatchObject({ endingAt, partnerDeleted: false });
    expect((await call(t.app, 'GET', '/api/couple/today', { token: a.token })).body.ending).toEqual({ at: endingAt, partnerDeleted: false });

    for (const [method, url] of [
      ['GET', '/api/messages'],
      ['GET', '/api/moments'],
      ['GET', `/api/moments/${moment.body.moment.id}`],
      ['GET', '/api/emotions'],
      ['GET', '/api/rituals'],
      ['GET', '/api/games/feu'],
    ] as const) {
      // Uses `inject` directly because only the status matters, and `call` would throw on an
      // answer that is not JSON.
      expect((await t.app.inject({ method, url, headers: { authorization: `Bearer ${a.token}` } })).statusCode, url).toBe(200);
    }

    // The id `any` matches no record made here, so a 409 on those routes shows that the ending is
    // checked before the record is looked up.
    const writes: [string, string, unknown][] = [
      ['POST', '/api/messages', sealed()],
      ['POST', '/api/emotions', { choices: ['calme'], intensity: 2 }],
      ['PATCH', '/api/emotions', { choices: ['calme'], intensity: 2 }],
      ['POST', '/api/questions/today', sealed()],
      ['POST', '/api/rituals', { mood: 2, ...sealed() }],
      ['PUT', '/api/games/feu', { ...sealed(), expectedVersion: 2 }],
      ['PATCH', `/api/moments/${moment.body.moment.id}`, { album: 'Autre' }],
      ['DELETE', `/api/moments/${moment.body.moment.id}`, undefined],
      ['PATCH', '/api/couple/settings', { name: 'Autre nom' }],
      ['PUT', '/api/couple/invite', { lookup: coupleBody().lookup, ...wrapped('pairing') }],
      ['POST', '/api/dates', { title: 'Cinéma' }],
      ['PATCH', '/api/dates/any', { status: 'vecu' }],
      ['POST', '/api/milestones', { title: 'Autre', happened: '2025-01-01' }],
      ['DELETE', '/api/milestones/any', undefined],
      ['POST', '/api/couple/pings', { kind: 'calin' }],
    ];
    for (const [method, url, body] of writes) {
      const res = await call(t.app, method as 'POST', url, { token: a.token, body });
      // The message is compared along with the status because a game also answers 409 to a wrong
      // version. Here `feu` is at version 1 and the body says 2, so the status alone could not
      // tell the two refusals apart.
      expect([res.status, res.body.error], `${method} ${url}`).toEqual([409, LINK_ENDING]);
    }
    // Uploads are tried separately, as they travel as a multipart form and not as JSON.
    const refusedUpload = await upload(a.token);
    expect([refusedUpload.status, refusedUpload.body.error]).toEqual([409, LINK_ENDING]);
    // Counted after the refusals, so it also shows that none of them left or removed a row.
    // Messages and moments come to 3, one from each `fill` plus the extra one; the others come to
    // 2.
    const before = await rowsOf(coupleId);
    expect(before).toMatchObject({
      messages: 3,
      moments: 3,
      emotion_entries: 2,
      rituals: 2,
      games: 2,
      date_items: 2,
      milestones: 2,
      pings: 2,
      users: 2,
      couples: 1,
    });

    // Not yet over: the sweep leaves it alone.
    clock += 30 * DAY - 1000;
    // One second before the end, so nothing is due.
    expect(await sweepEndedCouples(t.app)).toEqual({ deleted: 0 });
    // Now one second past the end: 30 days, less one second, plus two.
    clock += 2000;
    // Which of the overlapping sweeps does the work is left open, so only the sum is compared. A
    // sum of 2 or more would mean that the same couple was counted twice.
    const sweeps = await Promise.all([sweepEndedCouples(t.app), sweepEndedCouples(t.app), sweepEndedCouples(t.app)]);
    expect(sweeps.reduce((n, s) => n + s.deleted, 0)).toBe(1);

    expect(await rowsOf(coupleId)).toEqual(nothing);
    // An empty list can be expected only because no earlier test has uploaded anything on this
    // app.
    expect(blobFiles()).toEqual([]);
    // No copy of a deleted whisper stays in the database files either.
    if (engine === 'sqlite') expect(storedOnDisk(kept.cipher)).toBe(false);
    for (const account of [a, b]) {
      // The tokens from before the ending still work: the sweep removes the couple and the vault,
      // not the accounts or their sign-ins.
      const user = await me(account.token);
      expect([user.couple, user.vault]).toEqual([null, null]);
    }
    // Both are free to link again, with each other or anyone.
    const again = await call(t.app, 'POST', '/api/couple', { token: a.token, body: coupleBody() });
    expect(again.status).toBe(200);
  });

  it('tells before the ending the day everything would be deleted, once the password is right', async () => {
    const { a } = await linked();
    const check = await call(t.app, 'POST', '/api/auth/password/check', { token: a.token, body: { password: a.password } });
    // The clock does not move before the leave request below, so the date announced here and the
    // one then set must agree to the millisecond.
    expect(check).toEqual({ status: 200, body: { ok: true, endingAt: new Date(clock + 30 * DAY).toISOString() } });
    await call(t.app, 'POST', '/api/couple/leave', { token: a.token, body: { password: a.password } });
    expect((await me(a.token)).couple?.endingAt).toBe(check.body.endingAt);
  });

  it('refuses to start an ending without the right password, without a couple, or twice', async () => {
    const { a, b } = await linked();
    const wrong = await call(t.app, 'POST', '/api/couple/leave', { token: a.token, body: { password: 'not the one' } });
    expect([wrong.status, wrong.body.error]).toEqual([400, 'Le mot de passe est incorrect.']);
    // A refusal must also leave no ending behind, which the status alone would not show.
    expect((await me(a.token)).couple?.endingAt).toBeNull();

    const alone = await register(t.app, 'Cléo');
    // The password is right here, so the 404 can only come from the missing couple.
    expect((await call(t.app, 'POST', '/api/couple/leave', { token: alone.token, body: { password: alone.password } })).status).toBe(404);
    expect((await call(t.app, 'POST', '/api/couple/leave/cancel', { token: alone.token, body: { password: alone.password } })).status).toBe(404);

    expect((await call(t.app, 'POST', '/api/couple/leave', { token: a.token, body: { password: a.password } })).status).toBe(200);
    // The second request comes from the other partner with a valid password. A couple has one
    // ending at a time, so neither of them can start it again.
    const twice = await call(t.app, 'POST', '/api/couple/leave', { token: b.token, body: { password: b.password } });
    expect(twice.status).toBe(409);
  });

  it('lets either partner cancel during the period with the password, after which writes are accepted again', async () => {
    const { a, b } = await linked();
    // The password defaults to the caller's own, so only the wrong-password case passes a second
    // argument.
    const cancel = (who: { token: string; password: string }, password = who.password) =>
      call<{ user: User; error?: string }>(t.app, 'POST', '/api/couple/leave/cancel', { token: who.token, body: { password } });
    const notEnding = await cancel(a);
    expect(notEnding.status).toBe(409);

    await call(t.app, 'POST', '/api/couple/leave', { token: a.token, body: { password: a.password } });
    // Sends no body at all, which is refused as a bad request like a wrong password.
    expect((await call(t.app, 'POST', '/api/couple/leave/cancel', { token: b.token })).status).toBe(400);
    const wrong = await cancel(b, 'not the one');
    expect([wrong.status, wrong.body.error]).toEqual([400, 'Le mot de passe est incorrect.']);
    expect((await me(a.token)).couple?.endingAt).not.toBeNull();
    // Ana started this ending and Ben cancels it: the right to cancel is not tied to the one who
    // asked.
    const cancelled = await cancel(b);
    expect(cancelled.status).toBe(200);
    expect(cancelled.body.user.couple?.endingAt).toBeNull();
    expect((await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed() })).status).toBe(200);

    // Once the period is over, the deletion is due: cancelling no longer stops it.
    await call(t.app, 'POST', '/api/couple/leave', { token: a.token, body: { password: a.password } });
    clock += 31 * DAY;
    // The couple is a day overdue but not swept yet, so this refusal depends on the date and not
    // on whether the sweep has run.
    expect((await cancel(b)).status).toBe(409);
    // The count is left unchecked because the couples that the two tests before this one left
    // ending are overdue too and go in the same sweep. The linked-account test further down
    // expects a count of exactly 1 and relies on this clean-up.
    await sweepEndedCouples(t.app);
    expect((await me(a.token)).couple).toBeNull();
  });

  it('deletes an account without a couple at once: its sign-in fails like an unknown address and the address registers again', async () => {
    const c = await register(t.app, 'Cléo');
    // Gives the account a row in `push_tokens`, so that the check for leftovers below has
    // something to miss.
    await call(t.app, 'POST', '/api/push/register', {
      token: c.token,
      body: { token: `push-${randomBytes(4).toString('hex')}`, platform: 'android' },
    });
    const wrong = await call(t.app, 'DELETE', '/api/auth/account', { token: c.token, body: { password: 'not the one' } });
    expect(wrong.status).toBe(400);
    expect((await me(c.token)).email).toBe(c.email);

    expect((await call(t.app, 'DELETE', '/api/auth/account', { token: c.token, body: { password: c.password } })).status).toBe(200);
    expect((await call(t.app, 'GET', '/api/auth/me', { token: c.token })).status).toBe(401);
    const signIn = await call(t.app, 'POST', '/api/auth/login', { body: { email: c.email, password: c.password } });
    const unknown = await call(t.app, 'POST', '/api/auth/login', { body: { email: `nobody-${c.email}`, password: c.password } });
    // Status and body must both match, so that the answer does not reveal that the address once
    // had an account.
    expect([signIn.status, signIn.body]).toEqual([unknown.status, unknown.body]);
    const id = (await t.app.db.selectFrom('users').select('id').where('email', '=', c.email).executeTakeFirst())?.id;
    expect(id).toBeUndefined();
    for (const table of ['sessions', 'push_tokens'] as const) {
      // Searches by the old user id, as rows left in these tables could not be found through the
      // address.
      expect(await t.app.db.selectFrom(table).select('user_id').where('user_id', '=', c.user.id).execute()).toEqual([]);
    }
    expect((await register(t.app, 'Cléo', c.email)).user.email).toBe(c.email);
  });

  it('limits password attempts on deletion as sign-in does', async () => {
    const d = await register(t.app, 'Dan');
    const statuses: number[] = [];
    for (let i = 0; i < 11; i += 1) {
      statuses.push((await call(t.app, 'DELETE', '/api/auth/account', { token: d.token, body: { password: `wrong ${i}` } })).status);
    }
    // The first ten attempts fail on the password and the eleventh on the limit.
    expect(statuses).toEqual([...Array<number>(10).fill(400), 429]);
    // Even the right password is refused once the limit is reached, so the account must still
    // exist in the check that follows.
    expect((await call(t.app, 'DELETE', '/api/auth/account', { token: d.token, body: { password: d.password } })).status).toBe(429);
    expect((await me(d.token)).email).toBe(d.email);
  });

  it('deleting a linked account ends the link: the partner reads on and sees why, and the end cannot be cancelled', async () => {
    const { a, b, coupleId } = await linked();
    // Only Ana writes, which is why a single message is expected further down.
    await fill(a.token);
    await call(t.app, 'DELETE', '/api/auth/account', { token: b.token, body: { password: b.password } });

    expect((await call(t.app, 'GET', '/api/auth/me', { token: b.token })).status).toBe(401);
    expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: b.email, password: b.password } })).status).toBe(401);
    const partnerView = (await me(a.token)).couple;
    // Ben's name is still shown although he can no longer sign in, so part of his account is kept
    // for the period. The last check of this test shows that it goes with the couple.
    expect(partnerView).toMatchObject({ endingAt: new Date(clock + 30 * DAY).toISOString(), partnerDeleted: true, partner: { name: 'Ben' } });
    expect((await call<{ messages: unknown[] }>(t.app, 'GET', '/api/messages', { token: a.token })).body.messages).toHaveLength(1);
    expect((await call(t.app, 'GET', '/api/couple/today', { token: a.token })).body.ending).toMatchObject({ partnerDeleted: true });
    // The password is right and the period is still running, yet the request is refused: a deleted
    // partner makes the ending final.
    expect((await call(t.app, 'POST', '/api/couple/leave/cancel', { token: a.token, body: { password: a.password } })).status).toBe(409);
    // The address is free at once, without waiting for the sweep, and the new account does not
    // inherit the old link.
    expect((await register(t.app, 'Ben', b.email)).user.couple).toBeNull();

    clock += 30 * DAY + 1;
    expect(await sweepEndedCouples(t.app)).toEqual({ deleted: 1 });
    expect(await rowsOf(coupleId)).toEqual(nothing);
    // Looks for the id and not the address, which by now belongs to the newly registered account.
    expect(await t.app.db.selectFrom('users').select('id').where('id', '=', b.user.id).execute()).toEqual([]);
  });

  it('gathers everything the couple holds for the export, still sealed, hiding an answer the partner has not matched yet', async () => {
    const { a, b } = await linked();
    const alone = await register(t.app, 'Cléo');
    expect((await call(t.app, 'GET', '/api/couple/export', { token: alone.token })).status).toBe(404);
    await fill(a.token);
    const second = sealed();
    await call(t.app, 'POST', '/api/messages', { token: b.token, body: second });
    // Names only the fields this test reads; the export may hold more.
    type Export = {
      members: { name: string }[];
      messages: { cipher: string }[];
      questions: { prompt: string; answers: unknown[] }[];
      emotions: unknown[];
      rituals: unknown[];
      games: unknown[];
    };
    const exportOf = async (token: string) => (await call<Export>(t.app, 'GET', '/api/couple/export', { token })).body;

    const ofB = await exportOf(b.token);
    expect(ofB.members.map((m) => m.name).sort()).toEqual(['Ana', 'Ben']);
    expect(ofB.messages).toHaveLength(2);
    // Ana's message was sent first, so Ben's in second place shows that the list runs from oldest
    // to newest.
    expect(ofB.messages[1]!.cipher).toBe(second.cipher);
    expect([ofB.emotions.length, ofB.rituals.length, ofB.games.length]).toEqual([1, 1, 1]);
    expect(ofB.questions).toHaveLength(1);
    expect(ofB.questions[0]!.prompt).not.toBe('');
    // Ana has answered and Ben has not. His export shows the question without revealing that an
    // answer exists, while hers, on the next line, contains her own.
    expect(ofB.questions[0]!.answers).toEqual([]);
    expect((await exportOf(a.token)).questions[0]!.answers).toHaveLength(1);

    await call(t.app, 'POST', '/api/questions/today', { token: b.token, body: sealed() });
    // Still open while the link ends.
    await call(t.app, 'POST', '/api/couple/leave', { token: a.token, body: { password: a.password } });
    // Ben has answered by now, so both answers appear, even though the link is ending.
    expect((await exportOf(b.token)).questions[0]!.answers).toHaveLength(2);
  });

  it('deletes the couple at once when the last account of it goes', async () => {
    const { a, b, coupleId } = await linked();
    // The couple from the export test still has its file on disk, so this test compares against a
    // snapshot and not against an empty directory.
    const others = blobFiles();
    await fill(a.token);
    await call(t.app, 'DELETE', '/api/auth/account', { token: b.token, body: { password: b.password } });
    // After the first deletion the new file is still there, because the remaining partner can go
    // on reading for the period.
    expect(blobFiles()).toHaveLength(others.length + 1);
    await call(t.app, 'DELETE', '/api/auth/account', { token: a.token, body: { password: a.password } });
    // Neither the clock nor a sweep is involved here: with no account left to read the data, the
    // second deletion removes it directly.
    expect(await rowsOf(coupleId)).toEqual(nothing);
    expect(blobFiles()).toEqual(others);
  });
});
