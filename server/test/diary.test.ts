/*
 * Fills a couple's diary through the ordinary gesture routes on chosen days, then reads it back
 * page by page as each partner. What a page shows depends on the reader, since a partner's answer
 * or ritual may be held back, and on the language asked for. The server's time follows a `clock`
 * variable that is not reset between tests, so those that depend on the day set it first.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiaryAnswer } from '@iridel/protocol';
import { build, call, engines, linkedPair, type TestApp } from './helper.js';

const sealed = () => ({ iv: randomBytes(12).toString('base64'), cipher: randomBytes(24).toString('base64') });

describe.each(engines)('the shared diary on %s', (engine) => {
  let t: TestApp;
  let clock = Date.parse('2024-05-10T16:00:00Z');
  beforeAll(async () => {
    // A page spans three calendar days, whether or not something happened on them.
    t = await build(engine, { IRIDEL_DIARY_PAGE_DAYS: '3' });
    t.config.now = () => clock;
  });
  afterAll(async () => t.close());

  // `before` is exclusive: it takes the previous page's `next`, and that day is not repeated.
  const diary = (token: string, before?: string, lang = 'fr') =>
    call<DiaryAnswer>(t.app, 'GET', `/api/couple/diary${before ? `?before=${before}` : ''}`, { token, headers: { 'accept-language': lang } });

  it('pages back through the couple’s days, newest first, each with what both did, sealed as stored', async () => {
    clock = Date.parse('2024-05-10T16:00:00Z'); // the link is made on the 10th
    const { a, b } = await linkedPair(t.app);
    // Day 1 (the 10th): both share emotions and answer; Ana leaves a ritual, Ben does not.
    const noteA = sealed();
    await call(t.app, 'POST', '/api/emotions', { token: a.token, body: { choices: ['anxiete'], intensity: 3, ...noteA } });
    await call(t.app, 'POST', '/api/emotions', { token: b.token, body: { choices: ['joie'], intensity: 2 } });
    const [answerA, answerB] = [sealed(), sealed()];
    await call(t.app, 'POST', '/api/questions/today', { token: a.token, body: answerA });
    await call(t.app, 'POST', '/api/questions/today', { token: b.token, body: answerB });
    const ritualA = { mood: 4, ...sealed() };
    await call(t.app, 'POST', '/api/rituals', { token: a.token, body: ritualA });
    await call(t.app, 'POST', '/api/messages', { token: b.token, body: sealed() });
    // Day 3 (the 12th, 23:30 in Toronto, the 13th in UTC): a signal and a whisper.
    clock = Date.parse('2024-05-13T03:30:00Z');
    await call(t.app, 'POST', '/api/couple/pings', { token: b.token, body: { kind: 'manque' } });
    await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed() });
    // Day 5 (the 14th): Ben alone answers.
    clock = Date.parse('2024-05-14T15:00:00Z');
    await call(t.app, 'POST', '/api/questions/today', { token: b.token, body: sealed() });

    // Read on the 14th, the page spans the 14th, 13th and 12th. Ana sees just the 12th: the 13th
    // is empty, and the 14th holds nothing but an answer she may not see yet.
    const page1 = (await diary(a.token)).body;
    expect(page1.days.map((d) => d.day)).toEqual(['2024-05-12']);
    expect(page1.days[0]).toMatchObject({ signals: [{ userId: b.user.id, kind: 'manque' }], whispers: 1, moments: 0, answers: [] });
    expect(page1.next).toBe('2024-05-12');
    // Ben's lone answer of the 14th: his own page shows it, Ana's does not.
    expect((await diary(b.token)).body.days.map((d) => [d.day, d.answers.length])).toEqual([
      ['2024-05-14', 1],
      ['2024-05-12', 0],
    ]);

    const page2 = (await diary(a.token, page1.next!)).body;
    // The link dates from the 10th, so nothing older can follow and `next` is null.
    expect(page2.next).toBeNull();
    expect(page2.days.map((d) => d.day)).toEqual(['2024-05-10']);
    const day1 = page2.days[0]!;
    // An entry without a note has no `iv`; null stands in for it, and sorting removes any
    // dependence on the order of the partners.
    expect(day1.emotions.map((e) => [e.userId, e.choices, e.iv ?? null]).sort()).toEqual(
      [
        [a.user.id, ['anxiete'], noteA.iv],
        [b.user.id, ['joie'], null],
      ].sort(),
    );
    expect(day1.answers.map((x) => x.cipher).sort()).toEqual([answerA.cipher, answerB.cipher].sort());
    expect(day1.question?.prompt).toBeTruthy();
    expect(day1.whispers).toBe(1);
    // Ana reads her ritual; Ben, who left none that evening, reads its mood and nothing sealed.
    expect(day1.rituals).toEqual([{ userId: a.user.id, ...ritualA }]);
    // The ritual keeps its author and mood but loses `iv` and `cipher`; exact equality would catch
    // either one left in.
    expect((await diary(b.token, page1.next!)).body.days[0]!.rituals).toEqual([{ userId: a.user.id, mood: 4 }]);
    // Each phone reads the question in its own language.
    const english = (await diary(b.token, page1.next!, 'en')).body.days[0]!.question!;
    expect(english.id).toBe(day1.question!.id);
    expect(english.prompt).not.toBe(day1.question!.prompt);
  });

  // Form and calendar both count: 2024-02-30 is well written but no such day exists, while
  // 2024-5-1 is a real day without its zeros.
  it.each(['2024-13-01', '2024-02-30', 'yesterday', '2024-5-1'])('refuses a page before %j', async (before) => {
    const { a } = await linkedPair(t.app);
    const res = await call<{ error: string }>(t.app, 'GET', `/api/couple/diary?before=${before}`, { token: a.token });
    expect([res.status, res.body.error]).toEqual([400, 'Le jour doit être une vraie date du calendrier, écrite AAAA-MM-JJ.']);
  });

  it('keeps another couple’s days out', async () => {
    clock = Date.parse('2024-05-10T16:00:00Z');
    const first = await linkedPair(t.app);
    const other = await linkedPair(t.app);
    await call(t.app, 'POST', '/api/messages', { token: first.a.token, body: sealed() });
    // A message alone is enough to make a day appear, as the whisper counts above show, so an
    // empty list means the first couple's day did not leak.
    expect((await diary(other.a.token)).body.days).toEqual([]);
  });
});
