/*
 * Stores one sealed state per couple and game, and hands it back to either partner. The server
 * checks only the sizes of the sealed parts and never opens them. Saves are guarded by a version
 * number: the caller sends the version its move was based on, and a save based on an older one is
 * refused together with the current state, so that the phone can catch up. Live event and push
 * follow only an accepted save.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints, GameConflictAnswer, isGameKey, type GameKey } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { callerOf } from '../auth/plugin.js';
import { refuse } from '../lib/errors.js';
import { notifyPartner, pushEvents } from '../push/index.js';
import { base64Length } from '../lib/validate.js';
import type { Db } from '../db/index.js';
import { assertCoupleWritable } from '../lib/leaving.js';
import { writeLimit } from '../lib/writes.js';

const UNKNOWN_GAME = "Ce jeu n'existe pas.";
const NO_COUPLE = "Tu n'as pas encore de couple.";
const STALE = "L'autre vient de jouer : la partie a changé entre-temps.";
const BAD_FORMAT = "L'état chiffré de la partie n'a pas le bon format.";

/**
 * Narrows the free text of the path to a known key; anything else is answered as not found, before
 * the table is touched.
 */
function gameKeyOf(params: { key: string }): GameKey {
  if (!isGameKey(params.key)) throw refuse.notFound(UNKNOWN_GAME);
  return params.key;
}

/**
 * Takes the plain database or an open transaction, and gives undefined when the game was never
 * saved.
 */
function stored(db: Db, coupleId: string, key: GameKey) {
  return db
    .selectFrom('games')
    .select(['iv', 'cipher', 'version', 'updated_at', 'updated_by'])
    .where('couple_id', '=', coupleId)
    .where('game_key', '=', key)
    .executeTakeFirst();
}

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  // Each save is a write like any other: the one budget of the account holds it.
  const takeWrite = writeLimit(app);

  route(app, endpoints.game, async (req) => {
    const me = callerOf(req).user;
    const key = gameKeyOf(req.params);
    if (!me.couple_id) throw refuse.notFound(NO_COUPLE);
    const row = await stored(db, me.couple_id, key);
    // A game never saved is a normal answer, not an error: the first save then sends a null
    // `expectedVersion`.
    if (!row) return { empty: true };
    return {
      empty: false,
      iv: row.iv,
      cipher: row.cipher,
      version: Number(row.version),
      updatedAt: row.updated_at,
      updatedBy: row.updated_by,
    };
  });

  route(
    app,
    endpoints.saveGame,
    async (req) => {
      await assertCoupleWritable(app, callerOf(req).user);
      const me = callerOf(req).user;
      const key = gameKeyOf(req.params);
      if (!me.couple_id) throw refuse.notFound(NO_COUPLE);
      const { iv, cipher, expectedVersion } = req.body;
      // The length is counted in decoded bytes: 12 bytes are 16 characters of base64.
      if (base64Length(iv) !== 12) throw refuse.badRequest(BAD_FORMAT);
      const size = base64Length(cipher);
      if (size === null || size < 16) throw refuse.badRequest(BAD_FORMAT);
      if (size > config.gameStateMaxBytes) throw refuse.tooLarge('Cette partie est trop volumineuse pour être sauvée.');
      const coupleId = me.couple_id;
      const now = new Date(config.now()).toISOString();
      // Counted with the write in one transaction; a stale write is refused and not counted.
      const version = await takeWrite(me.id, async (trx) => {
        // The version check and the write are one statement, so of simultaneous writes based on the
        // same version exactly one matches: the first insert, or the update that still sees that version.
        let accepted: boolean;
        let next: number;
        // Null claims that no game is stored yet. If the partner saved one first, the insert does
        // nothing and the save counts as stale.
        if (expectedVersion === null) {
          next = 1;
          const result = await trx
            .insertInto('games')
            .values({ couple_id: coupleId, game_key: key, iv, cipher, version: next, updated_at: now, updated_by: me.id })
            .onConflict((oc) => oc.columns(['couple_id', 'game_key']).doNothing())
            .executeTakeFirst();
          accepted = Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
        } else {
          // Two saves both based on version 4 aim for 5. The first moves the row to 5; the second
          // then finds no row at 4 and updates nothing.
          next = expectedVersion + 1;
          const result = await trx
            .updateTable('games')
            .set({ iv, cipher, version: next, updated_at: now, updated_by: me.id })
            .where('couple_id', '=', coupleId)
            .where('game_key', '=', key)
            .where('version', '=', expectedVersion)
            .executeTakeFirst();
          accepted = Number(result.numUpdatedRows) === 1;
        }
        if (accepted) return next;
        // Read only after a refusal, to send the winning state along. An update can also miss
        // because no row exists, and then the details are empty.
        const current = await stored(trx, coupleId, key);
        throw refuse.conflict(
          STALE,
          current ? { iv: current.iv, cipher: current.cipher, version: Number(current.version), updatedBy: current.updated_by } : {},
        );
      });
      // Reached only once the transaction has gone through, so a partner who reloads on this event
      // finds the new version.
      await app.live.publish(coupleId, `games/${key}`, me.id);
      notifyPartner(app, me, pushEvents.game(me.name, key));
      return { version };
    },
    { responses: { 409: GameConflictAnswer } },
  );
};

export default routes;
