import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Database, UsersTable } from './schema.js';
import type { CountWindow } from '../lib/rateLimit.js';

/**
 * The caller's account with the session that carried the token, the order of the couple's
 * latest whisper (`message_seq`) and the version of its day summary (`day_version`), both null
 * without a couple: read together, a poll of an unchanged whisper list or day needs no query of
 * its own.
 */
export type SessionRow = UsersTable & {
  session_id: string;
  session_seen: string;
  message_seq: number | string | null;
  day_version: number | string | null;
};

/** What the day summary reads of the couple in one row (`frame`), and who made which gesture of the day. */
export interface TodayFrame {
  ending_at: string | null;
  streak_length: number | string;
  streak_day: string | null;
  /** Dates on the board still wished for. */
  wishes: number | string;
  /** The partner's latest signal in the window: its kind, a space, its time; null without one. */
  ping: string | null;
  /** 1 (or true) when the partner's account was deleted. */
  partner_gone: number | boolean | string;
  /** The question already posed for the day, if any. */
  question_id: string | null;
}

export interface TodayGesture {
  /** 'e' an emotions entry, 'r' a ritual, 'q' an answer to the day's question. */
  kind: 'e' | 'r' | 'q';
  user_id: string;
  /** When it was made (an emotions entry: last changed), ISO. */
  at: string;
}

export interface TodayArgs {
  coupleId: string;
  userId: string;
  day: string;
  /** Signals from this instant on (ISO) are the partner's latest. */
  since: string;
}

/**
 * The queries of every request (the session behind a token), of every poll and of the day
 * summary, prepared once on the open connection: the query builder costs several times the query
 * itself on these.
 */
export interface HotQueries {
  session(tokenHash: string): Promise<SessionRow | undefined>;
  todayFrame(args: TodayArgs): Promise<TodayFrame | undefined>;
  todayGestures(coupleId: string, day: string): Promise<TodayGesture[]>;
  /**
   * The busiest write, where prepared statements are worth their second copy of it (SQLite: the
   * query builder and its transaction cost more than the statements; the commit's fsync aside).
   * Without it the route writes through the builder.
   */
  whisper?(w: WhisperWrite): Promise<WhisperOutcome>;
  /** The devices a notice from `senderId` reaches (read after every whisper); without it the builder reads them. */
  partnerDevices?(coupleId: string, senderId: string): Promise<PartnerDevice[]>;
}

/** A device of the sender's partner, with its owner's language and choices of notices. */
export interface PartnerDevice {
  token: string;
  platform: string;
  locale: string | null;
  notify_muted: string;
  quiet_start: number | null;
  quiet_end: number | null;
  time_zone: string | null;
}

/** A whisper stored with the count of its author's write budget, in one commit. */
export interface WhisperWrite {
  budget: CountWindow;
  id: string;
  coupleId: string;
  authorId: string;
  iv: string;
  cipher: string;
  createdAt: string;
  replyTo: string | null;
  momentId: string | null;
}

/** Stored; or nothing was, nor counted: the budget is used up, or the couple's link is ending. */
export type WhisperOutcome = 'stored' | 'spent' | 'ending';

const SESSION_SQL =
  'SELECT users.*, sessions.id AS session_id, sessions.last_seen_at AS session_seen, couples.message_seq AS message_seq, ' +
  'couples.day_version AS day_version ' +
  'FROM sessions INNER JOIN users ON users.id = sessions.user_id LEFT JOIN couples ON couples.id = users.couple_id ' +
  'WHERE sessions.token_hash = ';

/** Written with named places (:couple, :user, :day, :since), each engine numbers them its own way. */
const TODAY_FRAME_SQL =
  'SELECT c.ending_at, c.streak_length, c.streak_day, ' +
  "(SELECT count(*) FROM date_items d WHERE d.couple_id = c.id AND d.status = 'envie') AS wishes, " +
  "(SELECT p.kind || ' ' || p.created_at FROM pings p WHERE p.couple_id = c.id AND p.created_at >= :since AND p.sender_id <> :user " +
  'ORDER BY p.created_at DESC, p.seq DESC, p.id DESC LIMIT 1) AS ping, ' +
  'EXISTS (SELECT 1 FROM users u WHERE u.couple_id = c.id AND u.id <> :user AND u.deleted_at IS NOT NULL) AS partner_gone, ' +
  '(SELECT q.question_id FROM couple_questions q WHERE q.couple_id = c.id AND q.day = :day) AS question_id ' +
  'FROM couples c WHERE c.id = :couple';

const TODAY_GESTURES_SQL =
  "SELECT 'e' AS kind, user_id, updated_at AS at FROM emotion_entries WHERE couple_id = :couple AND day = :day " +
  "UNION ALL SELECT 'r' AS kind, user_id, created_at AS at FROM rituals WHERE couple_id = :couple AND day = :day " +
  "UNION ALL SELECT 'q' AS kind, user_id, created_at AS at FROM question_answers WHERE couple_id = :couple AND day = :day";

/** As `RateLimiter.count` counts: a window that ended opens anew. */
const COUNT_SQL =
  'INSERT INTO rate_limits (key, hits, reset_at) VALUES (@key, 1, @resetAt) ON CONFLICT (key) DO UPDATE SET ' +
  'hits = CASE WHEN rate_limits.reset_at <= @now THEN 1 ELSE rate_limits.hits + 1 END, ' +
  'reset_at = CASE WHEN rate_limits.reset_at <= @now THEN @resetAt ELSE rate_limits.reset_at END RETURNING hits';

/** The couple's whisper counter, raised unless the link is ending (see `raiseWhisperCounter` in routes/messages.ts). */
const RAISE_WHISPER_SQL = 'UPDATE couples SET message_seq = message_seq + 1 WHERE id = ? AND ending_at IS NULL RETURNING message_seq';

const INSERT_WHISPER_SQL =
  'INSERT INTO messages (id, couple_id, author_id, iv, cipher, created_at, seq, reply_to, moment_id) ' +
  'VALUES (@id, @couple, @author, @iv, @cipher, @created, @seq, @reply, @moment)';

const PARTNER_DEVICES_SQL =
  'SELECT push_tokens.token, push_tokens.platform, users.locale, users.notify_muted, users.quiet_start, users.quiet_end, users.time_zone ' +
  'FROM push_tokens INNER JOIN users ON users.id = push_tokens.user_id ' +
  'WHERE users.couple_id = ? AND users.id <> ? AND users.disabled_at IS NULL';

/** Thrown inside a transaction to roll back what it counted. */
class Undone {
  constructor(readonly outcome: WhisperOutcome) {}
}

const PLACES = ['couple', 'user', 'day', 'since'] as const;
type Place = (typeof PLACES)[number];

const sqliteText = (text: string) => text.replace(/:(\w+)/g, '@$1');
const postgresText = (text: string) => text.replace(/:(\w+)/g, (_m, name: Place) => `$${PLACES.indexOf(name) + 1}`);

/**
 * On SQLite the statements run on the connection the query builder uses; the reads are single
 * statements, so they never interleave with a statement of its own. Whispers arriving together
 * (in the same turn of the event loop) are stored in one transaction, each in a savepoint of its
 * own, so that one commit (one fsync) stores them all; each is answered only once that commit is
 * done, and one refused or failed whisper leaves the others stored. That transaction runs from its
 * BEGIN to its COMMIT in one go, but not inside a transaction of the builder's that is open
 * between two of its statements: `whenFree` waits for the builder's connection then.
 */
export function sqliteHotQueries(file: SQLite.Database, whenFree: <T>(run: () => T) => Promise<T> = async (run) => run()): HotQueries {
  const session = file.prepare<[string], SessionRow>(`${SESSION_SQL}?`);
  const frame = file.prepare<[Record<Place, string>], TodayFrame>(sqliteText(TODAY_FRAME_SQL));
  const gestures = file.prepare<[Record<'couple' | 'day', string>], TodayGesture>(sqliteText(TODAY_GESTURES_SQL));
  const count = file.prepare<[Omit<CountWindow, 'max'>], { hits: number }>(COUNT_SQL);
  const raise = file.prepare<[string], { message_seq: number }>(RAISE_WHISPER_SQL);
  const insert = file.prepare(INSERT_WHISPER_SQL);
  const devices = file.prepare<[string, string], PartnerDevice>(PARTNER_DEVICES_SQL);
  const storeWhisper = file.transaction((w: WhisperWrite) => {
    const { key, now, resetAt, max } = w.budget;
    if (count.get({ key, now, resetAt })!.hits > max) throw new Undone('spent');
    const raised = raise.get(w.coupleId);
    if (!raised) throw new Undone('ending');
    const { id, iv, cipher, replyTo: reply, momentId: moment } = w;
    insert.run({ id, couple: w.coupleId, author: w.authorId, iv, cipher, created: w.createdAt, seq: raised.message_seq, reply, moment });
  });
  type Stored = { outcome: WhisperOutcome } | { error: unknown };
  type Pending = { w: WhisperWrite; resolve: (outcome: WhisperOutcome) => void; reject: (error: unknown) => void };
  // Called inside this transaction, `storeWhisper` runs in a savepoint: a whisper that fails is undone alone.
  const storeBatch = file.transaction((batch: Pending[]): Stored[] =>
    batch.map((p) => {
      try {
        storeWhisper(p.w);
        return { outcome: 'stored' };
      } catch (err) {
        return err instanceof Undone ? { outcome: err.outcome } : { error: err };
      }
    }),
  );
  let queue: Pending[] = [];
  const flush = async () => {
    const batch = queue;
    queue = [];
    let stored: Stored[];
    try {
      stored = await whenFree(() => storeBatch.immediate(batch));
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    stored.forEach((r, i) => ('error' in r ? batch[i]!.reject(r.error) : batch[i]!.resolve(r.outcome)));
  };
  return {
    session: async (tokenHash) => session.get(tokenHash),
    todayFrame: async (a) => frame.get({ couple: a.coupleId, user: a.userId, day: a.day, since: a.since }),
    todayGestures: async (coupleId, day) => gestures.all({ couple: coupleId, day }),
    partnerDevices: async (coupleId, senderId) => devices.all(coupleId, senderId),
    whisper: (w) =>
      new Promise<WhisperOutcome>((resolve, reject) => {
        if (queue.push({ w, resolve, reject }) === 1) setImmediate(() => void flush());
      }),
  };
}

export function postgresHotQueries(pool: pg.Pool): HotQueries {
  // Only the places a statement uses are numbered: PostgreSQL refuses an unused one.
  const gesturesText = TODAY_GESTURES_SQL.replace(/:couple/g, '$1').replace(/:day/g, '$2');
  return {
    session: async (tokenHash) => (await pool.query<SessionRow>({ name: 'iridel_session', text: `${SESSION_SQL}$1`, values: [tokenHash] })).rows[0],
    todayFrame: async (a) =>
      (
        await pool.query<TodayFrame>({
          name: 'iridel_today_frame',
          text: postgresText(TODAY_FRAME_SQL),
          values: [a.coupleId, a.userId, a.day, a.since],
        })
      ).rows[0],
    todayGestures: async (coupleId, day) =>
      (await pool.query<TodayGesture>({ name: 'iridel_today_gestures', text: gesturesText, values: [coupleId, day] })).rows,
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
        .select([
          'sessions.id as session_id',
          'sessions.last_seen_at as session_seen',
          'couples.message_seq as message_seq',
          'couples.day_version as day_version',
        ])
        .where('sessions.token_hash', '=', tokenHash)
        .executeTakeFirst(),
    todayFrame: async (a) => {
      const row = await db
        .selectFrom('couples as c')
        .select((eb) => [
          'c.ending_at',
          'c.streak_length',
          'c.streak_day',
          eb
            .selectFrom('date_items as d')
            .select(sql<number | string>`count(*)`.as('n'))
            .whereRef('d.couple_id', '=', 'c.id')
            .where('d.status', '=', 'envie')
            .as('wishes'),
          eb
            .selectFrom('pings as p')
            .select(sql<string>`p.kind || ' ' || p.created_at`.as('ping'))
            .whereRef('p.couple_id', '=', 'c.id')
            .where('p.created_at', '>=', a.since)
            .where('p.sender_id', '<>', a.userId)
            .orderBy('p.created_at', 'desc')
            .orderBy('p.seq', 'desc')
            .orderBy('p.id', 'desc')
            .limit(1)
            .as('ping'),
          eb
            .exists(
              eb
                .selectFrom('users as u')
                .select('u.id')
                .whereRef('u.couple_id', '=', 'c.id')
                .where('u.id', '<>', a.userId)
                .where('u.deleted_at', 'is not', null),
            )
            .as('partner_gone'),
          eb
            .selectFrom('couple_questions as q')
            .select('q.question_id')
            .whereRef('q.couple_id', '=', 'c.id')
            .where('q.day', '=', a.day)
            .as('question_id'),
        ])
        .where('c.id', '=', a.coupleId)
        .executeTakeFirst();
      return row && { ...row, wishes: row.wishes ?? 0 };
    },
    todayGestures: async (coupleId, day) => {
      const of = (table: 'emotion_entries' | 'rituals' | 'question_answers', kind: TodayGesture['kind'], at: 'updated_at' | 'created_at') =>
        db
          .selectFrom(table)
          .select(['user_id', sql<TodayGesture['kind']>`${kind}`.as('kind'), sql<string>`${sql.ref(at)}`.as('at')])
          .where('couple_id', '=', coupleId)
          .where('day', '=', day)
          .execute();
      return (
        await Promise.all([of('emotion_entries', 'e', 'updated_at'), of('rituals', 'r', 'created_at'), of('question_answers', 'q', 'created_at')])
      ).flat();
    },
  };
}
