import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Kysely } from 'kysely';
import type { Database, UsersTable } from './schema.js';

/** The caller's account with the session that carried the token. */
export type SessionRow = UsersTable & { session_id: string; session_seen: string };


/**
 * The queries of every request (the session behind a token) and of every poll (whether the
 * whispers changed), prepared once on the open connection: the query builder costs several times
 * the query itself on these.
 */
export interface HotQueries {
  session(tokenHash: string): Promise<SessionRow | undefined>;
  /** The order of the couple's latest whisper ("0" before the first); it changes with every whisper. */
  messagesMark(coupleId: string): Promise<string>;
}

const SESSION_SQL =
  'SELECT users.*, sessions.id AS session_id, sessions.last_seen_at AS session_seen FROM sessions ' +
  'INNER JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ';
const MARK_SQL = 'SELECT message_seq AS seq FROM couples WHERE id = ';

function mark(row: { seq: number | string | bigint } | undefined): string {
  return String(row?.seq ?? 0);
}

/**
 * On SQLite the statements run on the connection the query builder uses; they are single reads,
 * so they never interleave with a statement of its own.
 */
export function sqliteHotQueries(file: SQLite.Database): HotQueries {
  const session = file.prepare<[string], SessionRow>(`${SESSION_SQL}?`);
  const marks = file.prepare<[string], { seq: number | bigint }>(`${MARK_SQL}?`);
  return {
    session: async (tokenHash) => session.get(tokenHash),
    messagesMark: async (coupleId) => mark(marks.get(coupleId)),
  };
}

export function postgresHotQueries(pool: pg.Pool): HotQueries {
  return {
    session: async (tokenHash) =>
      (await pool.query<SessionRow>({ name: 'iridel_session', text: `${SESSION_SQL}$1`, values: [tokenHash] })).rows[0],
    messagesMark: async (coupleId) =>
      mark((await pool.query({ name: 'iridel_messages_mark', text: `${MARK_SQL}$1`, values: [coupleId] })).rows[0]),
  };
}

/** The same reads through the query builder, for a database opened elsewhere. */
export function builderHotQueries(db: Kysely<Database>): HotQueries {
  return {
    session: (tokenHash) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select(['sessions.id as session_id', 'sessions.last_seen_at as session_seen'])
        .where('sessions.token_hash', '=', tokenHash)
        .executeTakeFirst(),
    messagesMark: async (coupleId) =>
      mark(await db.selectFrom('couples').select('message_seq as seq').where('id', '=', coupleId).executeTakeFirst()),
  };
}
