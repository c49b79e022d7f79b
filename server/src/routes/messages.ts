import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { callerOf } from '../auth/plugin.js';
import { refuse } from '../lib/errors.js';
import { nextSequence } from '../lib/sequence.js';
import { base64Length } from '../lib/validate.js';
import { notifyPartner, pushEvents } from '../push/index.js';
import { assertCoupleWritable } from '../lib/leaving.js';

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  route(
    app,
    endpoints.messages,
    async (req) => {
      const coupleId = callerOf(req).user.couple_id;
      if (!coupleId) return { messages: [] };
      const latest = await db
        .selectFrom('messages')
        .select(['id', 'author_id', 'iv', 'cipher', 'created_at', 'seq'])
        .where('couple_id', '=', coupleId)
        .orderBy('seq', 'desc')
        .limit(config.messagesListLimit)
        .execute();
      return {
        messages: latest.reverse().map((m) => ({
          id: m.id,
          authorId: m.author_id,
          iv: m.iv,
          cipher: m.cipher,
          createdAt: m.created_at,
        })),
      };
    },
  );

  route(
    app,
    endpoints.postMessage,
    async (req) => {
      await assertCoupleWritable(app, callerOf(req).user);
      const me = callerOf(req).user;
      if (!me.couple_id) throw refuse.notFound("Tu n'as pas encore de couple.");
      const { iv, cipher } = req.body;
      if (base64Length(iv) !== 12) throw refuse.badRequest("Le message chiffré n'a pas le bon format.");
      const size = base64Length(cipher);
      if (size === null || size < 16) throw refuse.badRequest("Le message chiffré n'a pas le bon format.");
      if (size > config.messageMaxBytes) throw refuse.tooLarge('Ce message est trop long.');
      await db
        .insertInto('messages')
        .values({
          id: randomUUID(),
          couple_id: me.couple_id,
          author_id: me.id,
          iv,
          cipher,
          created_at: new Date(config.now()).toISOString(),
          seq: nextSequence(),
        })
        .execute();
      notifyPartner(app, me, pushEvents.whisper(me.name));
      return { ok: true };
    },
  );
};

export default routes;
