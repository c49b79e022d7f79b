/*
 * Exercises a couple's shared HTTP API, from the day summary and signals to the dates board and
 * the milestones, once per database engine. One app is built per engine and shared by its tests,
 * so isolation comes from the fresh accounts and couples a test registers, not from an empty
 * database. Time is the `clock` variable, which the app reads through its config; tests move it by
 * hand to cross midnight, age a signal or free an allowance. Writes go through small request
 * helpers and are often read back as the other partner, which proves that both see the same data.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DateItem, Milestone, TodayAnswer } from '@iridel/protocol';
import { build, call, engines, register, type TestApp, linkedPair } from './helper.js';

/**
 * Nothing is encrypted here: both fields are fresh random bytes in base64, so a test can only rely
 * on their size. `sealed(10)` gives a cipher of 26 bytes, which is 36 base64 characters.
 */
const sealed = (plainBytes: number) => ({
  iv: randomBytes(12).toString('base64'),
  cipher: randomBytes(plainBytes + 16).toString('base64'),
});
/**
 * The strings passed in end in Z, so the result does not depend on the time zone of the machine
 * running the tests.
 */
const at = (iso: string) => Date.parse(iso);
const HOUR = 3_600_000;

describe.each(engines)('the day summary, signals and planning on %s', (engine) => {
  let t: TestApp;
  let clock: number;
  beforeAll(async () => {
    // Both limits are set low so that a test reaches them in a few calls. They bind the whole
    // suite: a test that adds a fifth date to one couple, or sends a fourth signal from one
    // account within the hour, gets a refusal.
    t = await build(engine, { IRIDEL_PINGS_PER_ACCOUNT_MAX: '3', IRIDEL_PLANNING_MAX_ITEMS: '4' });
    // The arrow function reads `clock` at the moment the app asks, so a later assignment in a test
    // takes effect without rebuilding the app. Passing the value itself would freeze time.
    t.config.now = () => clock;
  });
  afterAll(async () => t.close());
  // Tests leave the clock wherever they moved it, so it is put back before the next one starts.
  beforeEach(() => {
    clock = at('2024-05-17T16:00:00Z'); // noon, 17 May, in Toronto
  });

  // `t` is assigned in `beforeAll`, so this must be called inside a test and not while the suites
  // are being declared.
  const couple = () => linkedPair(t.app);

  // The status is checked here, so a failing summary shows up as a wrong status and not as a
  // puzzling mismatch on a missing field.
  const today = async (token: string) => {
    const res = await call<TodayAnswer>(t.app, 'GET', '/api/couple/today', { token });
    expect(res.status).toBe(200);
    return res.body;
  };
  // `kind` is `unknown` so that tests can send values outside the list, even a number or null. The
  // response comes back unchecked: a caller that ignores it will not notice a refused signal.
  const ping = (token: string, kind: unknown) => call<{ error?: string }>(t.app, 'POST', '/api/couple/pings', { token, body: { kind } });
  // The loose body type lets the refusal tests send incomplete or invalid items. Both `date` and
  // `error` are typed on the body, but which one is filled depends on the status, so check that
  // first.
  const addDate = (token: string, body: Record<string, unknown>) =>
    call<{ date: DateItem; error?: string }>(t.app, 'POST', '/api/dates', { token, body });
  const addMilestone = (token: string, body: Record<string, unknown>) =>
    call<{ milestone: Milestone; error?: string }>(t.app, 'POST', '/api/milestones', { token, body });
  // The list helpers skip the status check; on an error response the list would be undefined and
  // the assertion that uses it would fail.
  const dates = async (token: string) => (await call<{ dates: DateItem[] }>(t.app, 'GET', '/api/dates', { token })).body.dates;
  const milestones = async (token: string) => (await call<{ milestones: Milestone[] }>(t.app, 'GET', '/api/milestones', { token })).body.milestones;

  describe('access', () => {
    // This id belongs to no stored item. The item routes must still answer with the couple
    // message, which shows that membership is checked before the item is looked up.
    const id = randomUUID();
    // `it.each` reads this table while tests are being collected, before `beforeAll` runs, so it
    // can hold plain values only and nothing taken from `t`.
    const routes: [string, string, unknown][] = [
      ['GET', '/api/couple/today', undefined],
      ['POST', '/api/couple/pings', { kind: 'pense' }],
      ['GET', '/api/dates', undefined],
      ['POST', '/api/dates', { title: 'Pique-nique' }],
      ['PATCH', `/api/dates/${id}`, { status: 'prevu' }],
      ['DELETE', `/api/dates/${id}`, undefined],
      ['GET', '/api/milestones', undefined],
      ['POST', '/api/milestones', { title: 'Premier appart', happened: '2024-01-01' }],
      ['DELETE', `/api/milestones/${id}`, undefined],
    ];

    // The first two columns fill the `%s` marks in the name. The cast to 'GET' only satisfies the
    // type of `call`; the real method from the table is what gets sent.
    it.each(routes)('%s %s needs a session, then a couple', async (method, url, body) => {
      const anonymous = await call<{ error: string }>(t.app, method as 'GET', url, { body });
      expect(anonymous.status).toBe(401);
      expect(anonymous.body.error).toBeTruthy();
      // A registered account without a partner passes the session check and stops at the next one,
      // so the 404 is about the couple and not the token.
      const alone = await register(t.app);
      const res = await call<{ error: string }>(t.app, method as 'GET', url, { token: alone.token, body });
      expect(res.status).toBe(404);
      expect(res.body.error).toBe("Tu n'as pas encore de couple.");
    });

    it("answers 404 for another couple's items and neither shows nor changes them", async () => {
      const first = await couple();
      const second = await couple();
      const date = (await addDate(first.a.token, { title: 'Cinéma' })).body.date;
      const milestone = (await addMilestone(first.a.token, { title: 'Rencontre', happened: '2020-06-01' })).body.milestone;
      await ping(first.a.token, 'calin');

      // The answer is the same 404 as for an id that does not exist, so a stranger cannot learn
      // from it that the item is there.
      const moved = await call<{ error: string }>(t.app, 'PATCH', `/api/dates/${date.id}`, { token: second.a.token, body: { status: 'vecu' } });
      expect((await call(t.app, 'DELETE', `/api/dates/${date.id}`, { token: second.a.token })).status).toBe(404);
      expect(moved.status).toBe(404);
      expect(moved.body.error).toBe("Ce rendez-vous n'existe pas.");
      const removed = await call<{ error: string }>(t.app, 'DELETE', `/api/milestones/${milestone.id}`, { token: second.b.token });
      expect(removed.status).toBe(404);
      expect(removed.body.error).toBe("Ce jalon n'existe pas.");

      // Reading as the second couple proves nothing leaked into its view. Reading as the first
      // couple's other partner proves nothing changed: the date is still 'envie' and the milestone
      // is still there.
      expect(await dates(second.a.token)).toEqual([]);
      expect(await milestones(second.a.token)).toEqual([]);
      const summary = await today(second.b.token);
      expect(summary.datesWish).toBe(0);
      expect(summary.partnerPing).toBeNull();
      expect((await dates(first.b.token)).map((d) => d.status)).toEqual(['envie']);
      expect(await milestones(first.b.token)).toHaveLength(1);
    });
  });

  describe('the day summary', () => {
    it('starts blank for a fresh couple, with the question of the day posed', async () => {
      const { a, b } = await couple();
      const summary = await today(a.token);
      // `toMatchObject` ignores fields that are not listed, so the summary may carry more than
      // this, such as `nextDate`.
      expect(summary).toMatchObject({
        day: '2024-05-17',
        emotions: { mine: false, partner: false },
        ritual: { mine: false, partner: false },
        question: { mine: false, partner: false },
        streak: 0,
        datesWish: 0,
        partnerPing: null,
      });
      // The same question as the question route, for both partners.
      const posed = await call<{ question: { id: string; prompt: string; category: string } }>(t.app, 'GET', '/api/questions/today', {
        token: b.token,
      });
      expect(summary.question).toMatchObject({
        id: posed.body.question.id,
        prompt: posed.body.question.prompt,
        category: posed.body.question.category,
      });
      expect((await today(b.token)).question?.id).toBe(posed.body.question.id);
    });

    // The streak here runs 1, 1, 2, 2: both rituals on 16 May give 1, one partner alone on 17 May
    // leaves it at 1, the second ritual that day makes it 2, and the empty start of 18 May keeps
    // it at 2.
    it("tells each partner's gestures apart, on the Toronto day, and counts the streak from the rituals", async () => {
      const { a, b } = await couple();
      clock = at('2024-05-16T16:00:00Z');
      // The clock is set before these calls because the day a ritual counts for comes from the
      // app's time. Swapping the steps would put both rituals on 17 May.
      for (const who of [a, b]) await call(t.app, 'POST', '/api/rituals', { token: who.token, body: { mood: 4, ...sealed(10) } });
      clock = at('2024-05-17T16:00:00Z');
      // The gestures are deliberately uneven, b doing emotions and ritual and a only the question,
      // so a summary that mixed up `mine` and `partner` would fail for both readers.
      await call(t.app, 'POST', '/api/emotions', { token: b.token, body: { choices: ['joie'], intensity: 3 } });
      await call(t.app, 'POST', '/api/rituals', { token: b.token, body: { mood: 5, ...sealed(10) } });
      await call(t.app, 'POST', '/api/questions/today', { token: a.token, body: sealed(8) });

      const mine = await today(a.token);
      expect(mine.emotions).toEqual({ mine: false, partner: true });
      expect(mine.ritual).toEqual({ mine: false, partner: true });
      expect(mine.question).toMatchObject({ mine: true, partner: false });
      expect(mine.streak).toBe(1);
      const theirs = await today(b.token);
      expect(theirs.emotions).toEqual({ mine: true, partner: false });
      expect(theirs.question).toMatchObject({ mine: false, partner: true });

      await call(t.app, 'POST', '/api/rituals', { token: a.token, body: { mood: 3, ...sealed(10) } });
      expect((await today(b.token)).streak).toBe(2);
      // The account route reports the streak too, and the two figures must agree.
      const me = await call<{ user: { couple: { streak: number } } }>(t.app, 'GET', '/api/auth/me', { token: b.token });
      expect(me.body.user.couple.streak).toBe(2);

      // Past midnight in Toronto (04:30 UTC) the marks start over; yesterday's streak still counts.
      clock = at('2024-05-18T04:30:00Z');
      const next = await today(a.token);
      expect(next).toMatchObject({
        day: '2024-05-18',
        emotions: { mine: false, partner: false },
        ritual: { mine: false, partner: false },
        streak: 2,
      });
    });

    // Two of the three dates count as wishes at first: 'Resto' and 'Musée' get the default status
    // 'envie', while 'Déjà vu' is created as 'vecu'. Planning 'Resto' then brings the count from 2
    // to 1.
    it("counts the wishes still waiting, and shows the partner's latest signal of the last seven days", async () => {
      const { a, b } = await couple();
      const first = (await addDate(a.token, { title: 'Resto' })).body.date;
      await addDate(b.token, { title: 'Musée' });
      await addDate(b.token, { title: 'Déjà vu', status: 'vecu' });
      expect((await today(a.token)).datesWish).toBe(2);
      await call(t.app, 'PATCH', `/api/dates/${first.id}`, { token: b.token, body: { status: 'prevu', plannedAt: '2024-05-25T19:00' } });
      expect((await today(a.token)).datesWish).toBe(1);

      // The clock goes back first so that the signal is stored with an old time, then returns to
      // the present for the reading.
      clock = at('2024-05-09T16:00:00Z');
      expect((await ping(b.token, 'fier')).status).toBe(200);
      clock = at('2024-05-17T16:00:00Z');
      expect((await today(a.token)).partnerPing).toBeNull(); // eight days old
      await ping(b.token, 'pense');
      // One second apart, the two signals have different times, so which one is the latest is not
      // left to a tie.
      clock += 1000;
      await ping(b.token, 'manque');
      await ping(a.token, 'calin'); // the caller's own signal is not the partner's
      // The clock has not moved since 'manque' was sent, so its current value is the exact time
      // expected on the signal.
      expect((await today(a.token)).partnerPing).toEqual({ kind: 'manque', at: new Date(clock).toISOString() });
      expect((await today(b.token)).partnerPing).toMatchObject({ kind: 'calin' });
    });
  });

  describe('signals', () => {
    it('refuses an unknown signal and stores nothing', async () => {
      const { a, b } = await couple();
      // Four refusals in a row exceed the limit of three signals, yet all must answer 400 and none
      // 429: an invalid signal is turned down for its kind and does not run into the allowance.
      for (const kind of ['bisou', '', 3, null]) {
        const res = await ping(a.token, kind);
        expect(res.status).toBe(400);
        expect(res.body.error).toBe("Ce signe n'est pas dans la liste.");
      }
      expect((await today(b.token)).partnerPing).toBeNull();
    });

    it('allows a limited number of signals per account in an hour', async () => {
      const { a, b } = await couple();
      // These three use up the allowance at a single instant, which makes the timing below easy to
      // follow.
      for (let i = 0; i < 3; i += 1) expect((await ping(a.token, 'pense')).status).toBe(200);
      clock += 1000;
      const over = await ping(a.token, 'manque');
      expect(over.status).toBe(429);
      expect(over.body.error).toMatch(/signes/);
      // Still 'pense': the refused 'manque' must not have been stored on its way to the 429.
      expect((await today(b.token)).partnerPing?.kind).toBe('pense');
      expect((await ping(b.token, 'fier')).status).toBe(200); // the partner has their own allowance
      // Now one hour and one second after the three accepted signals, so they no longer count
      // against the account.
      clock += HOUR;
      expect((await ping(a.token, 'manque')).status).toBe(200);
    });
  });

  describe('dates board', () => {
    it('adds wishes trimmed, newest first, with empty place and note, and moves them between columns', async () => {
      const { a, b } = await couple();
      const wish = await addDate(a.token, { title: '  Pique-nique  ', place: 'Parc', note: '' });
      expect(wish.status).toBe(200);
      expect(wish.body.date).toMatchObject({ authorId: a.user.id, title: 'Pique-nique', place: 'Parc', note: '', status: 'envie' });
      // The clock stands still between the two adds, so `config.now` gives both the same time.
      // Newest first must therefore hold for equal times as well.
      await addDate(b.token, { title: 'Concert' });
      expect((await dates(a.token)).map((d) => [d.title, d.place, d.note])).toEqual([
        ['Concert', '', ''],
        ['Pique-nique', 'Parc', ''],
      ]);
      // Only 'prevu' carries an hour, because a planned date is refused without one. The moves are
      // made by b on a date written by a: either partner may move an item.
      for (const [status, extra] of [
        ['prevu', { plannedAt: '2024-05-18T19:30' }],
        ['vecu', {}],
        ['envie', {}],
      ] as const) {
        const moved = await call<{ date: DateItem }>(t.app, 'PATCH', `/api/dates/${wish.body.date.id}`, {
          token: b.token,
          body: { status, ...extra },
        });
        expect(moved.status).toBe(200);
        expect(moved.body.date.status).toBe(status);
      }
      const missing = await call(t.app, 'PATCH', `/api/dates/${randomUUID()}`, { token: a.token, body: { status: 'prevu' } });
      expect(missing.status).toBe(404);
    });

    it('plans a date with its day and hour, edits and removes it, and shows the next one on Today', async () => {
      const { a, b } = await couple();
      const wish = (await addDate(a.token, { title: 'Restaurant' })).body.date;
      const planning = { status: 'prevu' };
      const refused = await call<{ error: string }>(t.app, 'PATCH', `/api/dates/${wish.id}`, { token: b.token, body: planning });
      // Status and message are compared as a pair so that a failure prints both at once.
      expect([refused.status, refused.body.error]).toEqual([400, "Un rendez-vous prévu a besoin d'un jour et d'une heure."]);
      const planned = await call<{ date: DateItem }>(t.app, 'PATCH', `/api/dates/${wish.id}`, {
        token: b.token,
        body: { ...planning, plannedAt: '2024-05-19T20:00', title: 'Restaurant italien', place: 'Mile End' },
      });
      // The edit came from b, but `authorId` must still name a, who created the date.
      expect(planned.body.date).toMatchObject({
        status: 'prevu',
        plannedAt: '2024-05-19T20:00',
        title: 'Restaurant italien',
        place: 'Mile End',
        authorId: a.user.id,
      });
      expect((await today(a.token)).nextDate).toEqual({ id: wish.id, title: 'Restaurant italien', plannedAt: '2024-05-19T20:00' });
      // A planned date's hour cannot be taken away while it stays planned.
      const cleared = await call(t.app, 'PATCH', `/api/dates/${wish.id}`, { token: a.token, body: { plannedAt: null } });
      expect(cleared.status).toBe(400);
      // A date more than a week away is not "near".
      const far = (await addDate(a.token, { title: 'Voyage', status: 'prevu', plannedAt: '2024-06-30T09:00' })).body.date;
      expect(far.plannedAt).toBe('2024-06-30T09:00');
      expect((await call(t.app, 'DELETE', `/api/dates/${wish.id}`, { token: a.token })).status).toBe(200);
      expect((await dates(b.token)).map((d) => d.title)).toEqual(['Voyage']);
      expect((await today(b.token)).nextDate).toBeNull();
      // Deleting the same date again is a 404, not a repeated success.
      expect((await call(t.app, 'DELETE', `/api/dates/${wish.id}`, { token: a.token })).status).toBe(404);
    });

    // Messages are compared character for character, and the apostrophes differ between them:
    // straight in the first, curly in the two others. 2024 is a leap year, yet its February stops
    // at 29, so the 30th must be refused and not rolled over into March.
    it.each([
      ['planned without its hour', { title: 'Ciné', status: 'prevu' }, "Un rendez-vous prévu a besoin d'un jour et d'une heure."],
      [
        'an hour that is no hour',
        { title: 'Ciné', status: 'prevu', plannedAt: '2024-05-19T25:00' },
        'Le jour et l’heure s’écrivent AAAA-MM-JJTHH:MM.',
      ],
      [
        'a day that is not in the calendar',
        { title: 'Ciné', status: 'prevu', plannedAt: '2024-02-30T20:00' },
        'Le jour et l’heure s’écrivent AAAA-MM-JJTHH:MM.',
      ],
    ])('refuses a date %s', async (_label, body, error) => {
      const { a } = await couple();
      const res = await addDate(a.token, body);
      expect([res.status, res.body.error]).toEqual([400, error]);
    });

    it.each([
      ['a blank title', { title: '   ' }, 'Donne un titre.'],
      ['a title over 120 characters', { title: 'é'.repeat(121) }, 'Le titre tient en 120 caractères au plus.'],
      ['a place over 500 characters', { title: 'Ok', place: 'x'.repeat(501) }, 'Le lieu tient en 500 caractères au plus.'],
      ['a note over 500 characters', { title: 'Ok', note: 'x'.repeat(501) }, 'Le détail tient en 500 caractères au plus.'],
      ['an unknown status', { title: 'Ok', status: 'peut-etre' }, 'Le statut doit être « envie », « prevu » ou « vecu ».'],
      ['a line break in a title', { title: 'Ciné\nma' }, 'Le titre contient des caractères invisibles non permis.'],
      ['a NUL in a place', { title: 'Ok', place: 'Pa\u0000rc' }, 'Le lieu contient des caractères invisibles non permis.'],
      ['a lone surrogate in a note', { title: 'Ok', note: 'a\uD800b' }, 'Le détail contient des caractères invisibles non permis.'],
    ])('refuses %s and stores nothing', async (_, body, error) => {
      const { a } = await couple();
      const res = await addDate(a.token, body);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe(error);
      // The couple is new, so an empty list proves that the refusal came before anything was
      // written.
      expect(await dates(a.token)).toEqual([]);
    });

    it('keeps 120 characters of emoji as 120 and line breaks in a note, and refuses an unknown status on a move', async () => {
      const { a } = await couple();
      // Each rose takes two UTF-16 units, so the title's `length` is 240; it passes only if
      // characters are counted by code point. The note is 498 letters plus `\r\n`, exactly 500,
      // and its line break is accepted where a title's is refused.
      const long = await addDate(a.token, { title: '🌹'.repeat(120), note: `${'n'.repeat(498)}\r\n` });
      expect(long.status).toBe(200);
      const bad = await call<{ error: string }>(t.app, 'PATCH', `/api/dates/${long.body.date.id}`, { token: a.token, body: { status: 'done' } });
      expect(bad.status).toBe(400);
      expect((await dates(a.token))[0]!.status).toBe('envie');
    });
  });

  it('keeps a bounded number of items in each list of a couple', async () => {
    const { a, b } = await couple();
    for (let i = 0; i < 4; i += 1) {
      // Authors alternate, two dates each, so the fifth is refused only if the limit counts for
      // the couple and not per person. Four milestones fit beside the four dates, so the lists are
      // counted separately.
      expect((await addDate(i % 2 ? a.token : b.token, { title: `Idée ${i}` })).status).toBe(200);
      expect((await addMilestone(a.token, { title: `Jalon ${i}`, happened: '2024-01-01' })).status).toBe(200);
    }
    const date = await addDate(a.token, { title: 'Une de trop' });
    expect(date.status).toBe(400);
    expect(date.body.error).toBe("Le tableau compte déjà 4 rendez-vous : il n'y a plus de place.");
    const milestone = await addMilestone(b.token, { title: 'Un de trop', happened: '2024-01-01' });
    expect(milestone.status).toBe(400);
    expect(milestone.body.error).toBe("Votre histoire compte déjà 4 jalons : il n'y a plus de place.");
    expect(await dates(a.token)).toHaveLength(4);
    // Removing one milestone must free a place at once: the list goes from 4 to 3, and the next
    // add succeeds.
    const gone = (await milestones(a.token))[0]!;
    await call(t.app, 'DELETE', `/api/milestones/${gone.id}`, { token: b.token });
    expect((await addMilestone(b.token, { title: 'À sa place', happened: '2024-01-02' })).status).toBe(200);
  });

  describe('story timeline', () => {
    // 'Rencontre' is added second but comes first by date. The two items of 2022-09-01 are created
    // at the same clock value and must still keep their order of creation.
    it('orders milestones by their date, then by creation, cuts a date-time to its date, and removes them', async () => {
      const { a, b } = await couple();
      await addMilestone(a.token, { title: 'Premier appart', happened: '2022-09-01', note: 'Enfin' });
      await addMilestone(b.token, { title: 'Rencontre', happened: '2020-06-01T22:00:00.000Z', note: 'Au parc\navant la pluie' });
      await addMilestone(a.token, { title: '  Même jour  ', happened: '2022-09-01' });
      const list = await milestones(b.token);
      expect(list.map((m) => [m.happened, m.title, m.note])).toEqual([
        ['2020-06-01', 'Rencontre', 'Au parc\navant la pluie'],
        ['2022-09-01', 'Premier appart', 'Enfin'],
        ['2022-09-01', 'Même jour', ''],
      ]);
      // `list[1]` is 'Premier appart', written by a and removed here by b, so removal is open to
      // both partners.
      const gone = await call(t.app, 'DELETE', `/api/milestones/${list[1]!.id}`, { token: b.token });
      expect(gone.status).toBe(200);
      expect((await milestones(a.token)).map((m) => m.title)).toEqual(['Rencontre', 'Même jour']);
      expect((await call(t.app, 'DELETE', `/api/milestones/${list[1]!.id}`, { token: a.token })).status).toBe(404);
    });

    // Two cases begin with a valid date, '2023-02-14', so checking just the first ten characters
    // would let them in. A full date-time is accepted in the test above, but text that merely
    // follows a date, or a T with no real time after it, is not.
    it.each([
      ['an empty date', { title: 'Ok', happened: '' }],
      ['a date that does not exist', { title: 'Ok', happened: '2023-02-30' }],
      ['a month 13', { title: 'Ok', happened: '2023-13-01' }],
      ['another spelling', { title: 'Ok', happened: '14/02/2023' }],
      ['a date followed by other text', { title: 'Ok', happened: '2023-02-14 au soir' }],
      ['a date followed by a broken time', { title: 'Ok', happened: '2023-02-14Tsoir' }],
      ['a blank title', { title: ' ', happened: '2023-02-14' }],
      ['a note over 500 characters', { title: 'Ok', happened: '2023-02-14', note: 'x'.repeat(501) }],
    ])('refuses %s and stores nothing', async (_, body) => {
      const { a } = await couple();
      const res = await addMilestone(a.token, body);
      expect(res.status).toBe(400);
      // The exact wording is left open: the message must start with a capital, accented or not,
      // and end with a full stop.
      expect(res.body.error).toMatch(/^[A-ZÀ-Ý].*\.$/);
      expect(await milestones(a.token)).toEqual([]);
    });
  });
});
