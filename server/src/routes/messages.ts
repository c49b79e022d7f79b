import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { callerOf } from '../auth/plugin.js';
import { refuse } from '../lib/errors.js';
import { answerUnchanged } from '../lib/etag.js';
import { withinBudget } from '../lib/lists.js';
import { writeLimit } from '../lib/writes.js';
import { base64Length } from '../lib/validate.js';
import { notifyPartner, pushEvents } from '../push/index.js';
import { assertCoupleWritable } from '../lib/leaving.js';

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  const takeWrite = writeLimit(app);

  route(app, endpoints.messages, async (req, reply) => {
    const caller = callerOf(req);
    const coupleId = caller.user.couple_id;
    if (!coupleId) return { messages: [], older: false };
    const { before } = req.query;
    // The newest page is what phones poll. Its mark was read with the session, before the list: a
    // whisper stored in between is in the list and changes the next mark, so no poll ever keeps a
    // list older than its mark.
    if (before === undefined && answerUnchanged(req, reply, `${coupleId}.${caller.messageSeq}`)) return reply;
    let below: number | string | null = null;
    if (before !== undefined) {
      const anchor = await db
        .selectFrom('messages')
        .select('seq')
        .where('id', '=', before)
        .where('couple_id', '=', coupleId)
        .executeTakeFirst();
      if (!anchor) throw refuse.notFound('Ce message est introuvable.');
      below = anchor.seq;
    }
    let query = db
      .selectFrom('messages')
      .select(['id', 'author_id', 'iv', 'cipher', 'created_at'])
      .where('couple_id', '=', coupleId);
    if (below !== null) query = query.where('seq', '<', below);
    // One row more than a page says whether older whispers exist.
    const rows = await query
      .orderBy('seq', 'desc')
      .orderBy('id', 'desc')
      .limit(config.messagesListLimit + 1)
      .execute();
    const page = rows.slice(0, config.messagesListLimit);
    // The answer stays within its byte budget: the oldest whispers of the page give way, and are
    // reached by the next page.
    const kept = withinBudget(page, config.listMaxBytes, (m) => m.iv.length + m.cipher.length);
    return {
      older: rows.length > kept.length,
      messages: kept
        .reverse()
        .map((m) => ({ id: m.id, authorId: m.author_id, iv: m.iv, cipher: m.cipher, createdAt: m.created_at })),
    };
  });

  route(app, endpoints.postMessage, async (req) => {
    await assertCoupleWritable(app, callerOf(req).user);
    const me = callerOf(req).user;
    if (!me.couple_id) throw refuse.notFound("Tu n'as pas encore de couple.");
    const coupleId = me.couple_id;
    const { iv, cipher } = req.body;
    if (base64Length(iv) !== 12) throw refuse.badRequest("Le message chiffré n'a pas le bon format.");
    const size = base64Length(cipher);
    if (size === null || size < 16) throw refuse.badRequest("Le message chiffré n'a pas le bon format.");
    if (size > config.messageMaxBytes) throw refuse.tooLarge('Ce message est trop long.');
    await takeWrite(me.id, async (trx) => {
      // Raising the couple's counter locks its row until the commit: the couple's whispers are
      // committed in the order of their numbers, whichever process stores them.
      const { message_seq: seq } = await trx
        .updateTable('couples')
        .set((eb) => ({ message_seq: eb('message_seq', '+', 1) }))
        .where('id', '=', coupleId)
        .returning('message_seq')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('messages')
        .values({ id: randomUUID(), couple_id: coupleId, author_id: me.id, iv, cipher, created_at: new Date(config.now()).toISOString(), seq })
        .execute();
    });
    notifyPartner(app, me, pushEvents.whisper(me.name));
    return { ok: true };
  });
};

export default routes;
