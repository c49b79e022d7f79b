import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../lib/users.js';
import { refuse } from '../lib/errors.js';
import { tokenDigest } from './tokens.js';
import { SessionCache } from './sessionCache.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Routes reachable without a session (sign-in, account creation, health). */
    public?: boolean;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyInstance {
    /** The sessions this process looked up lately; `app.sessions.forget(scope)` drops them. */
    sessions: SessionCache;
  }
}

export interface Caller {
  user: UserRow;
  sessionId: string;
  /** The order of the couple's latest whisper when the request arrived ("0" before the first or without a couple). */
  messageSeq: string;
  /** The version of the couple's day summary when the request arrived ("0" without a couple). */
  dayVersion: string;
}

export const DISABLED = 'Ce compte a été désactivé. Contacte un administrateur.';

/** Last-seen times are refreshed at most this often, so a busy phone does not write on every call. */
const TOUCH_EVERY_MS = 60_000;

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The signed-in caller; routes behind the session hook always have one. */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) throw refuse.unauthorized();
  return req.caller;
}

export const authPlugin = fp(async (app) => {
  app.decorateRequest('caller', null);
  // SQLite's lookup is a read of the process's own file, cheaper than keeping it.
  const sessions = new SessionCache(app.engine === 'postgres' ? app.config.sessionCacheMs : 0);
  app.decorate('sessions', sessions);

  // A request that may change something forgets what it may have changed of its caller and the
  // couple before it answers: the next request of either partner reads it again.
  const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);
  app.addHook('onSend', async (req) => {
    if (req.caller && !SAFE.has(req.method)) {
      sessions.forget({ userId: req.caller.user.id, coupleId: req.caller.user.couple_id });
    }
  });

  app.addHook('onRequest', async (req) => {
    // The route's own pattern decides, not the raw URL: '/%61pi/messages' reaches the same route.
    if (req.is404 || req.routeOptions.config.public || !req.routeOptions.url?.startsWith('/api/')) return;
    const token = bearerToken(req);
    if (!token) throw refuse.unauthorized('Connecte-toi pour continuer.');

    const digest = tokenDigest(token);
    const found = await sessions.lookup(digest, app.hot.session);
    if (!found) throw refuse.unauthorized();

    const now = app.config.now();
    const idleMs = app.config.sessionIdleDays * 86_400_000;
    const seen = Date.parse(found.session_seen);
    if (now - seen > idleMs) {
      await app.db.deleteFrom('sessions').where('id', '=', found.session_id).execute();
      sessions.forget({ tokenHash: digest });
      throw refuse.unauthorized();
    }
    // A disabled account's sessions end at their next request, which says why, once.
    if (found.disabled_at) {
      await app.db.deleteFrom('sessions').where('id', '=', found.session_id).execute();
      sessions.forget({ tokenHash: digest });
      throw refuse.unauthorized(DISABLED, { ended: 'disabled' });
    }
    if (now - seen > TOUCH_EVERY_MS) {
      await app.db
        .updateTable('sessions')
        .set({ last_seen_at: new Date(now).toISOString() })
        .where('id', '=', found.session_id)
        .execute();
      sessions.touched(digest, new Date(now).toISOString());
    }
    const { session_id, session_seen: _seen, message_seq, day_version, ...user } = found;
    req.caller = { user, sessionId: session_id, messageSeq: String(message_seq ?? 0), dayVersion: String(day_version ?? 0) };
  });
});
