/*
 * Drives the daily gestures (emotion entries, the question of the day, evening rituals) through
 * the API and checks them against Toronto calendar days, after a check of the question bank's own
 * wording. One app is built for each engine and shared by its tests, so rows outlive a test; the
 * tests keep apart by registering new users or couples. Time comes from the shared `clock`
 * variable, which a test moves before a request to choose the day that request falls on. Small
 * read helpers then fetch what a given partner can see, which is how both storage and visibility
 * are checked.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmotionEntry, QuestionTodayAnswer, RitualRecord, User } from '@iridel/protocol';
import { build, call, engines, register, type TestApp, linkedPair } from './helper.js';
import { QUESTION_BANK } from '../src/lib/questionBank.js';

/**
 * Random bytes shaped like sealed text: a 12-byte IV, and a cipher of the plain length plus a
 * 16-byte tag. Size limits are therefore met by the cipher: `sealed(240)` makes 256 bytes and
 * `sealed(241)` makes 257. Two calls give different values, so a match proves that the very same
 * note came back.
 */
const sealed = (plainBytes: number) => ({
  iv: randomBytes(12).toString('base64'),
  cipher: randomBytes(plainBytes + 16).toString('base64'),
});

/** Wall-clock instants, with the Toronto day each one belongs to in the comment. */
const at = (iso: string) => Date.parse(iso);

describe('question bank', () => {
  // The floors, 120 prompts and 6 categories, let the bank grow without touching the test. Sizes
  // of sets are compared with the bank's length, so a single repeated id or wording fails.
  it('holds distinct prompts in several categories, each worded in French and English', () => {
    expect(QUESTION_BANK.length).toBeGreaterThanOrEqual(120);
    expect(new Set(QUESTION_BANK.map((q) => q.category)).size).toBeGreaterThanOrEqual(6);
    // The top-level `prompt` is the French wording; the English one sits under `en`, which is why
    // it needs its own check on the next line.
    for (const key of ['id', 'prompt'] as const) expect(new Set(QUESTION_BANK.map((q) => q[key])).size).toBe(QUESTION_BANK.length);
    expect(new Set(QUESTION_BANK.map((q) => q.en.prompt)).size).toBe(QUESTION_BANK.length);
    for (const q of QUESTION_BANK) {
      // French puts a space before the question mark, and it must be U+00A0 so that the mark is
      // never wrapped alone onto a new line.
      expect(q.prompt).toMatch(/[^ ]\u00a0\?$/); // a space that cannot break before the question mark
      // The same rule inside the sentence: no ordinary space before ? : ! ; or », nor after «.
      expect(q.prompt).not.toMatch(/ [?:!;»]|« /);
      // English takes no space there, so a French ending pasted into the English wording fails.
      expect(q.en.prompt).toMatch(/[^ ]\?$/);
    }
  });
});

describe.each(engines)('daily gestures on %s', (engine) => {
  let t: TestApp;
  let clock: number;
  beforeAll(async () => {
    // Low limits put the edges within reach of small bodies: a cipher of 256 bytes for notes and
    // answers, 512 for rituals.
    t = await build(engine, {
      IRIDEL_EMOTION_NOTE_MAX_BYTES: '256',
      IRIDEL_QUESTION_ANSWER_MAX_BYTES: '256',
      IRIDEL_RITUAL_MAX_BYTES: '512',
    });
    // The closure reads `clock` at the moment of the call, so assigning the variable is enough to
    // move the server's time; nothing has to be rebuilt.
    t.config.now = () => clock;
  });
  afterAll(async () => t.close());
  // Tests leave the clock wherever they last moved it, so it is put back before the next one
  // starts. Noon is far from either midnight, which keeps tests that ignore time on one day.
  beforeEach(() => {
    clock = at('2024-05-17T16:00:00Z'); // noon, 17 May, in Toronto
  });

  // A new pair for each call. Tests rely on this for empty journals and unanswered questions,
  // since the database is not cleared between them.
  const couple = () => linkedPair(t.app);

  // `undefined` leaves the parameter out and gets the server's default span, while an empty string
  // still sends `?days=`. The refusal test below depends on that difference.
  const entries = async (token: string, days?: string) =>
    (await call<{ entries: EmotionEntry[] }>(t.app, 'GET', `/api/emotions${days === undefined ? '' : `?days=${days}`}`, { token })).body.entries;
  const question = async (token: string) => (await call<QuestionTodayAnswer>(t.app, 'GET', '/api/questions/today', { token })).body;
  const rituals = async (token: string) => (await call<{ rituals: RitualRecord[] }>(t.app, 'GET', '/api/rituals', { token })).body.rituals;
  // The streak is read from the session's user, and is undefined for someone without a couple.
  const streakOf = async (token: string) => (await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token })).body.user.couple?.streak;

  describe('access', () => {
    // The bodies are well formed, so a refusal here comes from the missing session or couple and
    // not from validation.
    const routes: [string, string, unknown][] = [
      ['GET', '/api/emotions', undefined],
      ['POST', '/api/emotions', { choices: ['joie'], intensity: 3 }],
      ['PATCH', '/api/emotions', { choices: ['joie'], intensity: 3 }],
      ['GET', '/api/questions/today', undefined],
      ['POST', '/api/questions/today', sealed(0)],
      ['GET', '/api/rituals', undefined],
      ['POST', '/api/rituals', { mood: 4, ...sealed(10) }],
    ];

    // The two refusals are told apart by status: 401 without a token, 404 with a valid token whose
    // user has no partner yet. The cast to 'GET' is for the type checker alone; the method from
    // the table is what gets sent.
    it.each(routes)('%s %s needs a session, then a couple', async (method, url, body) => {
      const anonymous = await call<{ error: string }>(t.app, method as 'GET', url, { body });
      expect(anonymous.status).toBe(401);
      expect(anonymous.body.error).toBeTruthy();
      const alone = await register(t.app);
      const res = await call<{ error: string }>(t.app, method as 'GET', url, { token: alone.token, body });
      expect(res.status).toBe(404);
      expect(res.body.error).toBe("Tu n'as pas encore de couple.");
    });

    it("never shows one couple's gestures to another", async () => {
      const first = await couple();
      const second = await couple();
      await call(t.app, 'POST', '/api/emotions', { token: first.a.token, body: { choices: ['joie'], intensity: 2, ...sealed(4) } });
      await call(t.app, 'POST', '/api/questions/today', { token: first.a.token, body: sealed(4) });
      await call(t.app, 'POST', '/api/rituals', { token: first.a.token, body: { mood: 5, ...sealed(30) } });
      // The second couple answers as well, so its list has one known author. An answer leaking
      // from the first couple would add a second id.
      await call(t.app, 'POST', '/api/questions/today', { token: second.a.token, body: sealed(4) });
      expect(await entries(second.a.token)).toEqual([]);
      expect(await rituals(second.b.token)).toEqual([]);
      expect((await question(second.a.token)).answers.map((x) => x.userId)).toEqual([second.a.user.id]);
    });
  });

  describe('emotions journal', () => {
    it("stores the caller's entry for today's Toronto day, once, and lists both partners' newest day first", async () => {
      const { a, b } = await couple();
      const note = sealed(20);
      clock = at('2024-05-17T03:30:00Z'); // 23:30 on the 16th in Toronto
      // The body claims a day in 2030, yet the stored day is 2024-05-16: the day comes from the
      // server's clock in Toronto time (03:30 UTC less four hours), never from the caller.
      const first = await call<{ entry: EmotionEntry }>(t.app, 'POST', '/api/emotions', {
        token: a.token,
        body: { choices: ['tristesse', 'fatigue'], intensity: 4, ...note, day: '2030-01-01' },
      });
      expect(first.status).toBe(200);
      expect(first.body.entry).toMatchObject({ userId: a.user.id, day: '2024-05-16', choices: ['tristesse', 'fatigue'], intensity: 4, ...note });

      clock = at('2024-05-17T04:30:00Z'); // half past midnight on the 17th: a new day, a new entry
      for (const [token, choices] of [
        [a.token, ['calme']],
        [b.token, ['joie', 'desir', 'gratitude']],
      ] as const) {
        const res = await call(t.app, 'POST', '/api/emotions', { token, body: { choices, intensity: 3 } });
        expect(res.status).toBe(200);
        // A minute between the two posts gives them distinct times, matching the order expected
        // below: within the 17th, `a` at 04:30 comes before `b` at 04:31.
        clock += 60_000;
      }
      // POST creates and does not overwrite: a second one on the same Toronto day gets 409.
      // Changing an entry is the job of PATCH.
      const again = await call<{ error: string }>(t.app, 'POST', '/api/emotions', { token: a.token, body: { choices: ['joie'], intensity: 1 } });
      expect(again.status).toBe(409);
      expect(again.body.error).toMatch(/déjà/);

      const seen = await entries(b.token);
      expect(seen.map((e) => [e.day, e.userId, e.choices])).toEqual([
        ['2024-05-17', a.user.id, ['calme']],
        ['2024-05-17', b.user.id, ['joie', 'desir', 'gratitude']],
        ['2024-05-16', a.user.id, ['tristesse', 'fatigue']],
      ]);
      // Without a note, `iv` and `cipher` are absent from the entry rather than null, so the exact
      // set of keys is compared.
      expect(Object.keys(seen[0]!).sort()).toEqual(['choices', 'day', 'intensity', 'updatedAt', 'userId']);
      // The oldest entry is the one with a note, and it comes back byte for byte to the partner
      // too, as `seen` was read with `b`'s token.
      expect(seen[2]).toMatchObject(note);
      expect(await entries(a.token)).toEqual(seen);
    });

    // Entries are placed on both sides of the default window. Counting back from the 17th with
    // that day included, 14 days reach the 4th and 15 reach the 3rd, so the default shows the 4th
    // and leaves out the 3rd.
    it('reads the last N Toronto days, today included', async () => {
      const { a } = await couple();
      for (const iso of ['2024-05-03T16:00:00Z', '2024-05-04T16:00:00Z', '2024-05-16T16:00:00Z', '2024-05-17T16:00:00Z']) {
        clock = at(iso);
        await call(t.app, 'POST', '/api/emotions', { token: a.token, body: { choices: ['calme'], intensity: 3 } });
      }
      const days = async (n?: string) => (await entries(a.token, n)).map((e) => e.day);
      expect(await days('1')).toEqual(['2024-05-17']);
      expect(await days('2')).toEqual(['2024-05-17', '2024-05-16']);
      expect(await days()).toEqual(['2024-05-17', '2024-05-16', '2024-05-04']);
      expect(await days('15')).toEqual(['2024-05-17', '2024-05-16', '2024-05-04', '2024-05-03']);
    });

    // 0 and 61 sit just outside the range. '1e1' would be ten to JavaScript's `Number`, so its
    // refusal shows that plain digits are required.
    it.each(['0', '61', 'abc', '2.5', '-1', '', '1e1'])('refuses days=%s', async (days) => {
      const { a } = await couple();
      const res = await call<{ error: string }>(t.app, 'GET', `/api/emotions?days=${days}`, { token: a.token });
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('Le nombre de jours doit être un nombre entier de 1 à 60.');
    });

    it("replaces today's entry: a new note, the note kept, the note cleared", async () => {
      const { a, b } = await couple();
      const patch = (body: object) => call<{ entry: EmotionEntry; error: string }>(t.app, 'PATCH', '/api/emotions', { token: a.token, body });

      // With no entry today there is nothing to replace, and PATCH answers 404 instead of creating
      // one.
      const none = await patch({ choices: ['joie'], intensity: 2 });
      expect(none.status).toBe(404);
      expect(none.body.error).toMatch(/aujourd'hui/);

      await call(t.app, 'POST', '/api/emotions', { token: a.token, body: { choices: ['colere'], intensity: 5, ...sealed(8) } });
      const newNote = sealed(12);
      expect((await patch({ choices: ['calme', 'joie'], intensity: 2, ...newNote })).body.entry).toMatchObject({
        choices: ['calme', 'joie'],
        intensity: 2,
        ...newNote,
      });
      // Leaving the note out of a PATCH keeps the stored one, while the choices and intensity are
      // replaced. Removing a note takes an explicit `clearNote`.
      expect((await patch({ choices: ['calme'], intensity: 1 })).body.entry).toMatchObject({ choices: ['calme'], ...newNote });
      const cleared = (await patch({ choices: ['calme'], intensity: 1, clearNote: true })).body.entry;
      expect(cleared).not.toHaveProperty('iv');
      expect(cleared).not.toHaveProperty('cipher');

      // A request that both clears the note and supplies one contradicts itself, so it is refused
      // rather than settled in favour of either.
      const both = await patch({ choices: ['calme'], intensity: 1, clearNote: true, ...sealed(3) });
      expect(both.status).toBe(400);
      expect(both.body.error).toMatch(/note/);

      // Yesterday's entry is not today's: after Toronto midnight there is nothing to replace.
      clock = at('2024-05-18T04:01:00Z');
      expect((await patch({ choices: ['joie'], intensity: 2 })).status).toBe(404);
      // The refused PATCH left the 17th as it was, and the partner still sees that entry from the
      // 18th.
      expect((await entries(b.token)).map((e) => [e.day, e.choices, e.intensity])).toEqual([['2024-05-17', ['calme'], 1]]);
    });

    // Valid on its own, so each row below spoils one thing and the message can be traced to it. In
    // a spread the later key wins, as where a 16-byte `iv` replaces the one from `sealed(4)`.
    const good = { choices: ['joie'], intensity: 3 };
    // The third column is an exact sentence, or a pattern where only the field's name is expected
    // to appear in the message. The oversized note is 241 + 16 = 257 bytes, one over the limit;
    // the 15-byte cipher is one short of a bare tag.
    it.each([
      ['an unknown emotion', { ...good, choices: ['joie', 'ennui'] }, "Cette émotion n'est pas dans la liste."],
      ['the same emotion twice', { ...good, choices: ['joie', 'joie'] }, "Chaque émotion ne peut être choisie qu'une fois."],
      ['four emotions', { ...good, choices: ['joie', 'calme', 'desir', 'fierte'] }, 'Choisis au plus trois émotions.'],
      ['no emotion', { ...good, choices: [] }, 'Choisis au moins une émotion.'],
      ['an emotion that is not text', { ...good, choices: [3] }, "Cette émotion n'est pas dans la liste."],
      ['choices that are not a list', { ...good, choices: 'joie' }, /choices/],
      ['intensity 0', { ...good, intensity: 0 }, "L'intensité doit être un nombre entier de 1 à 5."],
      ['intensity 6', { ...good, intensity: 6 }, "L'intensité doit être un nombre entier de 1 à 5."],
      ['intensity 2.5', { ...good, intensity: 2.5 }, "L'intensité doit être un nombre entier de 1 à 5."],
      ['intensity as text', { ...good, intensity: '3' }, "L'intensité doit être un nombre entier de 1 à 5."],
      ['a note with only its IV', { ...good, iv: sealed(0).iv }, 'La note chiffrée est incomplète.'],
      ['a note with only its cipher', { ...good, cipher: sealed(0).cipher }, 'La note chiffrée est incomplète.'],
      ['a note that is not Base64', { ...good, iv: sealed(0).iv, cipher: 'pas du base64 !' }, "La note chiffrée n'a pas le bon format."],
      ['an IV that is not 12 bytes', { ...good, ...sealed(4), iv: randomBytes(16).toString('base64') }, "La note chiffrée n'a pas le bon format."],
      [
        'a cipher shorter than its tag',
        { ...good, iv: sealed(0).iv, cipher: randomBytes(15).toString('base64') },
        "La note chiffrée n'a pas le bon format.",
      ],
      ['an oversized note', { ...good, ...sealed(241) }, 'Cette note est trop longue.'],
      ['no intensity', { choices: ['joie'] }, /intensity/],
    ])('refuses %s, in French, storing nothing', async (_label, body, error) => {
      const { a } = await couple();
      for (const method of ['POST', 'PATCH'] as const) {
        // PATCH needs an entry to exist, or it would answer 404 before showing anything about
        // validation. This post also tests the refused POST before it: had that one been stored,
        // this would meet a 409 and the final list would not show 'calme'.
        if (method === 'PATCH') await call(t.app, 'POST', '/api/emotions', { token: a.token, body: { choices: ['calme'], intensity: 1 } });
        const res = await call<{ error: string }>(t.app, method, '/api/emotions', { token: a.token, body });
        expect(res.status).toBe(400);
        expect(res.body.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
      }
      // One entry with its first values proves both halves: POST stored nothing and PATCH changed
      // nothing.
      expect((await entries(a.token)).map((e) => [e.choices, e.intensity])).toEqual([[['calme'], 1]]);
    });

    it('accepts a note at the size limit', async () => {
      const { a } = await couple();
      // 240 + 16 = 256 bytes: the limit itself is allowed, and it counts the tag.
      const res = await call(t.app, 'POST', '/api/emotions', { token: a.token, body: { ...good, ...sealed(240) } });
      expect(res.status).toBe(200);
    });
  });

  describe('question of the day', () => {
    it('speaks each phone’s language: the same question, in English to one and in French to the other, on Today too', async () => {
      const { a, b } = await couple();
      const ask = (token: string, lang: string, url: string) =>
        call<QuestionTodayAnswer & { question: { prompt: string; category: string; id: string } }>(t.app, 'GET', url, {
          token,
          headers: { 'accept-language': lang },
        });
      // Both partners ask on the same day, so the id must agree while the wording follows each
      // request's `accept-language`.
      const inEnglish = (await ask(a.token, 'en', '/api/questions/today')).body.question;
      const inFrench = (await ask(b.token, 'fr', '/api/questions/today')).body.question;
      const bank = QUESTION_BANK.find((q) => q.id === inEnglish.id)!;
      expect(inFrench.id).toBe(inEnglish.id);
      expect([inEnglish.category, inEnglish.prompt]).toEqual([bank.en.category, bank.en.prompt]);
      expect([inFrench.category, inFrench.prompt]).toEqual([bank.category, bank.prompt]);
      // The summary for the Today screen words the question by the same header, so the two routes
      // cannot disagree on language.
      const today = await ask(a.token, 'en', '/api/couple/today');
      expect((today.body as unknown as { question: { prompt: string } }).question.prompt).toBe(bank.en.prompt);
      // The same day asked in the other language is a changed answer, never a 304 of the first.
      const etag = (
        await t.app.inject({ method: 'GET', url: '/api/couple/today', headers: { authorization: `Bearer ${a.token}`, 'accept-language': 'en' } })
      ).headers.etag as string;
      // Sends the English answer's ETag with a French request. If the tag ignored the language,
      // the server would reply 304 and the phone would go on showing English.
      const french = await t.app.inject({
        method: 'GET',
        url: '/api/couple/today',
        headers: { authorization: `Bearer ${a.token}`, 'accept-language': 'fr', 'if-none-match': etag },
      });
      expect(french.statusCode).toBe(200);
      expect(JSON.parse(french.body).question.prompt).toBe(bank.prompt);
    });

    it('poses the same prompt to both partners and holds back the partner’s answer until both have answered', async () => {
      const { a, b } = await couple();
      const forA = await question(a.token);
      expect(forA.question).toMatchObject({ day: '2024-05-17' });
      // The bank entry must carry the category and prompt the server returned, which ties the
      // wording to the id.
      expect(QUESTION_BANK.find((q) => q.id === forA.question.id)).toMatchObject({
        category: forA.question.category,
        prompt: forA.question.prompt,
      });
      expect(forA.answers).toEqual([]);

      const fromB = sealed(0); // an empty answer seals to the tag alone
      expect((await call(t.app, 'POST', '/api/questions/today', { token: b.token, body: fromB })).status).toBe(200);
      const forB = await question(b.token);
      expect(forB.question).toEqual(forA.question);
      expect(forB.answers).toEqual([{ userId: b.user.id, ...fromB, createdAt: expect.any(String) }]);
      // `a` has not answered, so `b`'s answer is withheld entirely; not even its existence shows
      // in the list.
      expect((await question(a.token)).answers).toEqual([]);

      const fromA = sealed(30);
      // Moves the second answer a minute later, so the expected order, `b` then `a`, is the order
      // of answering and not that of the accounts.
      clock += 60_000;
      expect((await call(t.app, 'POST', '/api/questions/today', { token: a.token, body: fromA })).status).toBe(200);
      for (const token of [a.token, b.token]) {
        const seen = (await question(token)).answers;
        expect(seen.map(({ userId, iv, cipher }) => ({ userId, iv, cipher }))).toEqual([
          { userId: b.user.id, ...fromB },
          { userId: a.user.id, ...fromA },
        ]);
      }

      // An answer is final for the day: a second one gets 409, unlike a ritual, which a later
      // deposit replaces.
      const again = await call<{ error: string }>(t.app, 'POST', '/api/questions/today', { token: a.token, body: sealed(2) });
      expect(again.status).toBe(409);
      expect(again.body.error).toMatch(/déjà répondu/);
    });

    it('keeps the prompt to the end of the Toronto day, then poses a fresh one with no answers', async () => {
      clock = at('2024-11-03T03:30:00Z'); // 23:30 on 2 November, the night the clocks fall back
      const { a, b } = await couple();
      const evening = await question(a.token);
      await call(t.app, 'POST', '/api/questions/today', { token: a.token, body: sealed(5) });
      clock = at('2024-11-03T03:59:00Z');
      // `b` asks at 23:59 and gets the question `a` was given at 23:30, so the day's choice
      // belongs to the couple and holds until midnight.
      expect((await question(b.token)).question).toEqual(evening.question);

      clock = at('2024-11-03T04:01:00Z'); // a minute past midnight: the 3rd
      const next = await question(b.token);
      expect(next.question.day).toBe('2024-11-03');
      expect(next.question.id).not.toBe(evening.question.id);
      // `a` did answer on the 2nd. An empty list now shows that answers are tied to their day, and
      // the post that follows is accepted for the same reason.
      expect((await question(a.token)).answers).toEqual([]);
      expect((await call(t.app, 'POST', '/api/questions/today', { token: a.token, body: sealed(5) })).status).toBe(200);

      // The 3rd runs from 04:00 UTC to 05:00 UTC the next day. Adding 24 hours to its start would
      // end it at 04:00 UTC, an hour early, and change the question at 23:00.
      clock = at('2024-11-04T04:59:00Z'); // 23:59 at the end of that 25-hour day
      expect((await question(b.token)).question).toEqual(next.question);
    });

    it('poses another prompt in place of one since withdrawn from the bank', async () => {
      const { a } = await couple();
      const coupleId = (await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: a.token })).body.user.couple!.id;
      // Writes the day's row straight into the table, with an id the bank does not hold, before
      // this test first reads the question. The couple then has a question chosen for today that
      // cannot be worded.
      await t.app.db.insertInto('couple_questions').values({ couple_id: coupleId, day: '2024-05-17', question_id: 'retiree-01', round: 0 }).execute();
      const today = await question(a.token);
      expect(QUESTION_BANK.map((q) => q.id)).toContain(today.question.id);
      // The second read must match the first: the replacement is settled once for the day, not
      // drawn again on each request.
      expect((await question(a.token)).question).toEqual(today.question);
    });

    it('meets no prompt twice before the bank is used up, and the next pass starts afresh', async () => {
      const { a, b } = await couple();
      const start = at('2024-01-01T17:00:00Z');
      const seen: string[] = [];
      // Runs one day past the bank's length: with 120 prompts, days 0 to 119 make the first pass
      // and day 120 opens the next.
      for (let i = 0; i <= QUESTION_BANK.length; i += 1) {
        // Steps of exactly 24 hours work here because the start is noon in Toronto. A clock change
        // moves the hour to 13:00 at most, so each step still lands on the next calendar day.
        clock = start + i * 86_400_000;
        // The partners take turns at opening the day, so the record of prompts already met has to
        // be the couple's and not one person's.
        const token = i % 2 ? a.token : b.token;
        seen.push((await question(token)).question.id);
      }
      const pass = seen.slice(0, QUESTION_BANK.length);
      expect(new Set(pass).size).toBe(QUESTION_BANK.length);
      // Once the bank is used up prompts may return, but the new pass must not open with the one
      // shown the day before.
      expect(seen.at(-1)).not.toBe(pass.at(-1));
    });

    it.each([
      ['an answer that is not Base64', { iv: sealed(0).iv, cipher: '%%%%' }, "La réponse chiffrée n'a pas le bon format."],
      ['an IV that is not 12 bytes', { ...sealed(1), iv: randomBytes(8).toString('base64') }, "La réponse chiffrée n'a pas le bon format."],
      ['an oversized answer', sealed(241), 'Cette réponse est trop longue.'],
      ['a missing cipher', { iv: sealed(0).iv }, /cipher/],
    ])('refuses %s, storing nothing', async (_label, body, error) => {
      const { a } = await couple();
      const res = await call<{ error: string }>(t.app, 'POST', '/api/questions/today', { token: a.token, body });
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
      // A caller sees their own answer even when the partner has not replied, so an empty list
      // means that nothing was stored.
      expect((await question(a.token)).answers).toEqual([]);
    });
  });

  describe('evening ritual', () => {
    it("lists today's rituals, the partner's only to one who deposited, and lets the evening's be changed", async () => {
      const { a, b } = await couple();
      clock = at('2024-05-17T03:50:00Z'); // 23:50 on the 16th in Toronto
      const late = { mood: 2, ...sealed(40) };
      expect((await call(t.app, 'POST', '/api/rituals', { token: a.token, body: late })).status).toBe(200);
      // `createdAt` is the server's instant in UTC, on the 17th, while `day` is the Toronto date,
      // the 16th. The two may differ by a day.
      const aRecord = { userId: a.user.id, day: '2024-05-16', ...late, createdAt: '2024-05-17T03:50:00.000Z' };
      expect(await rituals(a.token)).toEqual([aRecord]);
      // Ben has not deposited: Ana's ritual stays hers.
      expect(await rituals(b.token)).toEqual([]);
      const changed = { mood: 5, ...sealed(3) };
      expect((await call(t.app, 'POST', '/api/rituals', { token: a.token, body: changed })).status).toBe(200);
      // Still one record, with the new mood and content: a second deposit on the same evening
      // replaces the first instead of adding to it or being refused.
      expect(await rituals(a.token)).toEqual([{ ...aRecord, ...changed }]);
      const ben = { mood: 3, ...sealed(8) };
      expect((await call(t.app, 'POST', '/api/rituals', { token: b.token, body: ben })).status).toBe(200);
      // User ids have no predictable order, so both sides are sorted before comparison.
      expect((await rituals(b.token)).map((r) => [r.userId, r.mood]).sort()).toEqual(
        [
          [a.user.id, 5],
          [b.user.id, 3],
        ].sort(),
      );
      // A change counts once for the streak.
      const summary = await call<{ streak: number }>(t.app, 'GET', '/api/couple/today', { token: a.token });
      // Three deposits were made that evening, two of them by Ana, and the streak is 1: it counts
      // days, not rituals.
      expect(summary.body.streak).toBe(1);

      clock = at('2024-05-17T04:10:00Z'); // ten past midnight: the 17th
      // Ten minutes past midnight the list is empty even for Ana: it covers the current Toronto
      // day and does not fall back on the evening before.
      expect(await rituals(a.token)).toEqual([]);
      expect((await call(t.app, 'POST', '/api/rituals', { token: a.token, body: { mood: 5, ...sealed(3) } })).status).toBe(200);
      expect((await rituals(a.token)).map((r) => [r.userId, r.day, r.mood])).toEqual([[a.user.id, '2024-05-17', 5]]);
      expect(await rituals(b.token)).toEqual([]);
    });

    // The oversized case is 497 + 16 = 513 bytes, one over this suite's limit of 512.
    it.each([
      ['mood 0', { mood: 0, ...sealed(1) }, "L'humeur doit être un nombre entier de 1 à 5."],
      ['mood 6', { mood: 6, ...sealed(1) }, "L'humeur doit être un nombre entier de 1 à 5."],
      ['mood 2.5', { mood: 2.5, ...sealed(1) }, "L'humeur doit être un nombre entier de 1 à 5."],
      ['mood as text', { mood: 'Soleil', ...sealed(1) }, "L'humeur doit être un nombre entier de 1 à 5."],
      ['no mood', { ...sealed(1) }, 'Le champ « mood » est obligatoire.'],
      ['content that is not Base64', { mood: 3, iv: sealed(0).iv, cipher: 'é' }, "Le rituel chiffré n'a pas le bon format."],
      ['an IV that is not 12 bytes', { mood: 3, ...sealed(1), iv: '' }, "Le rituel chiffré n'a pas le bon format."],
      ['oversized content', { mood: 3, ...sealed(497) }, 'Ce rituel est trop long.'],
      ['no sealed content', { mood: 3 }, /iv/],
    ])('refuses %s, storing nothing', async (_label, body, error) => {
      const { a } = await couple();
      const res = await call<{ error: string }>(t.app, 'POST', '/api/rituals', { token: a.token, body });
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
      // One's own ritual is listed whether or not the partner deposited, so an empty list proves
      // the refusal left no row.
      expect(await rituals(a.token)).toEqual([]);
    });
  });

  describe('streak', () => {
    // Sets the clock and leaves it there, so a streak read straight afterwards is computed at the
    // instant of that deposit.
    const ritual = (token: string, iso: string) => {
      clock = at(iso);
      return call(t.app, 'POST', '/api/rituals', { token, body: { mood: 4, ...sealed(10) } });
    };

    it('counts the days on which both partners submitted, across Toronto midnights and a daylight-saving change', async () => {
      const { a, b } = await couple();
      const first = await couple();
      expect(await streakOf(a.token)).toBe(0);
      // 9 March (23 h 30 EST), 10 March, the day the clocks spring forward (one partner at 00:10,
      // the other at 23:30 EDT), 11 March (just before midnight, whose UTC date is the 12th).
      await ritual(a.token, '2024-03-10T04:30:00Z');
      await ritual(b.token, '2024-03-10T04:40:00Z');
      // 05:10 UTC is 00:10 on the 10th, still at UTC-5; the next deposit, at 03:30 UTC, is 23:30
      // the same day at UTC-4. A fixed offset of five hours would put it at 22:30, and one of four
      // would put the 9th's last deposit at 00:40 on the 10th.
      await ritual(a.token, '2024-03-10T05:10:00Z');
      await ritual(b.token, '2024-03-11T03:30:00Z');
      await ritual(b.token, '2024-03-11T16:00:00Z');
      await ritual(a.token, '2024-03-12T03:59:00Z');
      // Only one partner of the other couple: it counts for no one.
      await ritual(first.a.token, '2024-03-11T16:00:00Z');

      clock = at('2024-03-12T03:59:30Z'); // 23:59:30 on the 11th
      expect(await streakOf(a.token)).toBe(3);
      clock = at('2024-03-12T12:00:00Z'); // the next morning: today does not count yet, yesterday holds
      expect(await streakOf(b.token)).toBe(3);
      // One partner alone on a day adds nothing, however recent the deposit.
      expect(await streakOf(first.a.token)).toBe(0);

      // A lone deposit today neither raises the streak nor breaks it: the count stays at the 3
      // days ending yesterday until the partner joins in.
      await ritual(a.token, '2024-03-12T14:00:00Z');
      expect(await streakOf(a.token)).toBe(3);
      await ritual(b.token, '2024-03-13T03:00:00Z'); // 23:00 on the 12th
      expect(await streakOf(a.token)).toBe(4);

      // At the first instant of the 14th, yesterday is the 13th, which has no ritual. The grace
      // given to an unfinished today does not reach back another day, so the count drops from 4 to
      // 0.
      clock = at('2024-03-14T04:00:00Z'); // midnight between the 13th and the 14th: the 13th was missed
      expect(await streakOf(a.token)).toBe(0);
      await ritual(a.token, '2024-03-14T12:00:00Z');
      await ritual(b.token, '2024-03-14T13:00:00Z');
      expect(await streakOf(b.token)).toBe(1);
    });

    // Going back by 24 hours at a time would go wrong here: from 23:59:59 on the 4th, one step
    // gives 23:59:59 on the 3rd and the next 00:59:59, still on the 3rd. That day would be met
    // twice and the 2nd reached late, so days must be stepped by calendar date.
    it('walks back across the day the clocks fall back', async () => {
      clock = at('2024-11-02T16:00:00Z');
      const { a, b } = await couple();
      // 2, 3 (the 25-hour day) and 4 November, each in the last minutes of the Toronto evening.
      for (const iso of ['2024-11-03T03:55:00Z', '2024-11-04T04:55:00Z', '2024-11-05T04:55:00Z']) {
        await ritual(a.token, iso);
        await ritual(b.token, iso);
      }
      clock = at('2024-11-05T04:59:59Z');
      expect(await streakOf(a.token)).toBe(3);
      // The first second of the 5th: today is empty but the 4th was completed, so the 3 days still
      // stand.
      clock = at('2024-11-05T05:00:00Z'); // midnight on the 5th
      expect(await streakOf(b.token)).toBe(3);
      clock = at('2024-11-06T05:00:00Z'); // midnight on the 6th: the 5th was missed
      expect(await streakOf(b.token)).toBe(0);
    });
  });
});
