import type { Generated } from 'kysely';

/** A device that signed in to the account before; only the digest of its token is kept. */
export interface KnownDevicesTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  last_used_at: string;
}

/** Every timestamp is an ISO 8601 text, so both engines store and compare them alike. */
export interface UsersTable {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  /** 'key': a hash of the authentication key; 'typed': of the password as typed (accounts made before the phone sent a key). */
  password_kind: string;
  role: string;
  hue: number;
  vault_salt: string | null;
  vault_iv: string | null;
  vault_wrap: string | null;
  /** 'password' or 'code': the secret the own copy is sealed under; null without a copy. */
  vault_secret: string | null;
  couple_id: string | null;
  disabled_at: string | null;
  /** Set when the account was deleted while its couple still had a partner; the row holds no address then. */
  deleted_at: string | null;
  created_at: string;
  /** 'fr' or 'en' once the phone has said; null before. */
  locale: string | null;
  /** Kinds of events that do not notify this account, comma-separated. */
  notify_muted: string;
  /** Quiet hours in minutes after midnight of `time_zone`; both null when there are none. */
  quiet_start: number | null;
  quiet_end: number | null;
  time_zone: string | null;
}

export interface ServiceKeysTable {
  name: string;
  value: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  token_hash: string;
  user_agent: string | null;
  created_at: string;
  last_seen_at: string;
}

export interface CouplesTable {
  id: string;
  name: string;
  season: string;
  anniversary: string | null;
  created_at: string;
  /** When the link is ending: the moment everything the couple holds is deleted. */
  ending_at: string | null;
  /** The account that asked to end the link; null when no ending is asked. */
  ending_by: string | null;
  /** The order of the couple's latest whisper; raised with every whisper. */
  message_seq: Generated<number | string>;
  /** The order of the couple's latest moment; raised with every moment. */
  moment_seq: Generated<number | string>;
  /** The orders of the couple's latest signal, date and milestone; each raised with its kind. */
  ping_seq: Generated<number | string>;
  date_seq: Generated<number | string>;
  milestone_seq: Generated<number | string>;
  /** The couple's streak as of its last counting day (`streak_day`, null before the first). */
  streak_length: Generated<number>;
  streak_day: string | null;
  /** The version of the couple's day summary; raised by every write the summary shows. */
  day_version: Generated<number | string>;
}

/**
 * An open invitation; the row is deleted when the partner joins, pairing copy with it. The code
 * itself is never stored: `lookup` is Base64url(SHA-256("iridel-invite/" + code)).
 */
export interface InvitesTable {
  couple_id: string;
  lookup: string;
  pairing_salt: string;
  pairing_iv: string;
  pairing_wrap: string;
  created_at: string;
}

export interface PushTokensTable {
  token: string;
  user_id: string;
  platform: string;
  updated_at: string;
  /** The session that registered the token; null for tokens registered before it was kept. */
  session_id: Generated<string | null>;
}

/** Bytes of a blob whose row is gone, still to be removed from the storage. */
export interface BlobRemovalsTable {
  key: string;
  queued_at: string;
  attempts: Generated<number>;
}

export interface MessagesTable {
  id: string;
  couple_id: string;
  author_id: string;
  iv: string;
  cipher: string;
  created_at: string;
  /** The couple's counter when it was stored: strictly increasing within the couple. */
  seq: number | string;
  /** The whisper it quotes. */
  reply_to: string | null;
  edited_at: string | null;
  /** Set when its author removed it; `iv` and `cipher` are then empty. */
  removed_at: string | null;
  /** The moment it carries. */
  moment_id: string | null;
}

/** One sealed reaction per partner and whisper. */
export interface MessageReactionsTable {
  message_id: string;
  author_id: string;
  couple_id: string;
  iv: string;
  cipher: string;
  created_at: string;
}

/** One sealed state per couple and game; `version` starts at 1 and grows by 1 with each accepted write. */
export interface GamesTable {
  couple_id: string;
  game_key: string;
  iv: string;
  cipher: string;
  version: number;
  updated_at: string;
  updated_by: string;
}

/** A sealed photo or video; its bytes are the blob named by `id`, placed before the row commits. */
export interface MomentsTable {
  id: string;
  couple_id: string;
  author_id: string;
  iv: string;
  mime: string;
  album: string;
  caption_iv: string | null;
  caption_cipher: string | null;
  /** Bytes of the sealed file; PostgreSQL hands a bigint back as text. */
  size: number | string;
  created_at: string;
  seq: number | string;
  /** 'whole' (one AES-GCM over the file, `iv` above) or 'segmented' (IRM2, `iv` empty). */
  format: MomentFormat;
  /** IV of the sealed thumbnail (blob `<id>_thumb`); null when the moment came without one. */
  thumb_iv: string | null;
  /** In the trash since then, removed by that account; null while in the vault. */
  removed_at: string | null;
  removed_by: string | null;
}

export type MomentFormat = 'whole' | 'segmented';

/** One entry per account and Toronto day; `choices` is the JSON list of emotion ids in the order chosen. */
export interface EmotionEntriesTable {
  id: string;
  couple_id: string;
  user_id: string;
  day: string;
  choices: string;
  intensity: number;
  iv: string | null;
  cipher: string | null;
  created_at: string;
  updated_at: string;
}

/** The prompt of the bank posed to a couple on one Toronto day; `round` counts passes through the bank. */
export interface CoupleQuestionsTable {
  couple_id: string;
  day: string;
  question_id: string;
  round: number;
}

export interface QuestionAnswersTable {
  couple_id: string;
  user_id: string;
  day: string;
  question_id: string;
  iv: string;
  cipher: string;
  created_at: string;
}

export interface RitualsTable {
  couple_id: string;
  user_id: string;
  day: string;
  mood: number;
  iv: string;
  cipher: string;
  created_at: string;
}

/** A one-tap signal from `sender_id` to the partner. */
export interface PingsTable {
  id: string;
  couple_id: string;
  sender_id: string;
  kind: string;
  created_at: string;
  seq: number | string;
}

export interface DateItemsTable {
  id: string;
  couple_id: string;
  author_id: string;
  title: string;
  place: string;
  note: string;
  /** "envie", "prevu" or "vecu". */
  status: string;
  created_at: string;
  updated_at: string;
  seq: number | string;
  /** The planned day and hour, "YYYY-MM-DDTHH:MM" in the couple's wall time; null when none was given. */
  planned_at: string | null;
}

export interface MilestonesTable {
  id: string;
  couple_id: string;
  author_id: string;
  title: string;
  /** A calendar date "YYYY-MM-DD". */
  happened: string;
  note: string;
  created_at: string;
  seq: number | string;
}

/** One fixed window of one rate limit; `key` is a digest of the limit's name and its key. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  /** Milliseconds since the epoch. */
  reset_at: number | string;
}

export interface Database {
  rate_limits: RateLimitsTable;
  users: UsersTable;
  service_keys: ServiceKeysTable;
  sessions: SessionsTable;
  couples: CouplesTable;
  invites: InvitesTable;
  push_tokens: PushTokensTable;
  blob_removals: BlobRemovalsTable;
  messages: MessagesTable;
  games: GamesTable;
  moments: MomentsTable;
  emotion_entries: EmotionEntriesTable;
  couple_questions: CoupleQuestionsTable;
  question_answers: QuestionAnswersTable;
  rituals: RitualsTable;
  pings: PingsTable;
  date_items: DateItemsTable;
  milestones: MilestonesTable;
  known_devices: KnownDevicesTable;
  message_reactions: MessageReactionsTable;
  whisper_reads: WhisperReadsTable;
}

/** The last whisper one account of a couple has read (its order, and its id to name it). */
export interface WhisperReadsTable {
  couple_id: string;
  user_id: string;
  message_id: string;
  seq: number | string;
  updated_at: string;
}
