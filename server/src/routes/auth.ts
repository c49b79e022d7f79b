/*
 * Registers the account routes: sign-up, sign-in and sign-out, the session list and its
 * revocation, password checks and changes, and the replacement of the wrapped vault key. Sign-up
 * and sign-in end alike: a session is opened, its raw token goes back to the caller while the
 * table keeps a digest, and the device is remembered. A sign-in is counted against the rate limits
 * before the account is looked up, and the routes that ask for the password again go through the
 * same counting. Where sessions are ended, the rows are deleted first and the live layer is told
 * afterwards.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { endpoints, todayKey } from '@iridel/protocol';
import { route } from '../lib/route.js';
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../db/index.js';
import { burnPasswordCheck, hashPassword } from '../auth/passwords.js';
import { ASK_PASSWORD_AS_TYPED, checkAccountPassword } from '../auth/ownPassword.js';
import { isKnownDevice, rememberDevice } from '../auth/knownDevices.js';
import { callerOf, DISABLED } from '../auth/plugin.js';
import { newSessionToken, tokenDigest } from '../auth/tokens.js';
import { refuse } from '../lib/errors.js';
import { namedLanguageOf } from '../lib/sentences.js';
import { RateLimiter, takeEach } from '../lib/rateLimit.js';
import { userRecord, userRecordById } from '../lib/users.js';
import { isPlausibleEmail, normaliseEmail } from '../lib/validate.js';
import { wrapFields } from './wrap.js';

export const MIN_PASSWORD = 8;
/**
 * One text for an unknown address and for a wrong password, so the wording does not tell which of
 * the two it was.
 */
const WRONG_SIGN_IN = 'Adresse e-mail ou mot de passe incorrect.';
const MAX_PASSWORD = 1024;
const MAX_NAME = 40;

/**
 * Applies to a password being set, at sign-up or on a change, not to one being verified. Both
 * bounds are inclusive: 8 and 1024 pass, 7 and 1025 are refused. `length` counts UTF-16 units, so
 * an emoji outside the basic plane counts as two.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw refuse.badRequest(`Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères.`);
  }
  if (password.length > MAX_PASSWORD) throw refuse.badRequest('Le mot de passe est trop long.');
}

function userAgentOf(req: FastifyRequest): string | null {
  const ua = req.headers['user-agent'];
  // A missing or blank header is stored as null. The cut at 300 bounds what a client can put into
  // the session row.
  return typeof ua === 'string' && ua.trim() ? ua.trim().slice(0, 300) : null;
}

/**
 * The returned token is the one readable copy: the row holds its digest, so a caller that drops
 * the token cannot get it back from the table. The user row must exist before this is called.
 */
async function openSession(db: Db, userId: string, req: FastifyRequest): Promise<string> {
  const token = newSessionToken();
  // The configured clock, not the system's, gives the time; creation and last use start out equal.
  const now = new Date(req.server.config.now()).toISOString();
  await db
    .insertInto('sessions')
    .values({
      id: randomUUID(),
      user_id: userId,
      token_hash: tokenDigest(token),
      user_agent: userAgentOf(req),
      created_at: now,
      last_seen_at: now,
    })
    .execute();
  return token;
}

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  const perPair = new RateLimiter(db, 'login-pair', config.loginPerAddressClient, config.now);
  const perAddress = new RateLimiter(db, 'login-address', config.loginPerAddress, config.now);
  const perClient = new RateLimiter(db, 'login-client', config.loginPerClient, config.now);
  const registrations = new RateLimiter(db, 'register-client', config.registerPerClient, config.now);

  /**
   * Counts one password check for `email` from this client. Failures lock out the pair (address,
   * client) only, so that guesses from elsewhere never lock the owner out; the address's ceiling
   * across all clients is far higher, and a device that signed in to the address before passes it.
   */
  async function takeSignIn(req: FastifyRequest, email: string, knownDevice = false): Promise<void> {
    const pair = `${email}\0${req.ip}`;
    // A known device skips the address-wide count but is still counted by pair and by client.
    const allowed = await takeEach([[perPair, pair], [perClient, req.ip], ...(knownDevice ? [] : [[perAddress, email] as [RateLimiter, string]])]);
    if (!allowed) throw refuse.tooMany();
  }
  // Clears the pair's count alone. The client's count stays, so signing in to one's own account
  // between guesses at others does not wipe it.
  const signedIn = (req: FastifyRequest, email: string) => perPair.reset(`${email}\0${req.ip}`);

  route(app, endpoints.register, async (req) => {
    const name = req.body.name.trim();
    const email = normaliseEmail(req.body.email);
    if (!name) throw refuse.badRequest('Indique ton prénom.');
    // Spreading counts code points, so a single-code-point emoji takes one of the 40 places
    // instead of two.
    if ([...name].length > MAX_NAME) throw refuse.badRequest(`Le prénom ne doit pas dépasser ${MAX_NAME} caractères.`);
    if (!isPlausibleEmail(email)) throw refuse.badRequest("Cette adresse e-mail n'est pas valide.");
    checkPassword(req.body.password);
    // Taken after the form checks, so a mistyped form does not use up a registration. An address
    // already in use does, because that is found out at the insert.
    if (!(await registrations.take(req.ip))) throw refuse.tooMany('Trop de comptes créés depuis cette connexion. Réessaie plus tard.');

    const id = randomUUID();
    // Kept as an object because the answer is built from this same row, without reading it back.
    const row = {
      id,
      email,
      name,
      password_hash: await hashPassword(req.body.password),
      password_kind: 'key',
      // Never an administrator: roles come from the operator's command and the panel only.
      role: 'USER',
      hue: randomInt(0, 360),
      vault_salt: null,
      vault_iv: null,
      vault_wrap: null,
      vault_secret: null,
      couple_id: null,
      disabled_at: null,
      deleted_at: null,
      created_at: new Date(config.now()).toISOString(),
      // The language the app asked in, until it says otherwise.
      locale: namedLanguageOf(req.headers['accept-language']),
      notify_muted: '',
      quiet_start: null,
      quiet_end: null,
      time_zone: null,
    };
    // The insert itself decides whether the address is free. A look-up beforehand would leave a
    // gap in which two sign-ups with one address both find it unused.
    try {
      await db.insertInto('users').values(row).execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw refuse.conflict('Un compte existe déjà avec cette adresse e-mail.');
      throw err;
    }
    const token = await openSession(db, id, req);
    // A new account has no earlier device, hence no token to present and `false` for known.
    const deviceToken = await rememberDevice(db, id, undefined, false, row.created_at, config.knownDevicesPerAccount);
    return { token, deviceToken, user: await userRecord(db, row, todayKey(config.now())) };
  });

  route(app, endpoints.login, async (req) => {
    const email = normaliseEmail(req.body.email);
    // Read before the count, because it decides whether the address-wide limit applies to this
    // attempt.
    const knownDevice = await isKnownDevice(db, email, req.body.deviceToken);
    await takeSignIn(req, email, knownDevice);

    const row = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    const wrong = refuse.unauthorized(WRONG_SIGN_IN);
    if (!row) {
      // An unknown address goes through this call instead of being refused at once, since an
      // immediate answer would show that no account exists.
      await burnPasswordCheck(req.body.password);
      throw wrong;
    }
    const checked = await checkAccountPassword(db, row, req.body.password, req.body.passwordAsTyped);
    // Same text as a wrong password, plus the marker asking for the password as typed. The attempt
    // stays counted, so the repeat that follows counts as a second one.
    if (checked === 'typed-needed') throw refuse.unauthorized(WRONG_SIGN_IN, ASK_PASSWORD_AS_TYPED);
    if (checked === 'wrong') throw wrong;
    // Told only after the right password, so someone guessing does not learn from this route that
    // the account is disabled.
    if (row.disabled_at) throw refuse.forbidden(DISABLED);

    await signedIn(req, email);
    const token = await openSession(db, row.id, req);
    const now = new Date(config.now()).toISOString();
    const deviceToken = await rememberDevice(db, row.id, req.body.deviceToken, knownDevice, now, config.knownDevicesPerAccount);
    return { token, deviceToken, user: await userRecord(db, row, todayKey(config.now())) };
  });

  /** The caller's authentication key (or, once, the password as typed), checked under the same limits as a sign-in. */
  async function requireOwnPassword(
    req: FastifyRequest,
    password: string,
    typed: string | undefined,
    wrong = 'Le mot de passe est incorrect.',
  ): Promise<void> {
    const { user } = callerOf(req);
    // No known-device exemption here: the pair, the client and the address-wide counts all apply,
    // even though the caller already has a session.
    await takeSignIn(req, user.email);
    const checked = await checkAccountPassword(db, user, password, typed);
    // A bad request rather than an unauthorized answer: the session still stands, and only the
    // password given with this request failed.
    if (checked !== 'right') throw refuse.badRequest(wrong, checked === 'typed-needed' ? ASK_PASSWORD_AS_TYPED : undefined);
    await signedIn(req, user.email);
  }

  route(app, endpoints.checkPassword, async (req) => {
    await requireOwnPassword(req, req.body.password, req.body.passwordAsTyped);
    // What the confirmation of ending the link says: the day everything would go if it ended now.
    const endingAt = callerOf(req).user.couple_id ? new Date(config.now() + config.coupleEndingMs).toISOString() : null;
    // `endingAt` is null for an account without a couple, which has no link to end.
    return { ok: true, endingAt };
  });

  route(app, endpoints.replaceVault, async (req) => {
    const { user } = callerOf(req);
    // Called without `optional`: the `!` relies on a body lacking these fields being refused
    // there.
    const wrap = wrapFields('vault', req.body)!;
    await requireOwnPassword(req, req.body.password, req.body.passwordAsTyped);
    // This route replaces an existing copy and never makes the first one, which is written when
    // the account creates or joins a couple.
    if (!user.vault_wrap) throw refuse.notFound("Ce compte n'a pas encore de copie de la clé du coffre.");
    await db
      .updateTable('users')
      .set({ vault_salt: wrap.salt, vault_iv: wrap.iv, vault_wrap: wrap.wrap, vault_secret: 'password' })
      .where('id', '=', user.id)
      .execute();
    return { user: await userRecordById(db, user.id) };
  });

  route(app, endpoints.me, async (req, reply) => {
    // The account (its wrapped key among it) is never kept by a cache on the way.
    void reply.header('cache-control', 'no-store');
    return { user: await userRecord(db, callerOf(req).user, todayKey(config.now())) };
  });

  route(app, endpoints.logout, async (req) => {
    // Deletes the session this request came with; the account's other sessions go on.
    await db.deleteFrom('sessions').where('id', '=', callerOf(req).sessionId).execute();
    await app.live.sessionsEnded({ session: callerOf(req).sessionId });
    return { ok: true };
  });

  route(app, endpoints.sessions, async (req) => {
    const caller = callerOf(req);
    // Newest first, with the id settling equal times so the order stays stable between calls. The
    // token digest is not selected.
    const rows = await db
      .selectFrom('sessions')
      .select(['id', 'user_agent', 'created_at', 'last_seen_at'])
      .where('user_id', '=', caller.user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(config.sessionsListLimit)
      .execute();
    return {
      sessions: rows.map((s) => ({
        id: s.id,
        current: s.id === caller.sessionId,
        userAgent: s.user_agent,
        createdAt: s.created_at,
        lastSeenAt: s.last_seen_at,
      })),
    };
  });

  route(app, endpoints.revokeSession, async (req) => {
    // The owner is part of the condition, so another account's session id gets the same answer as
    // one that does not exist. The caller's current session can be ended this way too.
    const result = await db.deleteFrom('sessions').where('id', '=', req.params.id).where('user_id', '=', callerOf(req).user.id).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw refuse.notFound("Cette session n'existe pas.");
    await app.live.sessionsEnded({ session: req.params.id });
    return { ok: true };
  });

  route(app, endpoints.changePassword, async (req) => {
    const caller = callerOf(req);
    const { current, next } = req.body;
    const wrap = wrapFields('vault', req.body, { optional: true });
    // Comes before the checks on the new password, so a refused new password has already cost one
    // counted check, whose pair count was then cleared.
    await requireOwnPassword(req, current, req.body.passwordAsTyped, 'Le mot de passe actuel est incorrect.');
    checkPassword(next);
    // Without a new copy the account's copy would stay under the old password, which then opens nothing.
    if (caller.user.vault_wrap && !wrap) {
      throw refuse.badRequest('La copie de la clé du coffre sous le nouveau mot de passe manque.');
    }
    // Hashed before the transaction opens, so that this work does not hold it open.
    const passwordHash = await hashPassword(next);
    // A new password ends every other session of the account: whoever held the old one is out.
    await db.transaction().execute(async (trx) => {
      // The hash, the vault copy and the session removal commit together. A new hash beside a copy
      // still wrapped under the old password would leave the account unable to open its vault key.
      await trx
        .updateTable('users')
        .set({
          password_hash: passwordHash,
          ...(wrap ? { vault_salt: wrap.salt, vault_iv: wrap.iv, vault_wrap: wrap.wrap, vault_secret: 'password' } : {}),
        })
        .where('id', '=', caller.user.id)
        .execute();
      await trx.deleteFrom('sessions').where('user_id', '=', caller.user.id).where('id', '!=', caller.sessionId).execute();
    });
    // Sent after the commit, with the same exception as the delete: the session that made the
    // change stays connected.
    await app.live.sessionsEnded({ user: caller.user.id, except: caller.sessionId });
    return { ok: true };
  });
};

export default routes;
