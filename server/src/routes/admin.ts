import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { endpoints, todayKey, type AdminAccount } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { callerOf } from '../auth/plugin.js';
import { refuse } from '../lib/errors.js';

const MAX_QUERY = 100;

type Cursor = { at: string; id: string };

function encodeCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify([c.at, c.id]), 'utf8').toString('base64url');
}

function decodeCursor(raw: string): Cursor {
  try {
    const value = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as unknown;
    // Only what a page of ours ends with: a stored time and an identifier (no NUL, nothing the
    // database would refuse instead of us).
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z$/.test(value[0]) &&
      typeof value[1] === 'string' &&
      /^[A-Za-z0-9_-]{1,64}$/.test(value[1])
    ) {
      return { at: value[0], id: value[1] };
    }
  } catch {
    // answered below
  }
  throw refuse.badRequest("Le curseur de page n'est pas valide.");
}

/** `q` as the start of a LIKE pattern: its own % and _ match themselves. */
function prefixPattern(q: string): string {
  return `${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const routes: FastifyPluginAsync = async (app) => {
  const { db, config, engine } = app;

  // Before validation, so a member learns nothing about these routes' bodies.
  app.addHook('preValidation', async (req) => {
    if (callerOf(req).user.role !== 'ADMIN') throw refuse.forbidden('Cet espace est réservé aux administrateurs du service.');
  });

  // One counting query per figure, each answered from the table or its index, whatever its size.
  const count = async (table: 'users' | 'couples' | 'messages' | 'moments'): Promise<number> => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  const countOnDay = async (table: 'rituals' | 'emotion_entries', day: string): Promise<number> => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('day', '=', day)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };

  route(app, endpoints.adminOverview, async () => {
    const today = todayKey(config.now());
    const [users, couples, moments, messages, ritualsToday, emotionsToday] = await Promise.all([
      count('users'),
      count('couples'),
      count('moments'),
      count('messages'),
      countOnDay('rituals', today),
      countOnDay('emotion_entries', today),
    ]);
    return { users, couples, moments, messages, ritualsToday, emotionsToday };
  });

  route(app, endpoints.adminUsers, async (req) => {
    const q = (req.query.q ?? '').trim();
    if ([...q].length > MAX_QUERY) throw refuse.badRequest(`La recherche ne doit pas dépasser ${MAX_QUERY} caractères.`);
    const after = req.query.cursor ? decodeCursor(req.query.cursor) : null;
    const pattern = prefixPattern(q);
    const rows = await db
      .selectFrom('users as u')
      .leftJoin('couples as c', 'c.id', 'u.couple_id')
      .select((eb) => [
        'u.id',
        'u.name',
        'u.email',
        'u.role',
        'u.disabled_at',
        'u.created_at',
        'c.name as couple',
        eb.selectFrom('sessions as s').select(eb.fn.countAll<number | string>().as('n')).whereRef('s.user_id', '=', 'u.id').as('sessions'),
        eb
          .selectFrom('sessions as ls')
          .select((sub) => sub.fn.max('ls.last_seen_at').as('seen'))
          .whereRef('ls.user_id', '=', 'u.id')
          .as('last_seen_at'),
      ])
      .$if(q !== '', (qb) => qb.where(sql<boolean>`(lower(u.email) like ${pattern} escape '\\' or lower(u.name) like ${pattern} escape '\\')`))
      .$if(after !== null, (qb) =>
        qb.where((eb) => eb.or([eb('u.created_at', '<', after!.at), eb.and([eb('u.created_at', '=', after!.at), eb('u.id', '<', after!.id)])])),
      )
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(config.adminPageSize + 1)
      .execute();
    const page = rows.slice(0, config.adminPageSize);
    const last = page[page.length - 1];
    const users: AdminAccount[] = page.map((r) => ({
      id: r.id,
      name: r.name,
      email: r.email,
      disabled: r.disabled_at !== null,
      couple: r.couple ?? null,
      // A disabled account's sessions can no longer be used: none count.
      sessions: r.disabled_at !== null ? 0 : Number(r.sessions ?? 0),
      role: r.role === 'ADMIN' ? 'ADMIN' : 'USER',
      createdAt: r.created_at,
      lastSeenAt: r.last_seen_at ?? null,
    }));
    return { users, next: rows.length > page.length && last ? encodeCursor({ at: last.created_at, id: last.id }) : null };
  });

  route(
    app,
    endpoints.adminPatchUser,
    async (req) => {
      const { role, disabled } = req.body;
      const fields = Object.keys(req.body ?? {});
      if (fields.length !== 1 || (role === undefined) === (disabled === undefined)) {
        throw refuse.badRequest('Indique un seul changement à la fois : le rôle ou l’accès.');
      }
      const actor = callerOf(req).user;
      const targetId = req.params.id;
      const lock = engine === 'postgres';

      await db.transaction().execute(async (trx) => {
        // The active administrators are locked first, so two administrators removing each other at
        // the same moment cannot both succeed and leave the service without one.
        await trx
          .selectFrom('users')
          .select('id')
          .where('role', '=', 'ADMIN')
          .where('disabled_at', 'is', null)
          .orderBy('id')
          .$if(lock, (qb) => qb.forUpdate())
          .execute();
        const target = await trx
          .selectFrom('users')
          .select(['id', 'role', 'disabled_at'])
          .where('id', '=', targetId)
          .$if(lock, (qb) => qb.forUpdate())
          .executeTakeFirst();
        if (!target) throw refuse.notFound("Ce compte n'existe pas.");

        const removesAdmin = role === 'USER' || disabled === true;
        // Nothing on one's own account: the panel offers no such action, and the service refuses it.
        if (target.id === actor.id) {
          throw refuse.conflict(
            disabled === true
              ? 'Tu ne peux pas désactiver ton propre compte.'
              : role === 'USER'
                ? 'Tu ne peux pas retirer ton propre rôle d’administrateur.'
                : 'Tu ne peux pas changer ton propre compte.',
          );
        }
        if (removesAdmin && target.role === 'ADMIN' && target.disabled_at === null) {
          const others = await trx
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('role', '=', 'ADMIN')
            .where('disabled_at', 'is', null)
            .where('id', '<>', target.id)
            .executeTakeFirstOrThrow();
          if (Number(others.n) === 0) {
            throw refuse.conflict('Le dernier administrateur du service ne peut pas être retiré.');
          }
        }

        if (role !== undefined) {
          await trx.updateTable('users').set({ role }).where('id', '=', target.id).execute();
        } else if (disabled) {
          await trx
            .updateTable('users')
            .set({ disabled_at: target.disabled_at ?? new Date(config.now()).toISOString() })
            .where('id', '=', target.id)
            .execute();
          // Its sessions are refused from now on, each ended at its next request with the reason.
        } else {
          await trx.updateTable('users').set({ disabled_at: null }).where('id', '=', target.id).execute();
          // Enabled again, the account starts afresh: no session of before comes back to life.
          await trx.deleteFrom('sessions').where('user_id', '=', target.id).execute();
        }
      });
      // Its sessions are read again: a disabled account is refused from the next request on.
      app.sessions.forget({ userId: targetId });

      if (disabled === true) await app.live.sessionsEnded({ user: targetId });
      req.log.info({ actor: actor.id, account: targetId, ...(role !== undefined ? { role } : { disabled }) }, 'account changed by an administrator');
      return { ok: true };
      // One change at a time: a field it does not know may mean the caller believes it changes
      // something else as well, so it is refused rather than dropped.
    },
    { keepUnknownFields: true },
  );
};

export default routes;
