import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Kysely } from 'kysely';
import type { Database, UsersTable } from './schema.js';

/**
 * The caller's account with the session that carried the token, and the order of the couple's
 * latest whisper (`message_seq`, null without a couple): read together, a poll of an unchanged
 * whisper list needs no query of its own.
 */
export type SessionRow = UsersTable & { session_id: string; session_seen: string; message_seq: number | string | null };


/**
 * The queries of every request (the session behind a token) and of every poll (whether the
 * whispers changed), prepared once on the open connection: the query builder costs several times
 * the query itself on these.
 */
export interface HotQueries {
  session(tokenHash: string): Promise<SessionRow | undefined>;
}

const SESSION_SQL =
  'SELECT users.*, sessions.id AS session_id, sessions.last_seen_at AS session_seen, couples.message_seq AS message_seq ' +
  'FROM sessions INNER JOIN users ON users.id = sessions.user_id LEFT JOIN couples ON couples.id = users.couple_id ' +
  'WHERE sessions.token_hash = ';

/**
 * On SQLite the statements run on the connection the query builder uses; they are single reads,
 * so they never interleave with a statement of its own.
 */
export function sqliteHotQueries(file: SQLite.Database): HotQueries {
  const session = file.prepare<[string], SessionRow>(`${SESSION_SQL}?`);
  return { session: async (tokenHash) => session.get(tokenHash) };
}

export function postgresHotQueries(pool: pg.Pool): HotQueries {
  return {
    session: async (tokenHash) =>
      (await pool.query<SessionRow>({ name: 'iridel_session', text: `${SESSION_SQL}$1`, values: [tokenHash] })).rows[0],
  };
}

/** The same reads through the query builder, for a database opened elsewhere. */
export function builderHotQueries(db: Kysely<Database>): HotQueries {
  return {
    session: (tokenHash) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .leftJoin('couples', 'couples.id', 'users.couple_id')
        .selectAll('users')
        .select(['sessions.id as session_id', 'sessions.last_seen_at as session_seen', 'couples.message_seq as message_seq'])
        .where('sessions.token_hash', '=', tokenHash)
        .executeTakeFirst(),
  };
}
