import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { endpoints } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { callerOf } from '../auth/plugin.js';
import { refuse } from '../lib/errors.js';
import { answerUnchanged } from '../lib/etag.js';
import { withinBudget } from '../lib/lists.js';
import { TOO_FAST, writeLimit } from '../lib/writes.js';
import { base64Length } from '../lib/validate.js';
import { notifyPartner, pushEvents } from '../push/index.js';
import { assertCoupleWritable, flushDeletedPages, LINK_ENDING, removeMomentBytes } from '../lib/leaving.js';
import type { Transaction } from 'kysely';
import type { Database, MessagesTable } from '../db/schema.js';
import { momentRecord } from './moments.js';

const BAD_FORMAT = "Le message chiffré n'a pas le bon format.";
const NOT_FOUND = 'Ce message est introuvable.';
const REMOVED = 'Ce murmure a été retiré.';

/** A sealed text as the phone makes it (12-byte IV, at least a tag), within `maxBytes`. */
function checkSealed(iv: string, cipher: string, maxBytes: number, tooLong: string): void {
  if (base64Length(iv) !== 12) throw refuse.badRequest(BAD_FORMAT);
  const size = base64Length(cipher);
  if (size === null || size < 16) throw refuse.badRequest(BAD_FORMAT);
  if (size > maxBytes) throw refuse.tooLarge(tooLong);
}

/**
 * Raises the couple's whisper counter: the list's entity tag is made of it, so every change of a
 * whisper is seen by the next poll. It also locks the couple's row until the commit. A link that
 * is ending takes no change: checked by the same statement, the busiest write spares a query.
 */
async function raiseWhisperCounter(trx: Transaction<Database>, coupleId: string): Promise<number | string> {
  const raised = await trx
    .updateTable('couples')
    .set((eb) => ({ message_seq: eb('message_seq', '+', 1) }))
    .where('id', '=', coupleId)
    .where('ending_at', 'is', null)
    .returning('message_seq')
    .executeTakeFirst();
  if (!raised) throw refuse.conflict(LINK_ENDING);
  return raised.message_seq;
}

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  const takeWrite = writeLimit(app);

  route(app, endpoints.messages, async (req, reply) => {
    const caller = callerOf(req);
    const coupleId = caller.user.couple_id;
    if (!coupleId) return { messages: [], older: false, moments: [] };
    const { before } = req.query;
    // The newest page is what phones poll. Its mark was read with the session, before the list: a
    // whisper stored in between is in the list and changes the next mark, so no poll ever keeps a
    // list older than its mark.
    if (before === undefined && answerUnchanged(req, reply, `${coupleId}.${caller.messageSeq}`)) return reply;
    let below: number | string | null = null;
    if (before !== undefined) {
      const anchor = await db.selectFrom('messages').select('seq').where('id', '=', before).where('couple_id', '=', coupleId).executeTakeFirst();
      if (!anchor) throw refuse.notFound('Ce message est introuvable.');
      below = anchor.seq;
    }
    let query = db
      .selectFrom('messages')
      .select(['id', 'author_id', 'iv', 'cipher', 'created_at', 'reply_to', 'edited_at', 'removed_at', 'moment_id'])
      .where('couple_id', '=', coupleId);
    if (below !== null) query = query.where('seq', '<', below);
    // One row more than a page says whether older whispers exist.
    const rows = await query
      .orderBy('seq', 'desc')
      .orderBy('id', 'desc')
      .limit(config.messagesListLimit + 1)
      .execute();
    const page = rows.slice(0, config.messagesListLimit);
    const ids = page.map((m) => m.id);
    const momentIds = [...new Set(page.flatMap((m) => (m.moment_id ? [m.moment_id] : [])))];
    const [reactions, moments] = await Promise.all([
      ids.length
        ? db
            .selectFrom('message_reactions')
            .select(['message_id', 'author_id', 'iv', 'cipher'])
            .where('message_id', 'in', ids)
            .orderBy('created_at')
            .execute()
        : [],
      momentIds.length ? db.selectFrom('moments').selectAll().where('couple_id', '=', coupleId).where('id', 'in', momentIds).execute() : [],
    ]);
    const reactionsOf = new Map<string, { authorId: string; iv: string; cipher: string }[]>();
    for (const r of reactions) {
      const list = reactionsOf.get(r.message_id) ?? [];
      list.push({ authorId: r.author_id, iv: r.iv, cipher: r.cipher });
      reactionsOf.set(r.message_id, list);
    }
    const momentOf = new Map(moments.map((m) => [m.id, m]));
    const entries = page.map((m) => ({
      whisper: whisperRecord(m, reactionsOf.get(m.id) ?? [], m.moment_id !== null && momentOf.has(m.moment_id)),
      moment: m.moment_id ? momentOf.get(m.moment_id) : undefined,
    }));
    // The answer stays within its byte budget: the oldest whispers of the page give way, and are
    // reached by the next page.
    const kept = withinBudget(
      entries,
      config.listMaxBytes,
      ({ whisper: w, moment }) =>
        w.iv.length +
        w.cipher.length +
        w.reactions.reduce((n, r) => n + r.iv.length + r.cipher.length, 0) +
        (moment ? moment.iv.length + moment.mime.length + moment.album.length * 3 + (moment.caption_cipher?.length ?? 0) : 0),
    );
    const carried = new Map(kept.flatMap(({ moment }) => (moment ? [[moment.id, momentRecord(moment)] as const] : [])));
    return {
      older: rows.length > kept.length,
      messages: kept.reverse().map((e) => e.whisper),
      moments: [...carried.values()],
    };
  });

  route(app, endpoints.postMessage, async (req) => {
    const me = callerOf(req).user;
    if (!me.couple_id) throw refuse.notFound("Tu n'as pas encore de couple.");
    const coupleId = me.couple_id;
    const { iv, cipher, replyTo, momentId } = req.body;
    checkSealed(iv, cipher, config.messageMaxBytes, 'Ce message est trop long.');
    if (replyTo !== undefined) {
      const quoted = await db.selectFrom('messages').select('id').where('id', '=', replyTo).where('couple_id', '=', coupleId).executeTakeFirst();
      if (!quoted) throw refuse.notFound('Le murmure cité est introuvable.');
    }
    if (momentId !== undefined) {
      const moment = await db
        .selectFrom('moments')
        .select('author_id')
        .where('id', '=', momentId)
        .where('couple_id', '=', coupleId)
        .where('removed_at', 'is', null)
        .executeTakeFirst();
      if (!moment) throw refuse.notFound('Ce moment est introuvable.');
      if (moment.author_id !== me.id) throw refuse.forbidden("Un murmure ne peut porter qu'un moment que tu as envoyé.");
    }
    const whisper = {
      id: randomUUID(),
      coupleId,
      authorId: me.id,
      iv,
      cipher,
      createdAt: new Date(config.now()).toISOString(),
      replyTo: replyTo ?? null,
      momentId: momentId ?? null,
    };
    if (app.hot.whisper) {
      const budget = takeWrite.prepared(me.id);
      const outcome = await app.hot.whisper({ ...whisper, budget: budget.count });
      if (outcome === 'spent') throw refuse.tooMany(TOO_FAST);
      if (outcome === 'ending') throw refuse.conflict(LINK_ENDING);
      await budget.counted();
    } else {
      await takeWrite(me.id, async (trx) => {
        // Raising the couple's counter locks its row until the commit: the couple's whispers are
        // committed in the order of their numbers, whichever process stores them.
        const seq = await raiseWhisperCounter(trx, coupleId);
        await trx
          .insertInto('messages')
          .values({
            id: whisper.id,
            couple_id: coupleId,
            author_id: me.id,
            iv,
            cipher,
            created_at: whisper.createdAt,
            seq,
            reply_to: whisper.replyTo,
            moment_id: whisper.momentId,
          })
          .execute();
      });
    }
    notifyPartner(app, me, pushEvents.whisper(me.name));
    await app.live.publish(coupleId, 'whispers', me.id);
    return { ok: true };
  });

  /** A whisper of the caller's couple; another couple's is as unknown as one that never was. */
  async function coupleWhisper(req: FastifyRequest, id: string): Promise<MessagesTable & { couple_id: string }> {
    const me = callerOf(req).user;
    await assertCoupleWritable(app, me);
    if (!me.couple_id) throw refuse.notFound(NOT_FOUND);
    const row = await db.selectFrom('messages').selectAll().where('id', '=', id).where('couple_id', '=', me.couple_id).executeTakeFirst();
    if (!row) throw refuse.notFound(NOT_FOUND);
    return row;
  }

  route(app, endpoints.editMessage, async (req) => {
    const me = callerOf(req).user;
    const row = await coupleWhisper(req, req.params.id);
    if (row.author_id !== me.id) throw refuse.forbidden('Tu ne peux modifier que tes propres murmures.');
    if (row.removed_at) throw refuse.conflict(REMOVED);
    const { iv, cipher } = req.body;
    checkSealed(iv, cipher, config.messageMaxBytes, 'Ce message est trop long.');
    const changed = await takeWrite(me.id, async (trx) => {
      await raiseWhisperCounter(trx, row.couple_id);
      // Removed meanwhile: the erased row stays erased.
      const done = await trx
        .updateTable('messages')
        .set({ iv, cipher, edited_at: new Date(config.now()).toISOString() })
        .where('id', '=', row.id)
        .where('author_id', '=', me.id)
        .where('removed_at', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    });
    if (!changed) throw refuse.conflict(REMOVED);
    await app.live.publish(row.couple_id, 'whispers', me.id);
    return { ok: true };
  });

  route(app, endpoints.removeMessage, async (req) => {
    const me = callerOf(req).user;
    const row = await coupleWhisper(req, req.params.id);
    if (row.author_id !== me.id) throw refuse.forbidden('Tu ne peux retirer que tes propres murmures.');
    if (row.removed_at) return { ok: true };
    const carried = await takeWrite(me.id, async (trx) => {
      await raiseWhisperCounter(trx, row.couple_id);
      // The sealed text, its reactions and the moment it carries go; the row stays as the mark
      // "removed" so that both phones show where it was.
      await trx
        .updateTable('messages')
        .set({ iv: '', cipher: '', edited_at: null, reply_to: null, moment_id: null, removed_at: new Date(config.now()).toISOString() })
        .where('id', '=', row.id)
        .execute();
      await trx.deleteFrom('message_reactions').where('message_id', '=', row.id).execute();
      if (!row.moment_id) return null;
      const gone = await trx
        .deleteFrom('moments')
        .where('id', '=', row.moment_id)
        .where('couple_id', '=', row.couple_id)
        .where('author_id', '=', me.id)
        .returning(['id', 'thumb_iv'])
        .executeTakeFirst();
      return gone ?? null;
    });
    // Its file and its thumbnail; what the storage cannot remove now is retried later.
    await app.live.publish(row.couple_id, 'whispers', me.id);
    if (carried) await app.live.publish(row.couple_id, 'moments', me.id);
    if (carried) await removeMomentBytes(app, [carried], req.log);
    await flushDeletedPages(app);
    return { ok: true };
  });

  /** Reactions go on the couple's whispers that are still there. */
  async function reactable(req: FastifyRequest): Promise<MessagesTable & { couple_id: string }> {
    const row = await coupleWhisper(req, (req.params as { id: string }).id);
    if (row.removed_at) throw refuse.conflict(REMOVED);
    return row;
  }

  route(app, endpoints.setReaction, async (req) => {
    const me = callerOf(req).user;
    const row = await reactable(req);
    const { iv, cipher } = req.body;
    checkSealed(iv, cipher, config.reactionMaxBytes, 'Cette réaction est trop longue.');
    await takeWrite(me.id, async (trx) => {
      await raiseWhisperCounter(trx, row.couple_id);
      await trx
        .insertInto('message_reactions')
        .values({ message_id: row.id, author_id: me.id, couple_id: row.couple_id, iv, cipher, created_at: new Date(config.now()).toISOString() })
        .onConflict((oc) => oc.columns(['message_id', 'author_id']).doUpdateSet({ iv, cipher }))
        .execute();
    });
    await app.live.publish(row.couple_id, 'whispers', me.id);
    return { ok: true };
  });

  route(app, endpoints.clearReaction, async (req) => {
    const me = callerOf(req).user;
    const row = await coupleWhisper(req, req.params.id);
    await takeWrite(me.id, async (trx) => {
      await raiseWhisperCounter(trx, row.couple_id);
      await trx.deleteFrom('message_reactions').where('message_id', '=', row.id).where('author_id', '=', me.id).execute();
    });
    await app.live.publish(row.couple_id, 'whispers', me.id);
    return { ok: true };
  });

  /** Both read marks, and how many of the partner's whispers lie past the caller's. */
  const readMarks = async (coupleId: string, me: string) => {
    const marks = await db.selectFrom('whisper_reads').select(['user_id', 'message_id', 'seq']).where('couple_id', '=', coupleId).execute();
    const mine = marks.find((m) => m.user_id === me);
    const partner = marks.find((m) => m.user_id !== me);
    let unread = db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('couple_id', '=', coupleId)
      .where('author_id', '!=', me)
      .where('removed_at', 'is', null);
    if (mine) unread = unread.where('seq', '>', mine.seq);
    const { n } = await unread.executeTakeFirstOrThrow();
    return { mine: mine?.message_id ?? null, partner: partner?.message_id ?? null, unread: Number(n) };
  };

  route(app, endpoints.readMarks, async (req) => {
    const me = callerOf(req).user;
    if (!me.couple_id) return { mine: null, partner: null, unread: 0 };
    return readMarks(me.couple_id, me.id);
  });

  route(app, endpoints.markRead, async (req) => {
    const me = callerOf(req).user;
    if (!me.couple_id) throw refuse.notFound("Tu n'as pas encore de couple.");
    const coupleId = me.couple_id;
    const message = await db.selectFrom('messages').select('seq').where('id', '=', req.body.id).where('couple_id', '=', coupleId).executeTakeFirst();
    if (!message) throw refuse.notFound("Ce murmure n'existe pas.");
    // A mark only moves forward: a phone that read an older page, or answered late, never takes it back.
    const result = await db
      .insertInto('whisper_reads')
      .values({ couple_id: coupleId, user_id: me.id, message_id: req.body.id, seq: message.seq, updated_at: new Date(config.now()).toISOString() })
      .onConflict((oc) =>
        oc
          .columns(['couple_id', 'user_id'])
          .doUpdateSet((eb) => ({
            message_id: eb.ref('excluded.message_id'),
            seq: eb.ref('excluded.seq'),
            updated_at: eb.ref('excluded.updated_at'),
          }))
          .where('whisper_reads.seq', '<', (eb) => eb.ref('excluded.seq')),
      )
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) await app.live.publish(coupleId, 'whispers', me.id);
    return readMarks(coupleId, me.id);
  });
};

export default routes;

type ReactionRecord = { authorId: string; iv: string; cipher: string };

/** A whisper as the list and the export answer it; a removed one carries nothing of what it was. */
export function whisperRecord(
  m: Pick<MessagesTable, 'id' | 'author_id' | 'iv' | 'cipher' | 'created_at' | 'reply_to' | 'edited_at' | 'removed_at' | 'moment_id'>,
  reactions: ReactionRecord[],
  momentKept: boolean,
) {
  return {
    id: m.id,
    authorId: m.author_id,
    iv: m.iv,
    cipher: m.cipher,
    createdAt: m.created_at,
    replyTo: m.reply_to,
    editedAt: m.edited_at,
    removedAt: m.removed_at,
    reactions,
    momentId: momentKept ? m.moment_id : null,
  };
}
