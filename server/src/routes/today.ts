// The day summary of the first tab, and the one-tap signals between partners.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { endpoints, isPingId, type PartnerAt } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { refuse } from '../lib/errors.js';
import { serviceDay, shiftDay } from '../lib/days.js';
import { memberOf, NO_COUPLE } from '../lib/member.js';
import { raiseCounter } from '../lib/order.js';
import { streakFor } from '../lib/streak.js';
import { bankQuestion } from '../lib/questionBank.js';
import type { TodayGesture } from '../db/hot.js';
import { questionOfDay, worded } from './questions.js';
import { languageOfRequest } from '../lib/sentences.js';
import { assertCoupleWritable } from '../lib/leaving.js';
import { callerOf } from '../auth/plugin.js';
import { notifyPartner, pushEvents } from '../push/index.js';
import { answerUnchanged } from '../lib/etag.js';

/** How far ahead a planned date shows on the day summary. */
const NEAR_DAYS = 7;
/** How far back the partner's latest signal is looked for. */
const PING_DAYS = 7;
const DAY_MS = 86_400_000;
/**
 * The window's start moves by whole hours, so that the summary's tag stays the same between two
 * steps: a signal leaves the summary within the hour after its seventh day.
 */
const WINDOW_STEP_MS = 3_600_000;

export const signalWindowStart = (at: number) => Math.floor((at - PING_DAYS * DAY_MS) / WINDOW_STEP_MS) * WINDOW_STEP_MS;

const GESTURE_NAMES = { e: 'emotions', r: 'ritual', q: 'question' } as const satisfies Record<TodayGesture['kind'], keyof PartnerAt>;

/** A boolean of either engine (SQLite answers 1 or 0). */
const truthy = (value: number | boolean | string) => value === true || Number(value) === 1 || value === 't';

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  route(app, endpoints.today, async (req, reply) => {
    const caller = callerOf(req);
    const { userId, coupleId } = memberOf(req);
    const at = config.now();
    const day = serviceDay(() => at);
    const sinceMs = signalWindowStart(at);
    // Read with the session: an unchanged day answers before any query of its own. A write
    // stored in between is in the summary and changes the next tag.
    // Each phone reads the question in its own language.
    const lang = languageOfRequest(req);
    if (answerUnchanged(req, reply, `${coupleId}.${userId}.${caller.dayVersion}.${day}.${sinceMs}.${lang}`)) return reply;
    const since = new Date(sinceMs).toISOString();
    const [frame, gestures] = await Promise.all([app.hot.todayFrame({ coupleId, userId, day, since }), app.hot.todayGestures(coupleId, day)]);
    if (!frame) throw refuse.notFound(NO_COUPLE);
    const known = frame.question_id === null ? undefined : bankQuestion(frame.question_id);
    // Posed on the day's first reading by either partner.
    const question = known ? { id: known.id, ...worded(known, lang) } : await questionOfDay(db, coupleId, day, lang);
    // Rows belong to the couple's two accounts only, so any other writer is the partner.
    const both = (kind: TodayGesture['kind']) => ({
      mine: gestures.some((g) => g.kind === kind && g.user_id === userId),
      partner: gestures.some((g) => g.kind === kind && g.user_id !== userId),
    });
    const space = frame.ping?.indexOf(' ') ?? -1;
    const partnerPing = frame.ping && space > 0 ? { kind: frame.ping.slice(0, space), at: frame.ping.slice(space + 1) } : null;
    // Every one of these writes raises the day's version, so the tag changes with the times.
    const partnerAt: PartnerAt = {};
    for (const g of gestures) if (g.user_id !== userId) partnerAt[GESTURE_NAMES[g.kind]] = g.at;
    if (partnerPing) partnerAt.ping = partnerPing.at;
    // The next planned date of this day and the six after it.
    const next = await db
      .selectFrom('date_items')
      .select(['id', 'title', 'planned_at'])
      .where('couple_id', '=', coupleId)
      .where('status', '=', 'prevu')
      .where('planned_at', '>=', `${day}T00:00`)
      .where('planned_at', '<', `${shiftDay(day, NEAR_DAYS)}T00:00`)
      .orderBy('planned_at')
      .limit(1)
      .executeTakeFirst();
    return {
      nextDate: next?.planned_at ? { id: next.id, title: next.title, plannedAt: next.planned_at } : null,
      day,
      emotions: both('e'),
      ritual: both('r'),
      question: { id: question.id, category: question.category, prompt: question.prompt, ...both('q') },
      streak: await streakFor(db, coupleId, frame, day),
      datesWish: Number(frame.wishes),
      partnerPing,
      ending: frame.ending_at ? { at: frame.ending_at, partnerDeleted: truthy(frame.partner_gone) } : null,
      partnerAt,
    };
  });

  route(app, endpoints.postPing, async (req) => {
    await assertCoupleWritable(app, callerOf(req).user);
    const { userId, coupleId } = memberOf(req);
    const { kind } = req.body;
    if (!isPingId(kind)) throw refuse.badRequest("Ce signe n'est pas dans la liste.");
    const at = config.now();
    const { max, windowMs } = config.pingsPerAccount;
    await db.transaction().execute(async (trx) => {
      // Every signal of the sender goes through this couple's row: counted once its counter is
      // raised (and the row locked), two signals at once cannot both pass the limit.
      const seq = await raiseCounter(trx, coupleId, 'ping_seq', true);
      const recent = await trx
        .selectFrom('pings')
        .select(sql<number | string>`count(*)`.as('n'))
        .where('sender_id', '=', userId)
        .where('created_at', '>', new Date(at - windowMs).toISOString())
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= max) throw refuse.tooMany('Tu as envoyé beaucoup de signes : réessaie dans un moment.');
      await trx
        .insertInto('pings')
        .values({ id: randomUUID(), couple_id: coupleId, sender_id: userId, kind, created_at: new Date(at).toISOString(), seq })
        .execute();
    });
    const me = callerOf(req).user;
    notifyPartner(app, me, pushEvents.signal(me.name));
    await app.live.publish(coupleId, 'today', userId);
    return { ok: true };
  });
};

export default routes;
