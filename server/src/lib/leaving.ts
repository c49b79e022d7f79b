import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql, type Transaction } from 'kysely';
import type { Db, Engine } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { removeBlobs } from '../blobs/upkeep.js';
import { refuse } from './errors.js';

export const LINK_ENDING =
  'Votre lien est en train de prendre fin : vous pouvez encore tout lire et tout exporter, mais plus rien ne peut être ajouté ni modifié.';

/**
 * Every table that holds a couple's own data, keyed by `couple_id`. Ending a link deletes from
 * each of them; a table added for couples belongs here, or its rows would outlive the couple.
 * Moments are listed too: their bytes are removed from the blob store once the rows are gone.
 */
export const COUPLE_TABLES = [
  'messages',
  'moments',
  'emotion_entries',
  'couple_questions',
  'question_answers',
  'rituals',
  'games',
  'pings',
  'date_items',
  'milestones',
  'invites',
  'message_reactions',
  'whisper_reads',
] as const satisfies readonly (keyof Database)[];

/**
 * Refuses a write while the caller's couple is ending. Every route that adds, changes or removes
 * something of the couple calls it first; reads and exports stay open until the deletion.
 */
export async function assertCoupleWritable(app: { db: Db }, user: { couple_id: string | null }): Promise<void> {
  if (!user.couple_id) return;
  const couple = await app.db.selectFrom('couples').select('ending_at').where('id', '=', user.couple_id).executeTakeFirst();
  if (couple?.ending_at) throw refuse.conflict(LINK_ENDING);
}

/**
 * Deletes everything the couple holds, its members' copies of the key and the couple itself, inside
 * `trx`; the members are unlinked and free to link again, and accounts deleted meanwhile go for good.
 * Answers the moments whose bytes are to be removed once the transaction has committed.
 */
export async function deleteCoupleData(trx: Transaction<Database>, coupleId: string): Promise<MomentBytes[]> {
  const moments = await trx.selectFrom('moments').select(['id', 'thumb_iv']).where('couple_id', '=', coupleId).execute();
  for (const table of COUPLE_TABLES) {
    await trx.deleteFrom(table).where('couple_id', '=', coupleId).execute();
  }
  await trx.deleteFrom('users').where('couple_id', '=', coupleId).where('deleted_at', 'is not', null).execute();
  await trx
    .updateTable('users')
    .set({ couple_id: null, vault_salt: null, vault_iv: null, vault_wrap: null, vault_secret: null })
    .where('couple_id', '=', coupleId)
    .execute();
  await trx.deleteFrom('couples').where('id', '=', coupleId).execute();
  return moments;
}

/** A deleted moment's blobs: its file, and its thumbnail (`<id>_thumb`) when it has one. */
export type MomentBytes = { id: string; thumb_iv: string | null };

/**
 * Removes the bytes of moments whose rows are gone, each file with its thumbnail; what the storage
 * cannot remove now is retried later, and one that stays behind is a blob without a row, swept at start.
 */
export async function removeMomentBytes(app: Parameters<typeof removeBlobs>[0], moments: MomentBytes[], log?: FastifyBaseLogger): Promise<void> {
  await removeBlobs(
    app,
    moments.flatMap((m) => (m.thumb_iv === null ? [m.id] : [m.id, `${m.id}_thumb`])),
    log,
  );
}

/**
 * SQLite overwrites deleted rows in the database file (secure_delete), but the pages that held them
 * may still sit in the write-ahead log: moving it into the file and emptying it leaves no copy behind.
 * Best effort: a reader holding an old snapshot makes it wait for the next deletion.
 */
export async function flushDeletedPages(app: { db: Db; engine: Engine }): Promise<void> {
  if (app.engine !== 'sqlite') return;
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(app.db);
}

/**
 * Deletes every couple whose ending period is over. Several service processes may run it at once:
 * each couple is claimed by an UPDATE inside its own transaction, so the one that claims it deletes
 * it and the others find nothing left to claim.
 */
export async function sweepEndedCouples(
  app: Pick<FastifyInstance, 'db' | 'engine' | 'blobs' | 'config' | 'log'> & {
    sessions?: FastifyInstance['sessions'];
    live?: FastifyInstance['live'];
  },
): Promise<{ deleted: number }> {
  const now = new Date(app.config.now()).toISOString();
  const due = await app.db.selectFrom('couples').select('id').where('ending_at', 'is not', null).where('ending_at', '<=', now).execute();
  let deleted = 0;
  for (const { id } of due) {
    const moments = await app.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('couples')
        .set((eb) => ({ ending_at: eb.ref('ending_at') }))
        .where('id', '=', id)
        .where('ending_at', 'is not', null)
        .where('ending_at', '<=', now)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return null;
      return deleteCoupleData(trx, id);
    });
    if (moments === null) continue;
    deleted += 1;
    // Its members are no longer linked: their sessions are read again.
    app.sessions?.forget({ coupleId: id });
    // And the phones still open on it (in any process) read their couple again.
    await app.live?.publish(id, 'couple');
    await removeMomentBytes(app, moments);
  }
  if (deleted > 0) await flushDeletedPages(app);
  return { deleted };
}

/** Deletes the moments that have been in the trash longer than the setting, rows then bytes. */
export async function sweepTrash(
  app: Pick<FastifyInstance, 'db' | 'blobs' | 'config' | 'log'> & { sessions?: FastifyInstance['sessions']; live?: FastifyInstance['live'] },
): Promise<{ deleted: number }> {
  const before = new Date(app.config.now() - app.config.momentTrashMs).toISOString();
  const due = await app.db
    .selectFrom('moments')
    .select(['id', 'thumb_iv'])
    .where('removed_at', 'is not', null)
    .where('removed_at', '<=', before)
    .execute();
  let deleted = 0;
  for (const moment of due) {
    const { id } = moment;
    const gone = await app.db.transaction().execute(async (trx) => {
      const row = await trx.deleteFrom('moments').where('id', '=', id).where('removed_at', '<=', before).returning('couple_id').executeTakeFirst();
      if (!row) return null;
      // A whisper that carried it changes too: the couple's whisper counter tells the list's tag.
      const carried = await trx
        .updateTable('messages')
        .set({ moment_id: null })
        .where('couple_id', '=', row.couple_id)
        .where('moment_id', '=', id)
        .executeTakeFirst();
      if (Number(carried.numUpdatedRows) === 0) return { couple: row.couple_id, whispers: null };
      await trx
        .updateTable('couples')
        .set((eb) => ({ message_seq: eb('message_seq', '+', 1) }))
        .where('id', '=', row.couple_id)
        .execute();
      return { couple: row.couple_id, whispers: row.couple_id };
    });
    if (!gone) continue;
    // The counter is read with the session: the couple's cached sessions read it again.
    if (gone.whispers) app.sessions?.forget({ coupleId: gone.whispers });
    await app.live?.publish(gone.couple, 'moments');
    if (gone.whispers) await app.live?.publish(gone.whispers, 'whispers');
    deleted += 1;
    await removeMomentBytes(app, [moment], app.log);
  }
  return { deleted };
}

/** Runs the sweeps (ended links, the moments' trash) at start and then every `config.endingSweepMs`, until the app closes. */
export async function startEndingSweep(app: FastifyInstance): Promise<void> {
  const run = async () => {
    try {
      const { deleted } = await sweepEndedCouples(app);
      if (deleted > 0) app.log.info({ deleted }, 'deleted the data of ended links');
    } catch (err) {
      app.log.error({ err }, 'the sweep of ended links failed');
    }
    try {
      const { deleted } = await sweepTrash(app);
      if (deleted > 0) app.log.info({ deleted }, 'emptied moments from the trash');
    } catch (err) {
      app.log.error({ err }, 'the sweep of the trash failed');
    }
  };
  await run();
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    running ??= run().finally(() => {
      running = null;
    });
  }, app.config.endingSweepMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
