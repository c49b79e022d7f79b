/*
 * Drives edits, reactions, removals, quotes and attached moments of whispers through the HTTP API,
 * on each engine. Most tests link a fresh couple, send whispers through `send`, change them, and
 * read the list back through `page` or `byId`. The list's ETag is compared around changes, since
 * it has to differ whenever the list does. Some tests look beneath the API as well, at the
 * database row and the SQLite files. A second group, on SQLite with a small write limit, checks
 * which requests use up an account's budget.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportAnswer, MessagesAnswer, Moment, Whisper } from '@iridel/protocol';
import { build, call, engines, linkedPair, uploadMoment, type TestApp } from './helper.js';

/**
 * Random bytes shaped like an encrypted text: a 12-byte IV, and a cipher 16 bytes longer than the
 * plain text to leave room for the tag. `sealed(0)` is thus an empty text with a 16-byte cipher.
 * Each call gives new bytes, so a value found later can be traced to the call that made it.
 */
const sealed = (plainBytes: number) => ({
  iv: randomBytes(12).toString('base64'),
  cipher: randomBytes(plainBytes + 16).toString('base64'),
});

describe.each(engines)('changes to whispers on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // Low limits keep the oversized bodies in the refusal tests small.
    t = await build(engine, { IRIDEL_MESSAGE_MAX_BYTES: '1024', IRIDEL_REACTION_MAX_BYTES: '64' });
  });
  afterAll(async () => t.close());

  const page = async (token: string) => (await call<MessagesAnswer>(t.app, 'GET', '/api/messages', { token })).body;
  // Returns the whisper as the list shows it, taking the last entry as the one just stored. That
  // holds while the list ends with the newest whisper and nothing else is posted to the same
  // couple in between.
  const send = async (token: string, body: Record<string, unknown> = sealed(8)) => {
    const res = await call(t.app, 'POST', '/api/messages', { token, body });
    expect(res.status).toBe(200);
    const { messages } = await page(token);
    return messages[messages.length - 1]!;
  };
  const byId = async (token: string, id: string) => (await page(token)).messages.find((m) => m.id === id)!;
  // Uses `inject` to reach the response headers. A missing tag would turn into the text
  // "undefined" each time, so the comparisons expecting a changed tag would fail.
  const etagOf = async (token: string) =>
    String((await t.app.inject({ method: 'GET', url: '/api/messages', headers: { authorization: `Bearer ${token}` } })).headers.etag);
  // Searches the raw bytes of the database file and of any file beside it whose name starts the
  // same, such as SQLite's write-ahead log, where a value may linger after its row has changed.
  // The text is looked for in base64, the form in which it was sent.
  const storedOnDisk = (text: string) =>
    fs
      .readdirSync(t.dataDir)
      .filter((f) => f.startsWith('iridel.sqlite'))
      .some((f) => fs.readFileSync(path.join(t.dataDir, f)).includes(Buffer.from(text)));

  it('keeps one sealed reaction per partner, replaced or cleared, each change seen by the list’s tag', async () => {
    const { a, b } = await linkedPair(t.app);
    const w = await send(a.token);
    // The tag before any reaction comes first, then one is added after each change: 1 + 3 + 1
    // gives five tags, and all must differ at the end.
    const tags = [await etagOf(a.token)];
    const first = sealed(4);
    const second = sealed(4);
    const mine = sealed(4);
    // The partner reacts twice and the author once, so three accepted writes must leave two
    // reactions, with `second` in place of `first`.
    for (const [token, body] of [
      [b.token, first],
      [b.token, second],
      [a.token, mine],
    ] as const) {
      expect((await call(t.app, 'PUT', `/api/messages/${w.id}/reaction`, { token, body })).status).toBe(200);
      tags.push(await etagOf(a.token));
    }
    const reactions = (await byId(a.token, w.id)).reactions;
    expect(reactions).toHaveLength(2);
    // The order of the reactions is left open; together with the length check, this still rules
    // out extra ones.
    expect(reactions).toEqual(
      expect.arrayContaining([
        { authorId: b.user.id, ...second },
        { authorId: a.user.id, ...mine },
      ]),
    );
    expect((await call(t.app, 'DELETE', `/api/messages/${w.id}/reaction`, { token: b.token })).status).toBe(200);
    tags.push(await etagOf(a.token));
    // Clearing a reaction touches the caller's own and leaves the other partner's in place.
    expect((await byId(b.token, w.id)).reactions).toEqual([{ authorId: a.user.id, ...mine }]);
    expect(new Set(tags).size).toBe(tags.length);
  });

  it('lets the author replace the text, marked edited, and refuses the partner with a sentence', async () => {
    const { a, b } = await linkedPair(t.app);
    const w = await send(a.token);
    const next = sealed(12);
    const before = await etagOf(b.token);
    expect((await call(t.app, 'PATCH', `/api/messages/${w.id}`, { token: a.token, body: next })).status).toBe(200);
    expect(await etagOf(b.token)).not.toBe(before);
    const edited = await byId(b.token, w.id);
    expect(edited).toMatchObject({ ...next, id: w.id, createdAt: w.createdAt });
    expect(edited.editedAt).toEqual(expect.any(String));
    // Its place in the list stays where it was.
    await send(b.token);
    // With a later whisper now in the list, the edited one must still come first, so an edit may
    // not move it to the end.
    expect((await page(a.token)).messages.map((m) => m.id)[0]).toBe(w.id);

    // The last column is the English sentence. The same request is sent twice, without a language
    // header for the French answer and then with `accept-language: en`.
    for (const [method, url, body, en] of [
      ['PATCH', `/api/messages/${w.id}`, sealed(2), 'You can only edit your own whispers.'],
      ['DELETE', `/api/messages/${w.id}`, undefined, 'You can only remove your own whispers.'],
    ] as const) {
      const fr = await call<{ error: string }>(t.app, method, url, { token: b.token, ...(body ? { body } : {}) });
      expect(fr.status).toBe(403);
      expect(fr.body.error).toMatch(/^Tu ne peux (modifier|retirer) que tes propres murmures\.$/);
      const english = await t.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${b.token}`, 'accept-language': 'en' },
        ...(body ? { payload: body } : {}),
      });
      expect(JSON.parse(english.body).error).toBe(en);
    }
    // The partner's refused edit and removal must have left the author's text as it was.
    expect(await byId(a.token, w.id)).toMatchObject(next);
  });

  it('erases a removed whisper’s sealed bytes, its reactions and its moment, and keeps its place as a mark', async () => {
    const { a, b } = await linkedPair(t.app);
    const quoted = await send(b.token);
    const upload = await uploadMoment(t.app, a.token, 256);
    const moment = (upload.body as { moment: Moment }).moment;
    const text = sealed(40);
    const w = await send(a.token, { ...text, replyTo: quoted.id, momentId: moment.id });
    expect(w).toMatchObject({ replyTo: quoted.id, momentId: moment.id });
    expect((await page(b.token)).moments.map((m) => m.id)).toEqual([moment.id]);
    const reaction = sealed(4);
    await call(t.app, 'PUT', `/api/messages/${w.id}/reaction`, { token: b.token, body: reaction });
    const reply = await send(b.token, { ...sealed(3), replyTo: w.id });
    // Shows that the search does find the text while it is stored; without this, finding nothing
    // after the removal would prove little. PostgreSQL keeps its data elsewhere, so there the
    // check passes regardless.
    expect(storedOnDisk(text.cipher) || engine === 'postgres').toBe(true);

    expect((await call(t.app, 'DELETE', `/api/messages/${w.id}`, { token: a.token })).status).toBe(200);
    // Removing twice is done already.
    expect((await call(t.app, 'DELETE', `/api/messages/${w.id}`, { token: a.token })).status).toBe(200);
    // Both partners must see the same mark: empty strings for the sealed text, no reactions, and
    // null for the quote, the moment and the edit time.
    for (const token of [a.token, b.token]) {
      const listed = await page(token);
      const mark = listed.messages.find((m) => m.id === w.id)!;
      expect(mark).toMatchObject({ iv: '', cipher: '', reactions: [], replyTo: null, momentId: null, editedAt: null });
      expect(mark.removedAt).toEqual(expect.any(String));
      expect(listed.moments).toEqual([]);
      // The reply still names it; what it quoted is read from the mark.
      expect(listed.messages.find((m) => m.id === reply.id)!.replyTo).toBe(w.id);
    }
    // The moment itself is gone too, not merely left out of the list.
    expect((await call(t.app, 'GET', `/api/moments/${moment.id}`, { token: b.token })).status).toBe(404);
    // Reads the row directly, because the API could hide bytes that the table still holds. The row
    // must exist, as the mark is built on it.
    const row = await t.app.db.selectFrom('messages').selectAll().where('id', '=', w.id).executeTakeFirstOrThrow();
    expect([row.iv, row.cipher]).toEqual(['', '']);
    if (engine === 'sqlite') {
      expect(storedOnDisk(text.cipher)).toBe(false);
      expect(storedOnDisk(reaction.cipher)).toBe(false);
    }

    // A removed whisper answers 409 and not 404, since its mark is still in the list. The edit
    // comes from the author, because the partner's would be refused with 403 for another reason.
    for (const [method, url, body] of [
      ['PATCH', `/api/messages/${w.id}`, sealed(2)],
      ['PUT', `/api/messages/${w.id}/reaction`, sealed(2)],
    ] as const) {
      const res = await call<{ error: string }>(t.app, method, url, { token: method === 'PATCH' ? a.token : b.token, body });
      expect(res.status).toBe(409);
      expect(res.body.error).toBe('Ce murmure a été retiré.');
    }
  });

  it('answers 404 for another couple’s whisper or moment, whatever the change', async () => {
    const mine = await linkedPair(t.app);
    // Both couples live in the same database, so the ids used below do exist and the 404 comes
    // from whose they are.
    const theirs = await linkedPair(t.app);
    const w = await send(theirs.a.token);
    const moment = ((await uploadMoment(t.app, theirs.a.token)).body as { moment: Moment }).moment;
    // The last two rows post a new whisper of the caller's own that points at the other couple's
    // whisper or moment. Each gets its own sentence naming what was not found.
    for (const [method, url, body, error] of [
      ['PATCH', `/api/messages/${w.id}`, sealed(2), 'Ce message est introuvable.'],
      ['DELETE', `/api/messages/${w.id}`, undefined, 'Ce message est introuvable.'],
      ['PUT', `/api/messages/${w.id}/reaction`, sealed(2), 'Ce message est introuvable.'],
      ['DELETE', `/api/messages/${w.id}/reaction`, undefined, 'Ce message est introuvable.'],
      ['POST', '/api/messages', { ...sealed(2), replyTo: w.id }, 'Le murmure cité est introuvable.'],
      ['POST', '/api/messages', { ...sealed(2), momentId: moment.id }, 'Ce moment est introuvable.'],
    ] as const) {
      const res = await call<{ error: string }>(t.app, method, url, { token: mine.a.token, ...(body ? { body } : {}) });
      // Method and URL are part of the comparison so that a failure shows which row of the table
      // it came from.
      expect([method, url, res.status, res.body.error]).toEqual([method, url, 404, error]);
    }
    // The other couple's list must hold exactly the whisper as first read, with no edit, reaction
    // or removal.
    expect((await page(theirs.b.token)).messages).toEqual([w]);
  });

  // The 16 tag bytes count towards the size: `sealed(1024)` has a cipher of 1040 bytes against a
  // limit of 1024, and `sealed(64)` one of 80 against 64. The other two rows are malformed rather
  // than too large, with an 8-byte IV and an 8-byte cipher, and so answer 400.
  it.each([
    ['an edit over the size of a whisper', 'PATCH', '', sealed(1024), 413],
    ['an edit with an IV of the wrong size', 'PATCH', '', { iv: randomBytes(8).toString('base64'), cipher: sealed(1).cipher }, 400],
    ['a reaction over its size', 'PUT', '/reaction', sealed(64), 413],
    ['a reaction shorter than a tag', 'PUT', '/reaction', { iv: sealed(0).iv, cipher: randomBytes(8).toString('base64') }, 400],
  ])('refuses %s', async (_label, method, suffix, body, status) => {
    const { a } = await linkedPair(t.app);
    const w = await send(a.token);
    const res = await call<{ error: string }>(t.app, method, `/api/messages/${w.id}${suffix}`, { token: a.token, body });
    expect(res.status).toBe(status);
    expect(res.body.error).toBeTruthy();
    expect(await byId(a.token, w.id)).toEqual(w);
  });

  it('carries only a moment its author sent', async () => {
    const { a, b } = await linkedPair(t.app);
    const moment = ((await uploadMoment(t.app, a.token)).body as { moment: Moment }).moment;
    const res = await call<{ error: string }>(t.app, 'POST', '/api/messages', { token: b.token, body: { ...sealed(0), momentId: moment.id } });
    expect(res.status).toBe(403);
    expect(res.body.error).toBe("Un murmure ne peut porter qu'un moment que tu as envoyé.");
    // A moment in the trash still goes with its whisper, as either may restore it; deleted from
    // there, it leaves its whisper without it, seen by the list's tag.
    const w = await send(a.token, { ...sealed(0), momentId: moment.id });
    expect((await call(t.app, 'DELETE', `/api/moments/${moment.id}`, { token: a.token })).status).toBe(200);
    expect(await byId(b.token, w.id)).toMatchObject({ momentId: moment.id });
    const before = await etagOf(b.token);
    // The same request as before, but the moment is already in the trash, so this time it is
    // deleted for good.
    expect((await call(t.app, 'DELETE', `/api/moments/${moment.id}`, { token: a.token })).status).toBe(200);
    expect(await etagOf(b.token)).not.toBe(before);
    expect(await byId(b.token, w.id)).toMatchObject({ momentId: null });
  });

  it('exports reactions, the last text of an edit, the marks of removals, quotes and moments', async () => {
    const { a, b } = await linkedPair(t.app);
    const first = await send(a.token);
    const moment = ((await uploadMoment(t.app, b.token)).body as { moment: Moment }).moment;
    // Ben's whisper quotes Ana's and carries his own moment, as a moment may be attached only by
    // the one who sent it.
    const second = await send(b.token, { ...sealed(0), replyTo: first.id, momentId: moment.id });
    const gone = await send(a.token);
    const last = sealed(9);
    await call(t.app, 'PATCH', `/api/messages/${first.id}`, { token: a.token, body: last });
    const reaction = sealed(2);
    await call(t.app, 'PUT', `/api/messages/${second.id}/reaction`, { token: a.token, body: reaction });
    await call(t.app, 'DELETE', `/api/messages/${gone.id}`, { token: a.token });
    const exported = (await call<ExportAnswer>(t.app, 'GET', '/api/couple/export', { token: b.token })).body.messages;
    const listed: Whisper[] = (await page(b.token)).messages;
    // The export must give whispers in the same shape and order as the list, so a new field has to
    // appear in both.
    expect(exported).toEqual(listed);
    // One row per whisper in the order sent: the edited one with its last text, the one with a
    // reaction, a quote and a moment, and the removed one, which remains as a mark.
    expect(exported.map((m) => [m.cipher === last.cipher, m.reactions.length, m.replyTo, m.momentId, m.removedAt !== null])).toEqual([
      [true, 0, null, null, false],
      [false, 1, first.id, moment.id, false],
      [false, 0, null, null, true],
    ]);
  });
});

describe('changes to whispers in the budget of writes', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The first whisper uses one of the four writes, which leaves three for the changes below.
    // Reading the list costs nothing.
    t = await build('sqlite', { IRIDEL_WRITES_PER_ACCOUNT_MAX: '4' });
  });
  afterAll(async () => t.close());

  it('counts reactions, edits and removals with whispers', async () => {
    const { a } = await linkedPair(t.app);
    await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed(2) });
    const id = (await call<MessagesAnswer>(t.app, 'GET', '/api/messages', { token: a.token })).body.messages[0]!.id;
    const statuses = [];
    for (const [method, url, body] of [
      ['PUT', `/api/messages/${id}/reaction`, sealed(1)],
      ['PATCH', `/api/messages/${id}`, sealed(3)],
      ['DELETE', `/api/messages/${id}/reaction`, undefined],
      ['DELETE', `/api/messages/${id}`, undefined],
    ] as const) {
      statuses.push((await call(t.app, method, url, { token: a.token, ...(body ? { body } : {}) })).status);
    }
    // The reaction, the edit and the clearing of the reaction are writes two to four. The removal
    // is the fifth and is refused.
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
