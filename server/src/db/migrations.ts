import { createHash } from 'node:crypto';
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { inviteLookupText } from '@iridel/protocol';
import { streakOfDays } from '../lib/streak.js';

interface InviteOfFirstRelease {
  couple_id: string;
  code: string;
  pairing_salt: string;
  pairing_iv: string;
  pairing_wrap: string;
  created_at: string;
}

/**
 * Migrations run in the order of their names, the one order of a new database and of an upgraded
 * one; a new migration takes a name after every existing one. Listed here in that order.
 */
const migrations: Record<string, Migration> = {
  '0001_accounts_and_couples': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('couples')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('season', 'text', (c) => c.notNull())
        .addColumn('anniversary', 'text')
        .addColumn('streak', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('hue', 'integer', (c) => c.notNull())
        .addColumn('vault_salt', 'text')
        .addColumn('vault_iv', 'text')
        .addColumn('vault_wrap', 'text')
        .addColumn('couple_id', 'text', (c) => c.references('couples.id').onDelete('set null'))
        .addColumn('disabled_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_couple_idx').on('users').column('couple_id').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_agent', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('invites')
        .addColumn('couple_id', 'text', (c) => c.primaryKey().references('couples.id').onDelete('cascade'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('pairing_salt', 'text', (c) => c.notNull())
        .addColumn('pairing_iv', 'text', (c) => c.notNull())
        .addColumn('pairing_wrap', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('push_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_user_idx').on('push_tokens').column('user_id').execute();
    },
  },
  '0002_messages': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('couple_id', 'text', (c) => c.notNull().references('couples.id').onDelete('cascade'))
        .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('iv', 'text', (c) => c.notNull())
        .addColumn('cipher', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('messages_couple_seq_idx').on('messages').columns(['couple_id', 'seq']).execute();
    },
  },
  // The invite code is the secret that seals the pairing copy: the service keeps only its lookup
  // value. Invites still open keep their pairing copy under their lookup value, so a partner can
  // still join them with the code.
  '0003_trust': {
    async up(db: Kysely<unknown>) {
      const open = await sql<InviteOfFirstRelease>`SELECT couple_id, code, pairing_salt, pairing_iv, pairing_wrap, created_at FROM invites`.execute(
        db,
      );
      await db.schema.dropTable('invites').execute();
      await db.schema
        .createTable('invites')
        .addColumn('couple_id', 'text', (c) => c.primaryKey().references('couples.id').onDelete('cascade'))
        .addColumn('lookup', 'text', (c) => c.notNull().unique())
        .addColumn('pairing_salt', 'text', (c) => c.notNull())
        .addColumn('pairing_iv', 'text', (c) => c.notNull())
        .addColumn('pairing_wrap', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      for (const { code, ...invite } of open.rows) {
        // Codes were stored as the phone sent them, already in canonical form.
        const lookup = createHash('sha256').update(inviteLookupText(code), 'utf8').digest('base64url');
        await sql`INSERT INTO invites (couple_id, lookup, pairing_salt, pairing_iv, pairing_wrap, created_at)
          VALUES (${invite.couple_id}, ${lookup}, ${invite.pairing_salt}, ${invite.pairing_iv}, ${invite.pairing_wrap}, ${invite.created_at})`.execute(
          db,
        );
      }
      await db.schema.alterTable('users').addColumn('vault_secret', 'text').execute();
    },
  },
  '0004_daily': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('emotion_entries')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('couple_id', 'text', (c) => c.notNull().references('couples.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('choices', 'text', (c) => c.notNull())
        .addColumn('intensity', 'integer', (c) => c.notNull())
        .addColumn('iv', 'text')
        .addColumn('cipher', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('emotion_entries_user_day_key', ['user_id', 'day'])
        .execute();
      await db.schema.createIndex('emotion_entries_couple_day_idx').on('emotion_entries').columns(['couple_id', 'day']).execute();

      await db.schema
        .createTable('couple_questions')
        .addColumn('couple_id', 'text', (c) => c.notNull().references('couples.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('question_id', 'text', (c) => c.notNull())
        .addColumn('round', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('couple_questions_pkey', ['couple_id', 'day'])
        .execute();

      await db.schema
        .createTable('question_answers')
        .addColumn('couple_id', 'text', (c) => c.notNull().references('couples.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('question_id', 'text', (c) => c.notNull())
        .addColumn('iv', 'text', (c) => c.notNull())
        .addColumn('cipher', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('question_answers_pkey', ['couple_id', 'day', 'user_id'])
        .execute();

      // The key (couple, day, account) also serves the streak's one range read of a couple's days.
      await db.schema
        .createTable('rituals')
        .addColumn('couple_id', 'text', (c) => c.notNull().references('couples.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('mood', 'integer', (c) => c.notNull())
        .addColumn('iv', 'text', (c) => c.notNull())
        .addColumn('cipher', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('rituals_pkey', ['couple_id', 'day', 'user_id'])
        .execute();

      // The streak is read from the rituals themselves; a stored counter could only drift from them.
      await db.schema.alterTable('couples').dropColumn('streak').execute();
    },
  },
  '0005_moments': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('moments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('couple_id', 'text', (c) => c.notNull().references('couples.id').onDelete('cascade'))
        .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('iv', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('album', 'text', (c) => c.notNull())
        .addColumn('caption_iv', 'text')
        .addColumn('caption_cipher', 'text')
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('moments_couple_seq_idx').on('moments').columns(['couple_id', 'seq']).execute();
    },
  },
  '0006_games': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('games')
        .addColumn('couple_id', 'text', (c) => c.notNull().references('couples.id').onDelete('cascade'))
        .addColumn('game_key', 'text', (c) => c.notNull())
        .addColumn('iv', 'text', (c) => c.notNull())
        .addColumn('cipher', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('updated_by', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('games_pk', ['couple_id', 'game_key'])
        .execute();
    },
  },
  '0007_admin': {
    async up(db: Kysely<unknown>) {
      // The administrators' account list pages newest first.
      await db.schema.createIndex('users_created_idx').on('users').columns(['created_at', 'id']).execute();
      // The figures of today count one day across every couple.
      await db.schema.createIndex('rituals_day_idx').on('rituals').column('day').execute();
      await db.schema.createIndex('emotion_entries_day_idx').on('emotion_entries').column('day').execute();
    },
  },
  // Signals, the dates board and the timeline: plain data of a couple.
  '0008_planning': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('pings')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('couple_id', 'text', (c) => c.notNull().references('couples.id').onDelete('cascade'))
        .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .execute();
      // The partner's latest signal, and one account's signals of the last hour.
      await db.schema.createIndex('pings_couple_created_idx').on('pings').columns(['couple_id', 'created_at']).execute();
      await db.schema.createIndex('pings_sender_created_idx').on('pings').columns(['sender_id', 'created_at']).execute();

      await db.schema
        .createTable('date_items')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('couple_id', 'text', (c) => c.notNull().references('couples.id').onDelete('cascade'))
        .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('date_items_couple_status_idx').on('date_items').columns(['couple_id', 'status']).execute();
      await db.schema.createIndex('date_items_couple_seq_idx').on('date_items').columns(['couple_id', 'seq']).execute();

      await db.schema
        .createTable('milestones')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('couple_id', 'text', (c) => c.notNull().references('couples.id').onDelete('cascade'))
        .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('happened', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('milestones_couple_happened_idx').on('milestones').columns(['couple_id', 'happened', 'seq']).execute();
    },
  },
  '0009_leaving': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('couples').addColumn('ending_at', 'text').execute();
      await db.schema.createIndex('couples_ending_idx').on('couples').column('ending_at').execute();
      // A deleted account linked to an ending couple stays as a nameplate (no address, no password,
      // no session) until the couple's data goes, so that the partner can still read its whispers.
      await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
    },
  },
  // Whispers and moments take their order from a counter of their couple, raised in the same transaction as the
  // insert: every process agrees on it, and within a couple the commits follow it.
  '0020_message_order': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('couples')
        .addColumn('message_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE couples SET message_seq = COALESCE((SELECT MAX(seq) FROM messages WHERE messages.couple_id = couples.id), 0)`.execute(db);
      // Moments likewise.
      await db.schema
        .alterTable('couples')
        .addColumn('moment_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE couples SET moment_seq = COALESCE((SELECT MAX(seq) FROM moments WHERE moments.couple_id = couples.id), 0)`.execute(db);
    },
  },
  // Fixed-window counters of every rate limit, shared by all the service's processes. Keys are
  // digests: neither addresses nor e-mails are stored.
  '0021_rate_limits': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_reset_idx').on('rate_limits').column('reset_at').execute();
    },
  },
  // Signals, dates and milestones take their order from counters of their couple too, raised in
  // the insert's transaction; each counter starts past the couple's highest order so far.
  '0022_planning_order': {
    async up(db: Kysely<unknown>) {
      for (const [column, table] of [
        ['ping_seq', 'pings'],
        ['date_seq', 'date_items'],
        ['milestone_seq', 'milestones'],
      ] as const) {
        await db.schema
          .alterTable('couples')
          .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`UPDATE couples SET ${sql.ref(column)} = COALESCE((SELECT MAX(seq) FROM ${sql.table(table)} WHERE ${sql.ref(`${table}.couple_id`)} = couples.id), 0)`.execute(
          db,
        );
      }
    },
  },
  // Accounts made before the phone sent an authentication key hold a hash of the password as
  // typed. They are the accounts made before '0003_trust' ran: the service that ran it first was
  // the first to receive keys, and every account before it had received the password itself.
  '0030_password_kind': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('password_kind', 'text', (c) => c.notNull().defaultTo('key'))
        .execute();
      await sql`UPDATE users SET password_kind = 'typed'
        WHERE deleted_at IS NULL AND created_at < (SELECT timestamp FROM kysely_migration WHERE name = '0003_trust')`.execute(db);
    },
  },
  // Devices that signed in to an account before: each holds a random token whose digest is kept
  // here, and a sign-in that shows it passes the address's ceiling of attempts.
  '0031_known_devices': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('known_devices')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('known_devices_user_idx').on('known_devices').columns(['user_id', 'last_used_at']).execute();
    },
  },
  // Who asked to end the link, so that a cancellation by the other partner tells them.
  '0032_ending_asked_by': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('couples').addColumn('ending_by', 'text').execute();
    },
  },
  // A device's notification token remembers the session that registered it: another account takes
  // it over only once that session has ended (a phone passed on signs its owner out first).
  '0040_push_token_session': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('push_tokens').addColumn('session_id', 'text').execute();
    },
  },
  // Blobs whose rows are gone but whose bytes could not be removed yet (the storage did not
  // answer): retried until the storage removes them.
  '0041_blob_removals': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('blob_removals')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('queued_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // Each couple keeps its streak (its length and the last day that counted), kept in the
  // transaction of the ritual that completes a day, and the version of its day summary, raised by
  // every write the summary shows; the whisper list's order is read from an index that holds its
  // tie-breaker.
  '0050_kept_streak_and_day_version': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('couples')
        .addColumn('streak_length', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('couples').addColumn('streak_day', 'text').execute();
      await db.schema
        .alterTable('couples')
        .addColumn('day_version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      const { rows } = await sql<{ couple_id: string; day: string }>`
        SELECT couple_id, day FROM rituals GROUP BY couple_id, day HAVING count(*) >= 2 ORDER BY couple_id, day DESC`.execute(db);
      const byCouple = new Map<string, string[]>();
      for (const r of rows) byCouple.set(r.couple_id, [...(byCouple.get(r.couple_id) ?? []), r.day]);
      for (const [coupleId, days] of byCouple) {
        const kept = streakOfDays(days);
        await sql`UPDATE couples SET streak_length = ${kept.length}, streak_day = ${kept.day} WHERE id = ${coupleId}`.execute(db);
      }
      await db.schema.dropIndex('messages_couple_seq_idx').execute();
      await db.schema.createIndex('messages_couple_seq_id_idx').on('messages').columns(['couple_id', 'seq', 'id']).execute();
    },
  },
  // Each account's last read whisper, so that its partner's phone can show "Vu" and its own an unread count.
  '0060_whisper_reads': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('whisper_reads')
        .addColumn('couple_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('message_id', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('whisper_reads_pk', ['couple_id', 'user_id'])
        .execute();
    },
  },
  // Moments as a gallery: which sealed format the file has (whole or segmented), a sealed
  // thumbnail beside it (its bytes are the blob `<id>_thumb`), and a trash both partners see.
  '0070_moment_gallery': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('moments')
        .addColumn('format', 'text', (c) => c.notNull().defaultTo('whole'))
        .execute();
      await db.schema.alterTable('moments').addColumn('thumb_iv', 'text').execute();
      await db.schema.alterTable('moments').addColumn('removed_at', 'text').execute();
      await db.schema.alterTable('moments').addColumn('removed_by', 'text').execute();
      await db.schema.createIndex('moments_removed_idx').on('moments').column('removed_at').execute();
    },
  },
  // Whispers are edited, removed (their sealed bytes erased, the row kept as a mark), quote another
  // whisper, carry a moment, and take one sealed reaction per partner.
  '0080_whisper_changes': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('messages').addColumn('reply_to', 'text').execute();
      await db.schema.alterTable('messages').addColumn('edited_at', 'text').execute();
      await db.schema.alterTable('messages').addColumn('removed_at', 'text').execute();
      await db.schema.alterTable('messages').addColumn('moment_id', 'text').execute();
      await db.schema
        .createTable('message_reactions')
        .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('couple_id', 'text', (c) => c.notNull().references('couples.id').onDelete('cascade'))
        .addColumn('iv', 'text', (c) => c.notNull())
        .addColumn('cipher', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('message_reactions_pk', ['message_id', 'author_id'])
        .execute();
      await db.schema.createIndex('message_reactions_couple_idx').on('message_reactions').column('couple_id').execute();
    },
  },
  // What each person chose for themselves: the language the service speaks to them when a request
  // names none (notifications, the invitation e-mail), the kinds of events that do not notify
  // them, and quiet hours in their own time zone. The service's own keys (the Web Push signing
  // pair) are made once and shared by all its processes.
  '0100_personal_settings': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('locale', 'text').execute();
      await db.schema
        .alterTable('users')
        .addColumn('notify_muted', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.alterTable('users').addColumn('quiet_start', 'integer').execute();
      await db.schema.alterTable('users').addColumn('quiet_end', 'integer').execute();
      await db.schema.alterTable('users').addColumn('time_zone', 'text').execute();
      await db.schema
        .createTable('service_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // A date the couple planned has its day and hour (the couple's own wall time, "YYYY-MM-DDTHH:MM").
  '0090_planned_dates': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('date_items').addColumn('planned_at', 'text').execute();
    },
  },
};

/**
 * The migrations of the time when they could land in any order: a database that was upgraded
 * then may have run them in an order of its own and with gaps. They are independent of one
 * another, so `migrate` runs any it lacks and records them as run in name order.
 */
export const UNORDERED_ERA = [
  '0001_accounts_and_couples',
  '0002_messages',
  '0003_trust',
  '0004_daily',
  '0005_moments',
  '0006_games',
  '0007_admin',
  '0008_planning',
  '0009_leaving',
  '0020_message_order',
  '0021_rate_limits',
  '0022_planning_order',
] as const;

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};

export const unorderedEraProvider: MigrationProvider = {
  getMigrations: async () => Object.fromEntries(UNORDERED_ERA.map((name) => [name, migrations[name]!])),
};
