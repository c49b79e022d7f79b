/*
 * Lets an account create a couple and a second one join it by invite, replaces or e-mails that
 * invite, and edits the couple's name, season and anniversary. An invite is found by a lookup
 * value derived from its code and carries wrapped pairing fields, which can be previewed before
 * joining; joining deletes it. Creating, joining and replacing an invite each run in one
 * transaction, so a refusal part-way undoes the earlier steps. Live updates and the partner's
 * notification follow the commit. Code guesses and invitation e-mails pass through rate limits
 * first.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { endpoints, INVITE_LOOKUP_FORM, inviteLookupText, todayKey, type VaultSecret } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { isUniqueViolation } from '../db/index.js';
import { callerOf } from '../auth/plugin.js';
import { refuse } from '../lib/errors.js';
import { RateLimiter, takeEach } from '../lib/rateLimit.js';
import { userRecordById } from '../lib/users.js';
import { INVITE_CODE, isCalendarDate, isPlainAddress, normaliseEmail } from '../lib/validate.js';
import { inviteEmail } from '../mail/mailer.js';
import { wrapFields } from './wrap.js';
import { notifyPartner, pushEvents } from '../push/index.js';
import { assertCoupleWritable } from '../lib/leaving.js';
import { writeLimit } from '../lib/writes.js';

const MAX_COUPLE_NAME = 60;
const NO_INVITE = 'Aucune invitation ouverte ne correspond à ce code. Vérifie-le avec ton partenaire.';

/** The invite's lookup value as the phone derives it from the code; the code itself never comes here. */
function checkLookup(lookup: string | undefined): string {
  if (lookup === undefined || !INVITE_LOOKUP_FORM.test(lookup)) {
    throw refuse.badRequest("La valeur de recherche de l'invitation n'a pas la bonne forme.");
  }
  return lookup;
}

/**
 * The SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding. The
 * result must equal what the phone sent as `lookup` for the same code, since the e-mail route
 * compares the two.
 */
export function lookupOf(code: string): string {
  return createHash('sha256').update(inviteLookupText(code), 'utf8').digest('base64url');
}

/**
 * In a body, an absent field means "leave as it is", while a null anniversary means "remove it".
 */
type FrameBody = { name?: string; season?: string; anniversary?: string | null };
type Frame = { name: string; season: string; anniversary: string | null };

/** The frame fields present in the body, checked; a field left out is left out of the result. */
function checkFrameFields(body: FrameBody): Partial<Frame> {
  const frame: Partial<Frame> = {};
  if (body.name !== undefined) {
    // The trimmed name is what gets stored, so a name made of spaces is refused as empty.
    const name = body.name.trim();
    if (!name) throw refuse.badRequest('Donne un nom à votre couple.');
    // Counted in code points, like an account's name, so an emoji outside the basic plane is not
    // charged twice.
    if ([...name].length > MAX_COUPLE_NAME) {
      throw refuse.badRequest(`Le nom du couple ne doit pas dépasser ${MAX_COUPLE_NAME} caractères.`);
    }
    frame.name = name;
  }
  if (body.season !== undefined) {
    if (body.season !== 'premiere' && body.season !== 'flamme') {
      throw refuse.badRequest('La saison doit être « premiere » ou « flamme ».');
    }
    frame.season = body.season;
  }
  if (body.anniversary !== undefined) {
    // Null and the empty string both clear the date. The result is null and not undefined, so the
    // field stays in the frame and the update writes it.
    const anniversary = body.anniversary === null || body.anniversary === '' ? null : body.anniversary;
    if (anniversary !== null && !isCalendarDate(anniversary)) {
      throw refuse.badRequest('La date doit être une vraie date au format AAAA-MM-JJ.');
    }
    frame.anniversary = anniversary;
  }
  // May be an empty object, which the settings route takes as nothing to update.
  return frame;
}

/**
 * For a new couple, name and season are required: a missing one becomes '' and meets the refusal
 * above, which is why the `!` below hold. For example, { name: ' Nous ', season: 'flamme' } gives
 * name 'Nous', season 'flamme' and anniversary null.
 */
function checkFrame(body: FrameBody): Frame {
  const frame = checkFrameFields({ ...body, name: body.name ?? '', season: body.season ?? '' });
  return { name: frame.name!, season: frame.season!, anniversary: frame.anniversary ?? null };
}

/**
 * A client that does not declare what its vault copy is wrapped under is recorded as using the
 * code.
 */
const secretOf = (declared: VaultSecret | undefined): VaultSecret => declared ?? 'code';

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  const takeWrite = writeLimit(app);
  // Every look-up and every join is a guess of a code: one count covers both, by account and by client.
  const guessesPerAccount = new RateLimiter(db, 'invite-guess-account', config.previewPerAccount, config.now);
  const guessesPerClient = new RateLimiter(db, 'invite-guess-client', config.previewPerClient, config.now);
  // Must run before the invite is searched for, so that a refused guess learns nothing about the
  // code.
  const takeGuess = async (req: FastifyRequest, accountId: string) => {
    const allowed = await takeEach([
      [guessesPerAccount, accountId],
      [guessesPerClient, req.ip],
    ]);
    if (!allowed) throw refuse.tooMany();
  };
  const emailsPerAccount = new RateLimiter(db, 'invite-email-account', config.inviteEmailPerAccount, config.now);
  const emailsPerClient = new RateLimiter(db, 'invite-email-client', config.inviteEmailPerClient, config.now);
  const emailsPerRecipient = new RateLimiter(db, 'invite-email-recipient', config.inviteEmailPerRecipient, config.now);
  // Keyed by the constant 'all' when taken, so every account and client shares this one count.
  const emailsTotal = new RateLimiter(db, 'invite-email-total', config.inviteEmailTotal, config.now);

  route(app, endpoints.createCouple, async (req) => {
    const me = callerOf(req).user;
    // An early answer from the account as loaded with the request. The conditional update in the
    // transaction is what decides.
    if (me.couple_id) throw refuse.conflict('Tu fais déjà partie d’un couple.');
    const frame = checkFrame(req.body);
    const lookup = checkLookup(req.body.lookup);
    const vault = wrapFields('vault', req.body)!;
    const vaultSecret = secretOf(req.body.vaultSecret);
    const pairing = wrapFields('pairing', req.body)!;

    // Made here because the couple, its invite and the user's row all carry it.
    const coupleId = randomUUID();
    const now = new Date(config.now()).toISOString();
    try {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('couples')
          .values({ id: coupleId, ...frame, created_at: now })
          .execute();
        await trx
          .insertInto('invites')
          .values({
            couple_id: coupleId,
            lookup,
            pairing_salt: pairing.salt,
            pairing_iv: pairing.iv,
            pairing_wrap: pairing.wrap,
            created_at: now,
          })
          .execute();
        // Matches only while the account has no couple. If one account sends two creations at
        // once, the later update changes 0 rows, and the throw below rolls back that request's
        // couple and invite as well.
        const claimed = await trx
          .updateTable('users')
          .set({ couple_id: coupleId, vault_salt: vault.salt, vault_iv: vault.iv, vault_wrap: vault.wrap, vault_secret: vaultSecret })
          .where('id', '=', me.id)
          .where('couple_id', 'is', null)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) throw refuse.conflict('Tu fais déjà partie d’un couple.');
      });
    } catch (err) {
      // The couple id is a fresh random UUID, so a duplicate here is read as the lookup value
      // already belonging to another invite.
      if (isUniqueViolation(err)) throw refuse.conflict('Ce code est déjà utilisé par une autre invitation.');
      throw err;
    }
    // After the commit, so that a phone reading its account on this signal finds the couple there.
    await app.live.publishAccount(me.id, 'couple');
    return { user: await userRecordById(db, me.id, todayKey(config.now())) };
  });

  route(app, endpoints.previewInvite, async (req) => {
    const me = callerOf(req).user;
    // Counted before the form of the value is checked, so a malformed one costs a guess here,
    // unlike in the join route.
    await takeGuess(req, me.id);
    const lookup = checkLookup(req.query.lookup);
    const invite = await db
      .selectFrom('invites')
      .select(['pairing_salt', 'pairing_iv', 'pairing_wrap'])
      .where('lookup', '=', lookup)
      .executeTakeFirst();
    if (!invite) throw refuse.notFound(NO_INVITE);
    // Previewing leaves the invite open and can be repeated within the limits. The couple's id and
    // name are not part of the answer.
    return { pairing: { salt: invite.pairing_salt, iv: invite.pairing_iv, wrap: invite.pairing_wrap } };
  });

  route(app, endpoints.joinCouple, async (req) => {
    const me = callerOf(req).user;
    if (me.couple_id) throw refuse.conflict('Tu fais déjà partie d’un couple.');
    const lookup = checkLookup(req.body.lookup);
    const vault = wrapFields('vault', req.body)!;
    const vaultSecret = secretOf(req.body.vaultSecret);
    // Taken after the body's checks and before the transaction: a malformed body costs no guess, a
    // wrong code does.
    await takeGuess(req, me.id);

    const coupleId = await db.transaction().execute(async (trx) => {
      // Deleting the invite is the claim: of two joins on one code, only one deletes the row.
      const invite = await trx.deleteFrom('invites').where('lookup', '=', lookup).returning('couple_id').executeTakeFirst();
      if (!invite) throw refuse.notFound(NO_INVITE);
      const members = await trx
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('couple_id', '=', invite.couple_id)
        .executeTakeFirstOrThrow();
      // Counted before the joiner is added, so 2 already means full. The throw also rolls back the
      // delete above, and the invite stays open.
      if (Number(members.n) >= 2) throw refuse.conflict('Ce couple est déjà complet.');
      const joined = await trx
        .updateTable('users')
        .set({
          couple_id: invite.couple_id,
          vault_salt: vault.salt,
          vault_iv: vault.iv,
          vault_wrap: vault.wrap,
          vault_secret: vaultSecret,
        })
        .where('id', '=', me.id)
        .where('couple_id', 'is', null)
        .executeTakeFirst();
      // The account may have entered a couple since the request began. The rollback puts the
      // invite back for someone else to use.
      if (Number(joined.numUpdatedRows) !== 1) throw refuse.conflict('Tu fais déjà partie d’un couple.');
      return invite.couple_id;
    });
    // `me` was loaded before the join and still has a null `couple_id`, so a copy with the new one
    // is passed. The call is not awaited: the answer does not wait for the push.
    notifyPartner(app, { ...me, couple_id: coupleId }, pushEvents.joined(me.name));
    // The joiner's own phones learn their couple first, then both hear of it.
    await app.live.publishAccount(me.id, 'couple');
    await app.live.publish(coupleId, 'couple', me.id);
    return { user: await userRecordById(db, me.id, todayKey(config.now())) };
  });

  route(app, endpoints.newInvite, async (req) => {
    await assertCoupleWritable(app, callerOf(req).user);
    const me = callerOf(req).user;
    if (!me.couple_id) throw refuse.notFound("Tu n'as pas encore de couple.");
    const lookup = checkLookup(req.body.lookup);
    const pairing = wrapFields('pairing', req.body)!;
    // Held in a constant so that its non-null type survives inside the transaction's callback.
    const coupleId = me.couple_id;
    const now = new Date(config.now()).toISOString();
    try {
      await db.transaction().execute(async (trx) => {
        const members = await trx
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('couple_id', '=', coupleId)
          .executeTakeFirstOrThrow();
        // An invite serves only to bring in the second member, so a couple of two gets none.
        if (Number(members.n) >= 2) throw refuse.conflict('Ce couple est déjà complet.');
        // The new code replaces the open invite: the old code opens nothing from now on.
        await trx.deleteFrom('invites').where('couple_id', '=', coupleId).execute();
        await trx
          .insertInto('invites')
          .values({
            couple_id: coupleId,
            lookup,
            pairing_salt: pairing.salt,
            pairing_iv: pairing.iv,
            pairing_wrap: pairing.wrap,
            created_at: now,
          })
          .execute();
      });
    } catch (err) {
      // The rollback also undoes the delete, so after this refusal the previous invite is still
      // open under its old code.
      if (isUniqueViolation(err)) throw refuse.conflict('Ce code est déjà utilisé par une autre invitation.');
      throw err;
    }
    return { user: await userRecordById(db, me.id) };
  });

  route(app, endpoints.inviteEmail, async (req) => {
    await assertCoupleWritable(app, callerOf(req).user);
    const me = callerOf(req).user;
    const to = req.body.to.trim();
    if (!isPlainAddress(to)) throw refuse.badRequest("Cette adresse e-mail n'est pas valide.");
    // The code is used for this one message and then forgotten: never stored, never logged.
    const code = req.body.code;
    if (!INVITE_CODE.test(code)) {
      throw refuse.badRequest("Le code d'invitation doit avoir la forme IR-XXXX-XXXX-XXXX-XXXX.");
    }
    // An account without a couple skips the query and gets the same answer as a couple with no
    // open invite.
    const invite = me.couple_id
      ? await db.selectFrom('invites').select('lookup').where('couple_id', '=', me.couple_id).executeTakeFirst()
      : undefined;
    if (!invite) throw refuse.notFound("Il n'y a pas d'invitation ouverte à envoyer.");
    // The table holds the lookup value and not the code, so the code is checked by deriving its
    // value again. A code replaced by a newer invite no longer matches and is not mailed out.
    if (lookupOf(code) !== invite.lookup) {
      throw refuse.badRequest("Ce code n'est pas celui de votre invitation ouverte.");
    }
    // Checked before the limits, so that a server without a mailer does not use up the caller's
    // e-mail counts.
    if (!app.mailer) {
      throw refuse.unavailable("L'envoi d'e-mails n'est pas configuré sur ce serveur. Partage le code autrement.");
    }
    // Per account, per client, per recipient and for the whole service: no one address can be
    // flooded, and the service cannot be turned into a mail cannon.
    const allowed = await takeEach([
      [emailsPerAccount, me.id],
      [emailsPerClient, req.ip],
      [emailsPerRecipient, normaliseEmail(to)],
      [emailsTotal, 'all'],
    ]);
    if (!allowed) throw refuse.tooMany("Trop d'e-mails envoyés. Réessaie plus tard.");
    try {
      // Any locale other than 'en', including none, gets the French message. The counts were taken
      // before this, and a failed sending does not give them back here.
      await app.mailer.send({ to, ...inviteEmail(me.name, code, me.locale === 'en' ? 'en' : 'fr') });
    } catch (err) {
      req.log.warn({ reason: (err as Error).message }, 'invitation e-mail failed');
      // The caller gets a fixed text; the mailer's own reason goes to the log.
      throw refuse.badGateway("L'e-mail n'a pas pu être envoyé. Réessaie plus tard.");
    }
    return { ok: true };
  });

  route(app, endpoints.coupleSettings, async (req) => {
    await assertCoupleWritable(app, callerOf(req).user);
    const me = callerOf(req).user;
    if (!me.couple_id) throw refuse.notFound("Tu n'as pas encore de couple.");
    // Checked in full before anything is written: one bad field refuses the whole change.
    const frame = checkFrameFields(req.body);
    const coupleId = me.couple_id;
    await takeWrite(me.id, async (trx) => {
      // Without this return, an empty body would still raise `day_version` although nothing
      // changed.
      if (Object.keys(frame).length === 0) return;
      // The database raises the version from its stored value, in the same statement as the
      // fields. Two saves starting at version 4 therefore end at 6, where adding to a number read
      // earlier could leave 5.
      await trx
        .updateTable('couples')
        .set((eb) => ({ ...frame, day_version: eb('day_version', '+', 1) }))
        .where('id', '=', coupleId)
        .execute();
    });
    // Published once the write is done, even when the body held no field to change.
    await app.live.publish(coupleId, 'couple', me.id);
    return { user: await userRecordById(db, me.id, todayKey(config.now())) };
  });
};

export default routes;
