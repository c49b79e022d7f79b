import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { callerOf } from '../auth/plugin.js';
import { refuse } from '../lib/errors.js';
import { nextSequence } from '../lib/sequence.js';
import { base64Length } from '../lib/validate.js';

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  route(
    app,
    endpoints.messages,
    async (req) => {
      const coupleId = callerOf(req).user.couple_id;
      if (!coupleId) return { messages: [], older: false };
      const { before } = req.query;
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
        .select(['id', 'author_id', 'iv', 'cipher', 'created_at', 'seq'])
        .where('couple_id', '=', coupleId);
      if (below !== null) query = query.where('seq', '<', below);
      // One row more than a page says whether older whispers exist.
      const rows = await query.orderBy('seq', 'desc').limit(config.messagesListLimit + 1).execute();
      const older = rows.length > config.messagesListLimit;
      const latest = rows.slice(0, config.messagesListLimit);
      return {
        older,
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
      return { ok: true };
    },
  );
};

export default routes;
