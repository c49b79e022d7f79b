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
    return {
      rituals: rows.map((r) => ({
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
    await takeWrite(userId);
    const at = config.now();
    try {
      await db
        .insertInto('rituals')
        .values({
          couple_id: coupleId,
          user_id: userId,
          day: serviceDay(() => at),
          mood,
          iv,
          cipher,
          created_at: new Date(at).toISOString(),
        })
        .execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw refuse.conflict("Tu as déjà déposé ton rituel aujourd'hui.");
      throw err;
    }
    const me = callerOf(req).user;
    notifyPartner(app, me, pushEvents.ritual(me.name));
    await app.live.publish(coupleId, 'ritual', userId);
    return { ok: true };
  });
};

export default routes;
