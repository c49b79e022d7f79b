/*
 * Serves one diary page over a window of calendar days, paged backwards by the `before` key. The
 * handler settles the window, reads seven tables in parallel and folds their rows into one map
 * keyed by day. A day enters that map only when a row is put into it, so quiet days are left out
 * of the page. The order of the folding steps matters for questions, which are attached to days
 * that other rows have already created.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints, todayKey, type DiaryDay } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { refuse } from '../lib/errors.js';
import { serviceDay, shiftDay } from '../lib/days.js';
import { memberOf, NO_COUPLE } from '../lib/member.js';
import { bankQuestion } from '../lib/questionBank.js';
import { languageOfRequest } from '../lib/sentences.js';
import { entryOf } from './emotions.js';
import { worded } from './questions.js';

/**
 * Checks the shape only: 2025-02-30 matches, so the handler still has to test that the date
 * exists.
 */
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
const HOUR_MS = 3_600_000;

/**
 * The couple's diary: every day of a page that holds anything, newest first. Sealed texts come as
 * they were stored, for the phone to open; the partner's answer and ritual only as the daily
 * screens show them (once the caller answered or deposited too).
 */
const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  route(app, endpoints.diary, async (req) => {
    const { userId, coupleId } = memberOf(req);
    const today = serviceDay(config.now);
    const before = req.query.before ?? shiftDay(today, 1);
    // The zero shift is a round trip: a key naming no real day, such as 2025-02-30, may parse by
    // rolling over into March, and then no longer equals itself.
    if (!DAY_KEY.test(before) || Number.isNaN(Date.parse(`${before}T00:00:00Z`)) || shiftDay(before, 0) !== before) {
      throw refuse.badRequest('Le jour doit être une vraie date du calendrier, écrite AAAA-MM-JJ.');
    }
    // `before` is exclusive. With today at 2025-03-10, a `before` of 2025-03-10 ends the page on
    // 2025-03-09, while 2025-03-20 is brought back to today.
    const last = before > shiftDay(today, 1) ? today : shiftDay(before, -1);
    // Both ends count, hence the 1: a 30-day page ending on 2025-03-30 starts on 2025-03-01.
    const first = shiftDay(last, 1 - config.diaryPageDays);
    const couple = await db.selectFrom('couples').select('created_at').where('id', '=', coupleId).executeTakeFirst();
    if (!couple) throw refuse.notFound(NO_COUPLE);
    // Rows stamped with a time are read over a wider span, then kept by their Toronto day.
    const from = new Date(Date.parse(`${first}T00:00:00Z`) - 24 * HOUR_MS).toISOString();
    const to = new Date(Date.parse(`${last}T00:00:00Z`) + 48 * HOUR_MS).toISOString();
    // Day keys have a fixed width, year first, so comparing them as text compares them as dates.
    const inPage = (day: string) => day >= first && day <= last;

    // Results are matched to names by position: a query added or moved here must move in the list
    // on the left too.
    const [emotions, posed, answers, rituals, pings, whispers, moments] = await Promise.all([
      db.selectFrom('emotion_entries').selectAll().where('couple_id', '=', coupleId).where('day', '>=', first).where('day', '<=', last).execute(),
      db
        .selectFrom('couple_questions')
        .select(['day', 'question_id'])
        .where('couple_id', '=', coupleId)
        .where('day', '>=', first)
        .where('day', '<=', last)
        .execute(),
      db
        .selectFrom('question_answers')
        .select(['day', 'user_id', 'iv', 'cipher'])
        .where('couple_id', '=', coupleId)
        .where('day', '>=', first)
        .where('day', '<=', last)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('rituals')
        .select(['day', 'user_id', 'mood', 'iv', 'cipher'])
        .where('couple_id', '=', coupleId)
        .where('day', '>=', first)
        .where('day', '<=', last)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('pings')
        .select(['sender_id', 'kind', 'created_at'])
        .where('couple_id', '=', coupleId)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('messages')
        .select('created_at')
        .where('couple_id', '=', coupleId)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .execute(),
      db
        .selectFrom('moments')
        .select('created_at')
        .where('couple_id', '=', coupleId)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .execute(),
    ]);

    const lang = languageOfRequest(req);
    const days = new Map<string, DiaryDay>();
    // Calling this creates the day, so call it only with something to store; use `days.get` merely
    // to look.
    const dayOf = (day: string): DiaryDay => {
      let d = days.get(day);
      if (!d) {
        d = { day, emotions: [], question: null, answers: [], rituals: [], signals: [], whispers: 0, moments: 0 };
        days.set(day, d);
      }
      return d;
    };
    for (const e of emotions) dayOf(e.day).emotions.push(entryOf(e));
    // Days the caller answered. On other days the partner's answer is dropped whole, and does not
    // even make the day appear.
    const answeredOn = new Set(answers.filter((a) => a.user_id === userId).map((a) => a.day));
    for (const a of answers) {
      if (a.user_id === userId || answeredOn.has(a.day)) dayOf(a.day).answers.push({ userId: a.user_id, iv: a.iv, cipher: a.cipher });
    }
    for (const q of posed) {
      const known = bankQuestion(q.question_id);
      // A question posed and left unanswered is no event of its own.
      if (known && days.has(q.day)) dayOf(q.day).question = { id: known.id, ...worded(known, lang) };
    }
    const depositedOn = new Set(rituals.filter((r) => r.user_id === userId).map((r) => r.day));
    for (const r of rituals) {
      // Unlike an answer, a locked ritual still shows its author and mood; only the sealed text is
      // held back.
      const open = r.user_id === userId || depositedOn.has(r.day);
      dayOf(r.day).rituals.push({ userId: r.user_id, mood: r.mood, ...(open ? { iv: r.iv, cipher: r.cipher } : {}) });
    }
    for (const p of pings) {
      const day = todayKey(Date.parse(p.created_at));
      // The wider read brings in rows of neighbouring days. Testing before `dayOf` keeps them from
      // creating days outside the page.
      if (inPage(day)) dayOf(day).signals.push({ userId: p.sender_id, kind: p.kind, at: p.created_at });
    }
    for (const w of whispers) {
      const day = todayKey(Date.parse(w.created_at));
      if (inPage(day)) dayOf(day).whispers += 1;
    }
    for (const m of moments) {
      const day = todayKey(Date.parse(m.created_at));
      if (inPage(day)) dayOf(day).moments += 1;
    }
    // Questions of days that hold anything else are named too.
    for (const q of posed) {
      const known = bankQuestion(q.question_id);
      // This second pass catches days created since the first one, such as a day holding only a
      // ping.
      const d = days.get(q.day);
      if (known && d && !d.question) d.question = { id: known.id, ...worded(known, lang) };
    }
    const firstDay = todayKey(Date.parse(couple.created_at));
    // `first` becomes the next `before`; being exclusive, it makes pages meet without overlapping.
    // A page may be empty and still have a next one: only reaching the couple's first day ends the
    // paging.
    return {
      days: [...days.values()].sort((a, b) => (a.day < b.day ? 1 : -1)),
      next: first > firstDay ? first : null,
    };
  });
};

export default routes;
