// The day summary of the first tab, and the one-tap signals between partners.
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { endpoints, isPingId } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { refuse } from '../lib/errors.js';
import { serviceDay } from '../lib/days.js';
import { memberOf } from '../lib/member.js';
import { raiseCounter } from '../lib/order.js';
import { coupleStreak } from '../lib/streak.js';
import { questionOfDay } from './questions.js';
import { assertCoupleWritable } from '../lib/leaving.js';
import { callerOf } from '../auth/plugin.js';
import { notifyPartner, pushEvents } from '../push/index.js';
import { answerUnchanged } from '../lib/etag.js';

/** How far back the partner's latest signal is looked for. */
const PING_DAYS = 7;
const DAY_MS = 86_400_000;

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  /** Who of the couple wrote a row of `table` on `day`: one read of the couple's key range. */
  const writers = async (table: 'emotion_entries' | 'rituals' | 'question_answers', coupleId: string, day: string) =>
    new Set(
      (await db.selectFrom(table).select('user_id').where('couple_id', '=', coupleId).where('day', '=', day).execute()).map(
        (r) => r.user_id,
      ),
    );

  route(app, endpoints.today, async (req, reply) => {
    const { userId, coupleId } = memberOf(req);
    const at = config.now();
    const day = serviceDay(() => at);
    const since = new Date(at - PING_DAYS * DAY_MS).toISOString();
    const [question, emotions, rituals, answers, streak, wishes, ping, couple, gone] = await Promise.all([
      questionOfDay(db, coupleId, day),
      writers('emotion_entries', coupleId, day),
      writers('rituals', coupleId, day),
      writers('question_answers', coupleId, day),
      coupleStreak(db, coupleId, day),
      db
        .selectFrom('date_items')
        .select(sql<number | string>`count(*)`.as('n'))
        .where('couple_id', '=', coupleId)
        .where('status', '=', 'envie')
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('pings')
        .select(['kind', 'created_at'])
        .where('couple_id', '=', coupleId)
        .where('created_at', '>=', since)
        .where('sender_id', '<>', userId)
        .orderBy('created_at', 'desc')
        .orderBy('seq', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
      db.selectFrom('couples').select('ending_at').where('id', '=', coupleId).executeTakeFirst(),
      db
        .selectFrom('users')
        .select('id')
        .where('couple_id', '=', coupleId)
        .where('id', '<>', userId)
        .where('deleted_at', 'is not', null)
        .executeTakeFirst(),
    ]);
    // Rows belong to the couple's two accounts only, so any other writer is the partner.
    const both = (set: Set<string>) => ({ mine: set.has(userId), partner: [...set].some((id) => id !== userId) });
    const summary = {
      day,
      emotions: both(emotions),
      ritual: both(rituals),
      question: { id: question.id, category: question.category, prompt: question.prompt, ...both(answers) },
      streak,
      datesWish: Number(wishes.n),
      partnerPing: ping ? { kind: ping.kind, at: ping.created_at } : null,
      ending: couple?.ending_at ? { at: couple.ending_at, partnerDeleted: gone !== undefined } : null,
    };
    // The summary is small but gathered from many tables: its tag is its own digest, so an
    // unchanged day costs the phone no answer to read.
    const version = createHash('sha256').update(JSON.stringify(summary)).digest('base64url').slice(0, 27);
    if (answerUnchanged(req, reply, version)) return reply;
    return summary;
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
      const seq = await raiseCounter(trx, coupleId, 'ping_seq');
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
