/*
 * Exercises the whisper routes of a test app, and in two places its database: storing, paging,
 * entity tags, limits on size and on writes, separation of couples, and writes that arrive
 * together. Each describe block builds its own app, with limits set low where a test has to reach
 * them in a few calls. The tests of a block share that app and stay apart by registering new
 * accounts, so none meets another's whispers or spent budget. The last block checks the same tag
 * handling on the day summary.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User, Whisper } from '@iridel/protocol';
import { build, call, coupleBody, engines, register, wrapped, type TestApp, linkedPair } from './helper.js';

/**
 * Random bytes in the shape of an encrypted message: a 12-byte IV, and a cipher 16 bytes longer
 * than the text, the room of an authentication tag. sealed(0) is therefore the shortest cipher
 * accepted, 16 bytes, and size limits are met at plainBytes + 16.
 */
const sealed = (plainBytes: number) => ({
  iv: randomBytes(12).toString('base64'),
  cipher: randomBytes(plainBytes + 16).toString('base64'),
});

describe.each(engines)('whispers on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // A page of 3 and a cipher of at most 1024 bytes are what the counts and sizes in this block
    // are worked out from.
    t = await build(engine, { IRIDEL_MESSAGES_LIST_LIMIT: '3', IRIDEL_MESSAGE_MAX_BYTES: '1024' });
  });
  afterAll(async () => t.close());

  const couple = () => linkedPair(t.app);

  const list = async (token: string) => (await call<{ messages: Whisper[] }>(t.app, 'GET', '/api/messages', { token })).body.messages;

  it('stores what it receives for the couple and answers the latest, oldest first', async () => {
    const { a, b } = await couple();
    const sent = [sealed(5), sealed(0), sealed(40), sealed(3)];
    for (const [i, s] of sent.entries()) {
      // Even indexes are Ana's and odd ones Ben's. The extra field must be neither refused nor
      // kept: the exact list of keys below would show it.
      const res = await call(t.app, 'POST', '/api/messages', { token: i % 2 ? b.token : a.token, body: { ...s, extra: 'dropped' } });
      expect(res.status).toBe(200);
    }
    const seen = await list(b.token);
    // Four were sent and a page holds 3, so the first has dropped off; the authors a, b, a, b
    // leave b, a, b.
    expect(seen.map((m) => ({ iv: m.iv, cipher: m.cipher }))).toEqual(sent.slice(1));
    expect(seen.map((m) => m.authorId)).toEqual([b.user.id, a.user.id, b.user.id]);
    expect(Object.keys(seen[0]!).sort()).toEqual([
      'authorId',
      'cipher',
      'createdAt',
      'editedAt',
      'id',
      'iv',
      'momentId',
      'reactions',
      'removedAt',
      'replyTo',
    ]);
    expect(seen[0]).toMatchObject({ replyTo: null, editedAt: null, removedAt: null, reactions: [], momentId: null });
    // Both partners get the very same list, with nothing in it that depends on who asks.
    expect(await list(a.token)).toEqual(seen);
  });

  it('never shows one couple’s whispers to another', async () => {
    const first = await couple();
    const second = await couple();
    await call(t.app, 'POST', '/api/messages', { token: first.a.token, body: sealed(4) });
    expect(await list(second.a.token)).toEqual([]);
    expect(await list(second.b.token)).toEqual([]);
  });

  // The sizes sit at the edges: 15 bytes is one short of a tag, and sealed(1024) makes 1040 bytes
  // against a limit of 1024, the one case answered with 413 instead of 400.
  it.each([
    ['an IV of the wrong size', { iv: randomBytes(16).toString('base64'), cipher: sealed(1).cipher }, 400],
    ['a cipher shorter than a tag', { iv: sealed(0).iv, cipher: randomBytes(15).toString('base64') }, 400],
    ['a cipher that is not Base64', { iv: sealed(0).iv, cipher: 'not base64 at all!' }, 400],
    ['a cipher over the size limit', sealed(1024), 413],
    ['a missing cipher', { iv: sealed(0).iv }, 400],
  ])('refuses %s', async (_label, body, status) => {
    const { a } = await couple();
    const res = await call<{ error: string }>(t.app, 'POST', '/api/messages', { token: a.token, body });
    expect(res.status).toBe(status);
    expect(res.body.error).toBeTruthy();
    // A refusal must leave nothing behind, which a status alone would not show.
    expect(await list(a.token)).toEqual([]);
  });

  it('refuses a whisper from an account without a couple, and lists nothing for it', async () => {
    const alone = await register(t.app);
    const res = await call<{ error: string }>(t.app, 'POST', '/api/messages', { token: alone.token, body: sealed(3) });
    expect(res.status).toBe(404);
    expect(res.body.error).toMatch(/couple/);
    // Reading is not an error without a couple: the list is empty, while writing is a 404.
    expect(await list(alone.token)).toEqual([]);
    const me = await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: alone.token });
    expect(me.body.user.couple).toBeNull();
  });

  it('pages older whispers with a cursor until none are left, and says whether older ones exist', async () => {
    const { a, b } = await couple();
    const sent = Array.from({ length: 7 }, (_, i) => sealed(i));
    for (const s of sent) await call(t.app, 'POST', '/api/messages', { token: a.token, body: s });
    type Page = { messages: Whisper[]; older: boolean };
    // Asked by the partner who wrote none of them, so paging is seen to follow the couple and not
    // the author.
    const page = async (before?: string) =>
      (await call<Page>(t.app, 'GET', `/api/messages${before ? `?before=${before}` : ''}`, { token: b.token })).body;
    const seen: Whisper[] = [];
    let current = await page();
    const olderFlags = [current.older];
    seen.unshift(...current.messages);
    while (current.older) {
      // The cursor is the id of the oldest whisper in hand, the first of its page. That whisper is
      // not sent again, and unshift puts the older page in front, so seen stays oldest first.
      current = await page(current.messages[0]!.id);
      olderFlags.push(current.older);
      seen.unshift(...current.messages);
    }
    // Seven whispers in pages of 3 come as 3, 3 and 1, and only the last page says that nothing
    // older is left.
    expect(olderFlags).toEqual([true, true, false]);
    expect(seen.map((m) => m.cipher)).toEqual(sent.map((s) => s.cipher));
    expect(new Set(seen.map((m) => m.id)).size).toBe(7);
    // The oldest whisper has nothing before it.
    expect(await page(seen[0]!.id)).toEqual({ messages: [], older: false, moments: [] });
  });

  // The edge case of paging: a full page does not by itself mean that older whispers exist, so
  // older cannot be derived from its length.
  it('answers exactly a page with no older ones when the couple has that many', async () => {
    const { a } = await couple();
    for (let i = 0; i < 3; i++) await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed(i) });
    const res = await call<{ messages: Whisper[]; older: boolean }>(t.app, 'GET', '/api/messages', { token: a.token });
    expect(res.body.messages).toHaveLength(3);
    expect(res.body.older).toBe(false);
  });

  it('refuses a cursor that is not one of the couple’s whispers', async () => {
    const first = await couple();
    const second = await couple();
    await call(t.app, 'POST', '/api/messages', { token: first.a.token, body: sealed(2) });
    const theirs = (await list(first.a.token))[0]!.id;
    // Another couple's real id and an invented one get the same answer, which keeps the first from
    // revealing that it exists.
    for (const before of [theirs, 'no-such-id']) {
      const res = await call<{ error: string }>(t.app, 'GET', `/api/messages?before=${before}`, { token: second.a.token });
      expect(res.status).toBe(404);
      expect(res.body.error).toBe('Ce message est introuvable.');
    }
  });
});

describe.each(engines)('the whisper list under load on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // The list is bounded in bytes here, not by a count set low, and 30 writes per account leave
    // room for the bursts below.
    t = await build(engine, { IRIDEL_LIST_MAX_BYTES: '4096', IRIDEL_WRITES_PER_ACCOUNT_MAX: '30' });
  });
  afterAll(async () => t.close());

  const couple = () => linkedPair(t.app);

  const get = (token: string, etag?: string) =>
    t.app.inject({
      method: 'GET',
      url: '/api/messages',
      headers: { authorization: `Bearer ${token}`, ...(etag ? { 'if-none-match': etag } : {}) },
    });
  const post = (token: string, body = sealed(4)) => call<{ error: string }>(t.app, 'POST', '/api/messages', { token, body });

  it('answers an unchanged list with 304 and no body, and a changed one in full with a new tag', async () => {
    const { a, b } = await couple();
    await post(a.token);
    const first = await get(a.token);
    const etag = String(first.headers.etag);
    // The tag is a weak one, marked W/, and the cache header makes a client ask again each time
    // before it reuses its copy.
    expect(etag).toMatch(/^W\/"[^"]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    // The partner holds the same list, so the same tag.
    for (const held of [etag, etag.slice(2), `"other", ${etag}`]) {
      const again = await get(b.token, held);
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
    await post(b.token);
    // Ana sends the tag she held before Ben wrote; a 304 here would hide his whisper from her.
    const changed = await get(a.token, etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(JSON.parse(changed.body).messages).toHaveLength(2);
  });

  // Both couples have exactly one whisper, so a tag made from a count or a position alone would be
  // the same for both and the second couple would wrongly be told that nothing changed.
  it('never answers 304 to another couple holding a tag of the same count', async () => {
    const first = await couple();
    const second = await couple();
    await post(first.a.token);
    await post(second.a.token);
    const etag = String((await get(first.a.token)).headers.etag);
    const other = await get(second.a.token, etag);
    expect(other.statusCode).toBe(200);
    expect(other.headers.etag).not.toBe(etag);
  });

  it('keeps the order in which whispers were stored, each with its own number, however many arrive at once', async () => {
    const { a, b } = await couple();
    const sent = Array.from({ length: 12 }, (_, i) => sealed(i));
    // In flight together, from both partners; the service stores each with the next number.
    await Promise.all(sent.map((s, i) => post(i % 2 ? b.token : a.token, s)));
    const me = await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: a.token });
    // Read straight from the table, because the order in which requests sent together are stored
    // is not known beforehand; seq is the record of it.
    const rows = await t.app.db
      .selectFrom('messages')
      .select(['seq', 'cipher'])
      .where('couple_id', '=', me.body.user.couple!.id)
      .orderBy('seq')
      .execute();
    // As text, equal numbers count as one in the set whatever type the driver returns, so 12
    // distinct values mean that no two whispers share a number.
    expect(new Set(rows.map((r) => String(r.seq))).size).toBe(sent.length);
    const listed = JSON.parse((await get(a.token)).body).messages as Whisper[];
    // The byte limit may shorten the list, so it is compared with as many of the newest rows. An
    // empty list would not pass: slice(-0) returns all the rows.
    expect(listed.map((m) => m.cipher)).toEqual(rows.slice(-listed.length).map((r) => r.cipher));
  });

  it('bounds the list in bytes: the newest whispers that fit, oldest first', async () => {
    const { a } = await couple();
    // Each cipher is 1016 bytes, or 1356 characters in Base64. Six make 8136, about twice the 4096
    // allowed, so some whispers must be left out, and those are the oldest.
    const sent = Array.from({ length: 6 }, () => sealed(1000));
    for (const s of sent) expect((await post(a.token, s)).status).toBe(200);
    const listed = JSON.parse((await get(a.token)).body).messages as Whisper[];
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.length).toBeLessThan(sent.length);
    expect(listed.map((m) => m.cipher)).toEqual(sent.slice(-listed.length).map((s) => s.cipher));
  });
});

describe('whispers by default', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build('sqlite', { IRIDEL_WRITES_PER_ACCOUNT_MAX: '3' });
  });
  afterAll(async () => t.close());

  it('hold a text-sized sealed whisper and refuse a larger one', async () => {
    const a = await register(t.app, 'Ana');
    await call(t.app, 'POST', '/api/couple', { token: a.token, body: coupleBody() });
    // With the tag this is exactly 16384 bytes, the largest accepted by default; the next one is a
    // single byte longer and gets a 413.
    expect((await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed(16 * 1024 - 16) })).status).toBe(200);
    const big = await call<{ error: string }>(t.app, 'POST', '/api/messages', { token: a.token, body: sealed(16 * 1024 - 15) });
    expect(big.status).toBe(413);
    expect(big.body.error).toBe('Ce message est trop long.');
  });

  it('slows an account that writes too fast with 429, and stores nothing it refused', async () => {
    const a = await register(t.app, 'Ana');
    const body = coupleBody();
    await call(t.app, 'POST', '/api/couple', { token: a.token, body });
    const b = await register(t.app, 'Ben');
    await call(t.app, 'POST', '/api/couple/join', { token: b.token, body: { lookup: body.lookup, ...wrapped('vault') } });
    const statuses = [];
    // Sent one after the other, so the fourth is certain to be the one over the budget of 3. The
    // three 200s also show that creating the couple took nothing from it.
    for (let i = 0; i < 4; i += 1) statuses.push((await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed(2) })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The partner's own writes are counted apart.
    expect((await call(t.app, 'POST', '/api/messages', { token: b.token, body: sealed(2) })).status).toBe(200);
    const listed = await call<{ messages: Whisper[] }>(t.app, 'GET', '/api/messages', { token: b.token });
    // Three from Ana and one from Ben: the refused fourth was not stored.
    expect(listed.body.messages).toHaveLength(4);
  });
});

describe('whispers sent together', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build('sqlite', { IRIDEL_WRITES_PER_ACCOUNT_MAX: '3' });
  });
  afterAll(async () => t.close());

  it('are each answered as if alone: a refused one leaves the others stored, and no couple sees another’s', async () => {
    const first = await linkedPair(t.app);
    const second = await linkedPair(t.app);
    const post = (token: string) => call(t.app, 'POST', '/api/messages', { token, body: sealed(2) });
    // Sent without waiting for one another, so the service may handle several at once. Promise.all
    // keeps the answers in the order of the calls, not of their arrival, which is why they can be
    // compared by position.
    const answers = await Promise.all([...Array.from({ length: 5 }, () => post(first.a.token)), post(first.b.token), post(second.a.token)]);
    // Ana's budget of 3 covers her first three calls and refuses the other two. Her partner and
    // the other couple have budgets of their own, so refusals in the midst of the group do not
    // touch theirs.
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 429, 429, 200, 200]);
    const listed = (await call<{ messages: Whisper[] }>(t.app, 'GET', '/api/messages', { token: first.b.token })).body.messages;
    // The order stored is the order sent: Ana's three, then Ben's one.
    expect(listed.map((w) => w.authorId)).toEqual([...Array(3).fill(first.a.user.id), first.b.user.id]);
    const theirs = (await call<{ messages: Whisper[] }>(t.app, 'GET', '/api/messages', { token: second.b.token })).body.messages;
    expect(theirs.map((w) => w.authorId)).toEqual([second.a.user.id]);
  });
});

describe('the budget of writes of an account', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build('sqlite', { IRIDEL_WRITES_PER_ACCOUNT_MAX: '2' });
  });
  afterAll(async () => t.close());

  it('is one for whispers, entries and rituals alike', async () => {
    const a = await register(t.app, 'Ana');
    await call(t.app, 'POST', '/api/couple', { token: a.token, body: coupleBody() });
    expect((await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed(2) })).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/emotions', { token: a.token, body: { choices: ['joie'], intensity: 3 } })).status).toBe(200);
    // The third write of a budget of 2, each on a different route; with a count per route it would
    // have passed.
    const refused = await call<{ error: string }>(t.app, 'POST', '/api/rituals', { token: a.token, body: { mood: 3, ...sealed(4) } });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/trop vite/);
  });

  // The bodies are functions, so each request gets a newly made one with its own random bytes.
  it.each([
    ['a game save', 'PUT', '/api/games/feu', () => ({ ...sealed(40), expectedVersion: null })],
    ["a change of the couple's settings", 'PATCH', '/api/couple/settings', () => ({ name: 'Nous deux' })],
  ] as const)('holds %s too', async (_label, method, url, body) => {
    const a = await register(t.app, 'Ana');
    await call(t.app, 'POST', '/api/couple', { token: a.token, body: coupleBody() });
    expect((await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed(2) })).status).toBe(200);
    // The whisper took one write of the two and this takes the other. Were this route not counted,
    // the repeat below would not be a 429.
    expect((await call(t.app, method, url, { token: a.token, body: body() })).status).toBe(200);
    expect((await call(t.app, method, url, { token: a.token, body: body() })).status).toBe(429);
  });
});

describe.each(engines)('whispers among other writes on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // Sixteen is exactly what Ana sends in the test: one whisper to react to, then fifteen more.
    t = await build(engine, { IRIDEL_WRITES_PER_ACCOUNT_MAX: '16' });
  });
  afterAll(async () => t.close());

  it('stores every whisper sent while the partner’s writes hold their transactions open, even those refused', async () => {
    const { a, b } = await linkedPair(t.app);
    await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed(2) });
    const [first] = (await call<{ messages: Whisper[] }>(t.app, 'GET', '/api/messages', { token: b.token })).body.messages;
    // Reacting again to the same whisper is accepted, so a single whisper is enough to spend the
    // whole budget.
    const react = () => call(t.app, 'PUT', `/api/messages/${first!.id}/reaction`, { token: b.token, body: sealed(1) });
    // The partner's budget used up: each of the partner's writes below counts, then rolls back.
    for (let i = 0; i < 16; i += 1) expect((await react()).status).toBe(200);
    // Ana's whispers and Ben's refused reactions run together. A whisper caught up in a
    // transaction of Ben's would vanish with its rollback even though it was answered 200.
    const answers = await Promise.all([
      ...Array.from({ length: 15 }, () => call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed(2) })),
      ...Array.from({ length: 15 }, react),
    ]);
    expect(answers.map((s) => s.status)).toEqual([...Array(15).fill(200), ...Array(15).fill(429)]);
    const listed = (await call<{ messages: Whisper[] }>(t.app, 'GET', '/api/messages', { token: b.token })).body.messages;
    // The first whisper and the fifteen sent together, each once: the 200s are checked against
    // what was really kept.
    expect(listed).toHaveLength(16);
    expect(new Set(listed.map((w) => w.id)).size).toBe(16);
  });
});

describe('a whisper on SQLite while a transaction is open', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build('sqlite');
  });
  afterAll(async () => t.close());

  it('waits for that transaction to end, and outlives its rollback', async () => {
    const { a } = await linkedPair(t.app);
    // Declared outside the transaction because its answer can only be awaited after the rollback.
    let posted: Promise<{ status: number }> | null = null;
    const undone = new Error('rolled back');
    await expect(
      t.app.db.transaction().execute(async (trx) => {
        // A write first, so that the transaction has a change of its own to undo.
        await trx.updateTable('users').set({ name: 'Anna' }).where('id', '=', a.user.id).execute();
        posted = call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed(2) });
        // Long enough for the whisper to be stored, were it to run inside this transaction.
        await Promise.race([posted, new Promise((resolve) => setTimeout(resolve, 300))]);
        // A thrown error makes the transaction roll back and comes out of execute; comparing with
        // this very object shows that nothing else failed.
        throw undone;
      }),
    ).rejects.toBe(undone);
    expect((await posted!).status).toBe(200);
    const listed = await call<{ messages: Whisper[] }>(t.app, 'GET', '/api/messages', { token: a.token });
    // The change of name was undone but the whisper is there, so it was stored outside the
    // transaction that was rolled back.
    expect(listed.body.messages).toHaveLength(1);
  });
});

describe.each(engines)('the day summary on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(engine);
  });
  afterAll(async () => t.close());

  it('answers an unchanged day with 304, and a gesture of either partner with a new tag', async () => {
    const a = await register(t.app, 'Ana');
    const body = coupleBody();
    await call(t.app, 'POST', '/api/couple', { token: a.token, body });
    const b = await register(t.app, 'Ben');
    await call(t.app, 'POST', '/api/couple/join', { token: b.token, body: { lookup: body.lookup, ...wrapped('vault') } });
    // Sends the tag only when there is one: the first call has to get the whole summary.
    const today = (token: string, etag?: string) =>
      t.app.inject({
        method: 'GET',
        url: '/api/couple/today',
        headers: { authorization: `Bearer ${token}`, ...(etag ? { 'if-none-match': etag } : {}) },
      });

    const first = await today(a.token);
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    const again = await today(a.token, etag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');

    // The partner makes the gesture, not Ana, so her tag has to depend on what both do.
    expect((await call(t.app, 'POST', '/api/emotions', { token: b.token, body: { choices: ['joie'], intensity: 3 } })).status).toBe(200);
    const changed = await today(a.token, etag);
    expect(changed.statusCode).toBe(200);
    // The summary is told from the side of the one who asks: Ben's emotion is the partner's for
    // Ana.
    expect(JSON.parse(changed.body).emotions).toEqual({ mine: false, partner: true });
    expect(changed.headers.etag).not.toBe(etag);
  });
});
