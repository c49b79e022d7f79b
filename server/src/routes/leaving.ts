import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { endpoints, todayKey } from '@iridel/protocol';
import { exportPage } from '../lib/exporting.js';
import { ASK_PASSWORD_AS_TYPED, checkAccountPassword } from '../auth/ownPassword.js';
import { callerOf } from '../auth/plugin.js';
import { refuse } from '../lib/errors.js';
import { deleteCoupleData, flushDeletedPages, removeMomentBytes, type MomentBytes } from '../lib/leaving.js';
import { NO_COUPLE } from '../lib/member.js';
import { RateLimiter, takeEach } from '../lib/rateLimit.js';
import { route } from '../lib/route.js';
import { notifyPartner, pushEvents } from '../push/index.js';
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

  async function requireOwnPassword(req: FastifyRequest, password: string, typed: string | undefined): Promise<void> {
    const { user } = callerOf(req);
    const pair = `${user.email}\0${req.ip}`;
    const allowed = await takeEach([
      [perPair, pair],
      [perClient, req.ip],
      [perAddress, user.email],
    ]);
    if (!allowed) throw refuse.tooMany();
    // Not a 401: that would end the session of a phone whose owner only mistyped.
    const checked = await checkAccountPassword(db, user, password, typed);
    if (checked !== 'right') {
      throw refuse.badRequest('Le mot de passe est incorrect.', checked === 'typed-needed' ? ASK_PASSWORD_AS_TYPED : undefined);
    }
    await perPair.reset(pair);
  }

  const endingFrom = (now: number) => new Date(now + config.coupleEndingMs).toISOString();

  route(app, endpoints.leaveCouple, async (req) => {
    const me = callerOf(req).user;
    const coupleId = me.couple_id;
    if (!coupleId) throw refuse.notFound(NO_COUPLE);
    await requireOwnPassword(req, req.body.password, req.body.passwordAsTyped);
    await db.transaction().execute(async (trx) => {
      const started = await trx
        .updateTable('couples')
        .set((eb) => ({ ending_at: endingFrom(config.now()), ending_by: me.id, day_version: eb('day_version', '+', 1) }))
        .where('id', '=', coupleId)
        .where('ending_at', 'is', null)
        .executeTakeFirst();
      if (Number(started.numUpdatedRows) !== 1) throw refuse.conflict(ALREADY_ENDING);
      // Nobody joins a link that is ending.
      await trx.deleteFrom('invites').where('couple_id', '=', coupleId).execute();
    });
    return { user: await userRecordById(db, me.id, todayKey(config.now())) };
  });

  // Cancelling is as grave as ending: the password again, and the partner who asked is told.
  route(app, endpoints.cancelLeave, async (req) => {
    const me = callerOf(req).user;
    const coupleId = me.couple_id;
    if (!coupleId) throw refuse.notFound(NO_COUPLE);
    await requireOwnPassword(req, req.body.password, req.body.passwordAsTyped);
    const askedBy = await db.transaction().execute(async (trx) => {
      const asked = await trx.selectFrom('couples').select('ending_by').where('id', '=', coupleId).executeTakeFirst();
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
        .set((eb) => ({ ending_at: null, ending_by: null, day_version: eb('day_version', '+', 1) }))
        .where('id', '=', coupleId)
        .where('ending_at', 'is not', null)
        .where('ending_at', '>', new Date(config.now()).toISOString())
        .executeTakeFirst();
      if (Number(cancelled.numUpdatedRows) !== 1) throw refuse.conflict(NOT_ENDING);
      return asked?.ending_by ?? null;
    });
    if (askedBy !== me.id) notifyPartner(app, me, pushEvents.endingCancelled(me.name));
    return { user: await userRecordById(db, me.id, todayKey(config.now())) };
  });

  // Reads stay open while the link ends: this is how each partner takes everything home.
  route(app, endpoints.coupleExport, async (req, reply) => {
    const me = callerOf(req).user;
    const coupleId = me.couple_id;
    if (!coupleId) throw refuse.notFound(NO_COUPLE);
    // The archive of a couple is theirs alone: no cache on the way keeps a copy.
    void reply.header('cache-control', 'no-store');
    return exportPage(app, { id: me.id, couple_id: coupleId }, req.query.after, config.exportPageItems, config.listMaxBytes);
  });

  route(app, endpoints.deleteAccount, async (req) => {
    const me = callerOf(req).user;
    await requireOwnPassword(req, req.body.password, req.body.passwordAsTyped);
    const now = config.now();
    const moments = await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('user_id', '=', me.id).execute();
      await trx.deleteFrom('known_devices').where('user_id', '=', me.id).execute();
      await trx.deleteFrom('push_tokens').where('user_id', '=', me.id).execute();
      let removed: MomentBytes[] = [];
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
            .set((eb) => ({
              ending_at: eb.fn.coalesce('ending_at', eb.val(endingFrom(now))),
              ending_by: eb.fn.coalesce('ending_by', eb.val(me.id)),
              day_version: eb('day_version', '+', 1),
            }))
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
    await removeMomentBytes(app, moments, req.log);
    await flushDeletedPages(app);
    return { ok: true };
  });
};

export default routes;
