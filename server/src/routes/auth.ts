import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { endpoints, todayKey } from '@iridel/protocol';
import { route } from '../lib/route.js';
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../db/index.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords.js';
import { callerOf } from '../auth/plugin.js';
import { newSessionToken, tokenDigest } from '../auth/tokens.js';
import { refuse } from '../lib/errors.js';
import { namedLanguageOf } from '../lib/sentences.js';
import { RateLimiter, takeEach } from '../lib/rateLimit.js';
import { userRecord, userRecordById } from '../lib/users.js';
import { isPlausibleEmail, normaliseEmail } from '../lib/validate.js';
import { wrapFields } from './wrap.js';

export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const MAX_NAME = 40;

export async function promoteAdmins(db: Db, emails: string[]): Promise<void> {
  if (emails.length === 0) return;
  await db.updateTable('users').set({ role: 'ADMIN' }).where('email', 'in', emails).execute();
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw refuse.badRequest(`Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères.`);
  }
  if (password.length > MAX_PASSWORD) throw refuse.badRequest('Le mot de passe est trop long.');
}

function userAgentOf(req: FastifyRequest): string | null {
  const ua = req.headers['user-agent'];
  return typeof ua === 'string' && ua.trim() ? ua.trim().slice(0, 300) : null;
}

async function openSession(db: Db, userId: string, req: FastifyRequest): Promise<string> {
  const token = newSessionToken();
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
  const perPair = new RateLimiter(db, 'login-pair', config.loginPerAddressClient);
  const perAddress = new RateLimiter(db, 'login-address', config.loginPerAddress);
  const perClient = new RateLimiter(db, 'login-client', config.loginPerClient);
  const registrations = new RateLimiter(db, 'register-client', config.registerPerClient);

  /**
   * Counts one password check for `email` from this client. Failures lock out the pair (address,
   * client) only, so that guesses from elsewhere never lock the owner out; the address's ceiling
   * across all clients is far higher.
   */
  async function takeSignIn(req: FastifyRequest, email: string): Promise<void> {
    const pair = `${email}\0${req.ip}`;
    const allowed = await takeEach([
      [perPair, pair],
      [perClient, req.ip],
      [perAddress, email],
    ]);
    if (!allowed) throw refuse.tooMany();
  }
  const signedIn = (req: FastifyRequest, email: string) => perPair.reset(`${email}\0${req.ip}`);

  route(
    app,
    endpoints.register,
    async (req) => {
      const name = req.body.name.trim();
      const email = normaliseEmail(req.body.email);
      if (!name) throw refuse.badRequest('Indique ton prénom.');
      if ([...name].length > MAX_NAME) throw refuse.badRequest(`Le prénom ne doit pas dépasser ${MAX_NAME} caractères.`);
      if (!isPlausibleEmail(email)) throw refuse.badRequest("Cette adresse e-mail n'est pas valide.");
      checkPassword(req.body.password);
      if (!(await registrations.take(req.ip))) throw refuse.tooMany("Trop de comptes créés depuis cette connexion. Réessaie plus tard.");

      const id = randomUUID();
      const row = {
        id,
        email,
        name,
        password_hash: await hashPassword(req.body.password),
        role: config.adminEmails.includes(email) ? 'ADMIN' : 'USER',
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
      try {
        await db.insertInto('users').values(row).execute();
      } catch (err) {
        if (isUniqueViolation(err)) throw refuse.conflict('Un compte existe déjà avec cette adresse e-mail.');
        throw err;
      }
      const token = await openSession(db, id, req);
      return { token, user: await userRecord(db, row, todayKey(config.now())) };
    },
  );

  route(
    app,
    endpoints.login,
    async (req) => {
      const email = normaliseEmail(req.body.email);
      await takeSignIn(req, email);

      const row = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
      const wrong = refuse.unauthorized('Adresse e-mail ou mot de passe incorrect.');
      if (!row) {
        await burnPasswordCheck(req.body.password);
        throw wrong;
      }
      if (!(await verifyPassword(row.password_hash, req.body.password))) throw wrong;
      if (row.disabled_at) throw refuse.forbidden('Ce compte a été désactivé. Contacte un administrateur.');

      await signedIn(req, email);
      const token = await openSession(db, row.id, req);
      return { token, user: await userRecord(db, row, todayKey(config.now())) };
    },
  );

  /** The caller's authentication key, checked under the same limits as a sign-in. */
  async function requireOwnPassword(req: FastifyRequest, password: string, wrong = 'Le mot de passe est incorrect.'): Promise<void> {
    const { user } = callerOf(req);
    await takeSignIn(req, user.email);
    if (!(await verifyPassword(user.password_hash, password))) throw refuse.badRequest(wrong);
    await signedIn(req, user.email);
  }

  route(
    app,
    endpoints.checkPassword,
    async (req) => {
      await requireOwnPassword(req, req.body.password);
      return { ok: true };
    },
  );

  route(
    app,
    endpoints.replaceVault,
    async (req) => {
      const { user } = callerOf(req);
      const wrap = wrapFields('vault', req.body)!;
      await requireOwnPassword(req, req.body.password);
      if (!user.vault_wrap) throw refuse.notFound("Ce compte n'a pas encore de copie de la clé du coffre.");
      await db
        .updateTable('users')
        .set({ vault_salt: wrap.salt, vault_iv: wrap.iv, vault_wrap: wrap.wrap, vault_secret: 'password' })
        .where('id', '=', user.id)
        .execute();
      return { user: await userRecordById(db, user.id) };
    },
  );

  route(
    app,
    endpoints.me,
    async (req) => ({ user: await userRecord(db, callerOf(req).user, todayKey(config.now())) }),
  );

  route(
    app,
    endpoints.logout,
    async (req) => {
      await db.deleteFrom('sessions').where('id', '=', callerOf(req).sessionId).execute();
      return { ok: true };
    },
  );

  route(
    app,
    endpoints.sessions,
    async (req) => {
      const caller = callerOf(req);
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
    },
  );

  route(
    app,
    endpoints.revokeSession,
    async (req) => {
      const result = await db
        .deleteFrom('sessions')
        .where('id', '=', req.params.id)
        .where('user_id', '=', callerOf(req).user.id)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) throw refuse.notFound("Cette session n'existe pas.");
      return { ok: true };
    },
  );

  route(
    app,
    endpoints.changePassword,
    async (req) => {
      const caller = callerOf(req);
      const { current, next } = req.body;
      const wrap = wrapFields('vault', req.body, { optional: true });
      await requireOwnPassword(req, current, 'Le mot de passe actuel est incorrect.');
      checkPassword(next);
      // Without a new copy the account's copy would stay under the old password, which then opens nothing.
      if (caller.user.vault_wrap && !wrap) {
        throw refuse.badRequest('La copie de la clé du coffre sous le nouveau mot de passe manque.');
      }
      const passwordHash = await hashPassword(next);
      // A new password ends every other session of the account: whoever held the old one is out.
      await db.transaction().execute(async (trx) => {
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
      return { ok: true };
    },
  );
};

export default routes;
