import type { Generated } from 'kysely';

/** Every timestamp is an ISO 8601 text, so both engines store and compare them alike. */
export interface UsersTable {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  role: string;
  hue: number;
  vault_salt: string | null;
  vault_iv: string | null;
  vault_wrap: string | null;
  /** 'password' or 'code': the secret the own copy is sealed under; null without a copy. */
  vault_secret: string | null;
  couple_id: string | null;
  disabled_at: string | null;
  created_at: string;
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
  streak: Generated<number>;
  created_at: string;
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
}

export interface MessagesTable {
  id: string;
  couple_id: string;
  author_id: string;
  iv: string;
  cipher: string;
  created_at: string;
  /** Strictly increasing within the service, so whispers of one millisecond keep their order. */
  seq: number | string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  couples: CouplesTable;
  invites: InvitesTable;
  push_tokens: PushTokensTable;
  messages: MessagesTable;
}
