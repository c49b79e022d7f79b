import type { FastifyPluginAsync } from 'fastify';
import { endpoints, isMoodId, type MoodId } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { isUniqueViolation } from '../db/index.js';
import { refuse } from '../lib/errors.js';
import { writeLimit } from '../lib/writes.js';
import { serviceDay } from '../lib/days.js';
import { memberOf } from '../lib/member.js';
import { checkSealed } from '../lib/sealed.js';
import { callerOf } from '../auth/plugin.js';
import { notifyPartner, pushEvents } from '../push/index.js';
import { assertCoupleWritable } from '../lib/leaving.js';
import { raiseDayVersion } from '../lib/order.js';
import { countRitual } from '../lib/streak.js';

const RITUAL_WORDS = {
  malformed: "Le rituel chiffré n'a pas le bon format.",
  tooLong: 'Ce rituel est trop long.',
};

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  const takeWrite = writeLimit(app);

  route(app, endpoints.rituals, async (req) => {
    const { coupleId } = memberOf(req);
    const rows = await db
      .selectFrom('rituals')
      .selectAll()
      .where('couple_id', '=', coupleId)
      .where('day', '=', serviceDay(config.now))
      .orderBy('created_at')
      .orderBy('user_id')
      .execute();
    // The partner's ritual is read only by a partner who has deposited theirs that evening.
    const deposited = rows.some((r) => r.user_id === req.caller?.user.id);
    return {
      rituals: rows
        .filter((r) => deposited || r.user_id === req.caller?.user.id)
        .map((r) => ({
          userId: r.user_id,
          day: r.day,
          mood: r.mood as MoodId,
          iv: r.iv,
          cipher: r.cipher,
          createdAt: r.created_at,
        })),
    };
  });

  route(app, endpoints.postRitual, async (req) => {
    await assertCoupleWritable(app, callerOf(req).user);
    const { userId, coupleId } = memberOf(req);
    const { mood, iv, cipher } = req.body;
    if (!isMoodId(mood)) throw refuse.badRequest("L'humeur doit être un nombre entier de 1 à 5.");
    checkSealed(iv, cipher, config.ritualMaxBytes, RITUAL_WORDS);
    const at = config.now();
    const day = serviceDay(() => at);
    // A ritual may be changed the same evening: the evening's one row of this partner is replaced,
    // and only its first deposit counts for the streak and tells the partner.
    let first = true;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await takeWrite(userId, async (trx) => {
          // The couple's row is locked first: of two partners' rituals at once, the second to
          // commit sees the first and completes the day.
          const kept = await raiseDayVersion(trx, coupleId);
          const changed = await trx
            .updateTable('rituals')
            .set({ mood, iv, cipher })
            .where('couple_id', '=', coupleId)
            .where('user_id', '=', userId)
            .where('day', '=', day)
            .executeTakeFirst();
          if (Number(changed.numUpdatedRows) > 0) {
            first = false;
            return;
          }
          await trx
            .insertInto('rituals')
            .values({ couple_id: coupleId, user_id: userId, day, mood, iv, cipher, created_at: new Date(at).toISOString() })
            .execute();
          await countRitual(trx, coupleId, day, kept);
        });
        break;
      } catch (err) {
        // Two deposits of this partner at once: the second one replaces the first.
        if (!isUniqueViolation(err) || attempt === 1) throw err;
      }
    }
    if (first) {
      const me = callerOf(req).user;
      notifyPartner(app, me, pushEvents.ritual(me.name));
    }
    await app.live.publish(coupleId, 'ritual', userId);
    return { ok: true };
  });
};

export default routes;
