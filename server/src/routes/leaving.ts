import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { endpoints, todayKey, type EmotionId, type IntensityId, type MoodId, type Season } from '@iridel/protocol';
import { bankQuestion } from '../lib/questionBank.js';
import { verifyPassword } from '../auth/passwords.js';
import { callerOf } from '../auth/plugin.js';
import { refuse } from '../lib/errors.js';
import { deleteCoupleData, flushDeletedPages, removeMomentBytes } from '../lib/leaving.js';
import { NO_COUPLE } from '../lib/member.js';
import { RateLimiter, takeEach } from '../lib/rateLimit.js';
import { route } from '../lib/route.js';
import { whisperRecord } from './messages.js';
import { userRecordById } from '../lib/users.js';
import { recomputeStreak } from '../lib/streak.js';

const ALREADY_ENDING = 'La fin de votre lien est déjà programmée.';
const NOT_ENDING = "Aucune fin de lien n'est programmée.";
const PARTNER_GONE = "L'autre compte a été supprimé : la fin du lien ne peut plus être annulée.";

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  // The same limits as a sign-in: each of these forms is a way to try passwords.
  // Named as sign-in's limits, so that these forms and sign-in draw on one budget.
  const perPair = new RateLimiter(db, 'login-pair', config.loginPerAddressClient, config.now);
  const perAddress = new RateLimiter(db, 'login-address', config.loginPerAddress, config.now);
  const perClient = new RateLimiter(db, 'login-client', config.loginPerClient, config.now);

  async function requireOwnPassword(req: FastifyRequest, password: string): Promise<void> {
    const { user } = callerOf(req);
    const pair = `${user.email}\0${req.ip}`;
    const allowed = await takeEach([
      [perPair, pair],
      [perClient, req.ip],
      [perAddress, user.email],
    ]);
    if (!allowed) throw refuse.tooMany();
    // Not a 401: that would end the session of a phone whose owner only mistyped.
    if (!(await verifyPassword(user.password_hash, password))) throw refuse.badRequest('Le mot de passe est incorrect.');
    await perPair.reset(pair);
  }

  const endingFrom = (now: number) => new Date(now + config.coupleEndingMs).toISOString();

  route(app, endpoints.leaveCouple, async (req) => {
    const me = callerOf(req).user;
    const coupleId = me.couple_id;
    if (!coupleId) throw refuse.notFound(NO_COUPLE);
    await requireOwnPassword(req, req.body.password);
    await db.transaction().execute(async (trx) => {
      const started = await trx
        .updateTable('couples')
        .set((eb) => ({ ending_at: endingFrom(config.now()), day_version: eb('day_version', '+', 1) }))
        .where('id', '=', coupleId)
        .where('ending_at', 'is', null)
        .executeTakeFirst();
      if (Number(started.numUpdatedRows) !== 1) throw refuse.conflict(ALREADY_ENDING);
      // Nobody joins a link that is ending.
      await trx.deleteFrom('invites').where('couple_id', '=', coupleId).execute();
    });
    return { user: await userRecordById(db, me.id, todayKey(config.now())) };
  });

  route(app, endpoints.cancelLeave, async (req) => {
    const me = callerOf(req).user;
    const coupleId = me.couple_id;
    if (!coupleId) throw refuse.notFound(NO_COUPLE);
    await db.transaction().execute(async (trx) => {
      const gone = await trx
        .selectFrom('users')
        .select('id')
        .where('couple_id', '=', coupleId)
        .where('deleted_at', 'is not', null)
        .executeTakeFirst();
      if (gone) throw refuse.conflict(PARTNER_GONE);
      // A period that is over is the sweep's: cancelling then would race the deletion.
      const cancelled = await trx
        .updateTable('couples')
        .set((eb) => ({ ending_at: null, day_version: eb('day_version', '+', 1) }))
        .where('id', '=', coupleId)
        .where('ending_at', 'is not', null)
        .where('ending_at', '>', new Date(config.now()).toISOString())
        .executeTakeFirst();
      if (Number(cancelled.numUpdatedRows) !== 1) throw refuse.conflict(NOT_ENDING);
    });
    return { user: await userRecordById(db, me.id, todayKey(config.now())) };
  });

  // Reads stay open while the link ends: this is how each partner takes everything home.
  route(app, endpoints.coupleExport, async (req) => {
    const me = callerOf(req).user;
    const coupleId = me.couple_id;
    if (!coupleId) throw refuse.notFound(NO_COUPLE);
    const [couple, members, messages, emotions, posed, answers, rituals, games, reactions, moments] = await Promise.all([
      db.selectFrom('couples').selectAll().where('id', '=', coupleId).executeTakeFirstOrThrow(),
      db.selectFrom('users').select(['id', 'name']).where('couple_id', '=', coupleId).orderBy('created_at').orderBy('id').execute(),
      db.selectFrom('messages').selectAll().where('couple_id', '=', coupleId).orderBy('seq').execute(),
      db.selectFrom('emotion_entries').selectAll().where('couple_id', '=', coupleId).orderBy('day').orderBy('user_id').execute(),
      db.selectFrom('couple_questions').selectAll().where('couple_id', '=', coupleId).orderBy('day').execute(),
      db.selectFrom('question_answers').selectAll().where('couple_id', '=', coupleId).orderBy('day').orderBy('created_at').execute(),
      db.selectFrom('rituals').selectAll().where('couple_id', '=', coupleId).orderBy('day').orderBy('created_at').execute(),
      db.selectFrom('games').selectAll().where('couple_id', '=', coupleId).orderBy('game_key').execute(),
      db.selectFrom('message_reactions').selectAll().where('couple_id', '=', coupleId).orderBy('created_at').execute(),
      db.selectFrom('moments').select('id').where('couple_id', '=', coupleId).execute(),
    ]);
    const kept = new Set(moments.map((m) => m.id));
    const reactionsOf = new Map<string, { authorId: string; iv: string; cipher: string }[]>();
    for (const r of reactions) reactionsOf.set(r.message_id, [...(reactionsOf.get(r.message_id) ?? []), { authorId: r.author_id, iv: r.iv, cipher: r.cipher }]);
    const questions = posed.map((q) => {
      const ofDay = answers.filter((a) => a.day === q.day);
      // The partner's answer of a day shows only once both have answered, as on the day itself.
      const both = new Set(ofDay.map((a) => a.user_id)).size >= 2;
      const bank = bankQuestion(q.question_id);
      return {
        day: q.day,
        questionId: q.question_id,
        category: bank?.category ?? '',
        prompt: bank?.prompt ?? '',
        answers: ofDay
          .filter((a) => both || a.user_id === me.id)
          .map((a) => ({ userId: a.user_id, iv: a.iv, cipher: a.cipher, createdAt: a.created_at })),
      };
    });
    return {
      couple: { name: couple.name, season: couple.season as Season, anniversary: couple.anniversary, createdAt: couple.created_at },
      members,
      messages: messages.map((m) =>
        whisperRecord(
          m,
          reactionsOf.get(m.id) ?? [],
          m.moment_id !== null && kept.has(m.moment_id),
        ),
      ),
      emotions: emotions.map((e) => ({
        userId: e.user_id,
        day: e.day,
        choices: JSON.parse(e.choices) as EmotionId[],
        intensity: e.intensity as IntensityId,
        ...(e.iv !== null && e.cipher !== null ? { iv: e.iv, cipher: e.cipher } : {}),
        updatedAt: e.updated_at,
      })),
      questions,
      rituals: rituals.map((r) => ({ userId: r.user_id, day: r.day, mood: r.mood as MoodId, iv: r.iv, cipher: r.cipher, createdAt: r.created_at })),
      games: games.map((g) => ({ key: g.game_key, iv: g.iv, cipher: g.cipher, version: g.version, updatedAt: g.updated_at })),
    };
  });

  route(app, endpoints.deleteAccount, async (req) => {
    const me = callerOf(req).user;
    await requireOwnPassword(req, req.body.password);
    const now = config.now();
    const moments = await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('user_id', '=', me.id).execute();
      await trx.deleteFrom('push_tokens').where('user_id', '=', me.id).execute();
      let removed: string[] = [];
      if (me.couple_id) {
        const partner = await trx
          .selectFrom('users')
          .select('id')
          .where('couple_id', '=', me.couple_id)
          .where('id', '!=', me.id)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (!partner) {
          // Nobody is left to read what the couple holds: it goes now.
          removed = await deleteCoupleData(trx, me.couple_id);
        } else {
          // The partner's day summary shows the ending and the deleted account.
          await trx
            .updateTable('couples')
            .set((eb) => ({ ending_at: eb.fn.coalesce('ending_at', eb.val(endingFrom(now))), day_version: eb('day_version', '+', 1) }))
            .where('id', '=', me.couple_id)
            .execute();
          await trx.deleteFrom('invites').where('couple_id', '=', me.couple_id).execute();
          // The partner keeps the couple's whispers and moments until the end, with this name on
          // them; everything else of the account goes now, and its address is free again.
          const updated = await trx
            .updateTable('users')
            .set({
              email: `deleted:${me.id}`,
              password_hash: '',
              role: 'USER',
              vault_salt: null,
              vault_iv: null,
              vault_wrap: null,
              vault_secret: null,
              deleted_at: new Date(now).toISOString(),
            })
            .where('id', '=', me.id)
            .where('couple_id', '=', me.couple_id)
            .executeTakeFirst();
          // Still linked: the nameplate stays until the couple goes. The sweep may have taken the
          // couple meanwhile; then nothing is left to keep the name for.
          if (Number(updated.numUpdatedRows) === 1) return removed;
        }
      }
      await trx.deleteFrom('users').where('id', '=', me.id).execute();
      // Its rituals went with it: a couple that is still there counts its streak again.
      if (me.couple_id) {
        const still = await trx.selectFrom('couples').select('id').where('id', '=', me.couple_id).executeTakeFirst();
        if (still) await recomputeStreak(trx, me.couple_id);
      }
      return removed;
    });
    await removeMomentBytes(app.blobs, moments, req.log);
    await flushDeletedPages(app);
    return { ok: true };
  });
};

export default routes;
