import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorAnswer, MessagesAnswer, OkAnswer, SealedTextBody } from '@iridel/protocol';
import { callerOf } from '../auth/plugin.js';
import { refuse } from '../lib/errors.js';
import { nextSequence } from '../lib/sequence.js';
import { base64Length } from '../lib/validate.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;

  app.get(
    '/api/messages',
    { schema: { tags: ['messages'], response: { 200: MessagesAnswer, 401: ErrorAnswer } } },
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

  app.post(
    '/api/messages',
    {
      schema: {
        tags: ['messages'],
        body: SealedTextBody,
        response: { 200: OkAnswer, 400: ErrorAnswer, 401: ErrorAnswer, 404: ErrorAnswer, 413: ErrorAnswer },
      },
    },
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
          created_at: new Date().toISOString(),
          seq: nextSequence(),
        })
        .execute();
      return { ok: true };
    },
  );
};

export default routes;
