import { Type, type Static } from '@sinclair/typebox';
import { User, VaultSecret } from './records.js';
import { Scalar } from './scalar.js';

const Text = Type.String();
const Ok = Type.Object({ ok: Type.Boolean() });

export const UserAnswer = Type.Object({ user: User });
export type UserAnswer = Static<typeof UserAnswer>;

export const OkAnswer = Ok;
export type OkAnswer = Static<typeof OkAnswer>;

/** `mail` says whether the service can send the invitation e-mail. */
/** `ok` only when the database and the storage of moments both answer (503 otherwise). */
export const HealthAnswer = Type.Object({
  ok: Type.Boolean(),
  database: Type.String(),
  mail: Type.Boolean(),
  databaseUp: Type.Boolean(),
  storageUp: Type.Boolean(),
});
export type HealthAnswer = Static<typeof HealthAnswer>;

// Accounts and sessions. Every `password`, `current` and `next` is the authentication key the phone
// derives from the account password, never the password itself. The one exception is
// `passwordAsTyped`: an account made before the phone sent a key holds a hash of its password as
// typed; the service then refuses with `passwordAsTyped: true`, the phone sends the form once more
// with the password as typed beside the key, and the service replaces the hash by one of the key.
export const RegisterBody = Type.Object({ name: Text, email: Text, password: Text });
export type RegisterBody = Static<typeof RegisterBody>;

/** `deviceToken`: what an earlier sign-in on this device gave; it lets the sign-in past the address's ceiling of attempts. */
export const LoginBody = Type.Object({ email: Text, password: Text, passwordAsTyped: Type.Optional(Text), deviceToken: Type.Optional(Text) });
export type LoginBody = Static<typeof LoginBody>;

/** `deviceToken`: kept by the phone for its next sign-ins to this account (a device that signed in before). */
export const SessionAnswer = Type.Object({ token: Type.String(), user: User, deviceToken: Type.Optional(Type.String()) });
export type SessionAnswer = Static<typeof SessionAnswer>;

export const SessionRecord = Type.Object({
  id: Type.String(),
  current: Type.Boolean(),
  userAgent: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
  lastSeenAt: Type.String(),
});
export type SessionRecord = Static<typeof SessionRecord>;

export const SessionsAnswer = Type.Object({ sessions: Type.Array(SessionRecord) });
export type SessionsAnswer = Static<typeof SessionsAnswer>;

export const SessionParams = Type.Object({ id: Text });
export type SessionParams = Static<typeof SessionParams>;

/** The three wrap fields come all together (the key sealed under `next`) or not at all. */
export const PasswordBody = Type.Object({
  current: Text,
  next: Text,
  passwordAsTyped: Type.Optional(Text),
  vaultSalt: Type.Optional(Text),
  vaultIv: Type.Optional(Text),
  vaultWrap: Type.Optional(Text),
});
export type PasswordBody = Static<typeof PasswordBody>;

/** The caller's authentication key, checked before the phone wraps anything under the password. */
export const PasswordCheckBody = Type.Object({ password: Text, passwordAsTyped: Type.Optional(Text) });
export type PasswordCheckBody = Static<typeof PasswordCheckBody>;

/** `endingAt`: the day everything the couple holds would be deleted if the link ended now; null without a couple. */
export const PasswordCheckAnswer = Type.Object({ ok: Type.Boolean(), endingAt: Type.Union([Type.String(), Type.Null()]) });
export type PasswordCheckAnswer = Static<typeof PasswordCheckAnswer>;

/** Replaces the caller's own copy with one sealed under the account password. */
export const VaultBody = Type.Object({ password: Text, passwordAsTyped: Type.Optional(Text), vaultSalt: Text, vaultIv: Text, vaultWrap: Text });
export type VaultBody = Static<typeof VaultBody>;

// Push
export const PushBody = Type.Object({ token: Text, platform: Text });
export type PushBody = Static<typeof PushBody>;

// Couple
export const CreateCoupleBody = Type.Object({
  name: Text,
  season: Text,
  anniversary: Type.Optional(Type.Union([Text, Type.Null()])),
  /** The invite's lookup value, derived from the code on the phone. */
  lookup: Text,
  vaultSalt: Text,
  vaultIv: Text,
  vaultWrap: Text,
  /** What the own copy is sealed under; a phone that does not say sealed it under the code. */
  vaultSecret: Type.Optional(VaultSecret),
  pairingSalt: Text,
  pairingIv: Text,
  pairingWrap: Text,
});
export type CreateCoupleBody = Static<typeof CreateCoupleBody>;

export const PreviewQuery = Type.Object({ lookup: Type.Optional(Text) });
export type PreviewQuery = Static<typeof PreviewQuery>;

export const PreviewAnswer = Type.Object({
  pairing: Type.Object({ salt: Type.String(), iv: Type.String(), wrap: Type.String() }),
});
export type PreviewAnswer = Static<typeof PreviewAnswer>;

export const JoinCoupleBody = Type.Object({
  lookup: Text,
  vaultSalt: Text,
  vaultIv: Text,
  vaultWrap: Text,
  vaultSecret: Type.Optional(VaultSecret),
});
export type JoinCoupleBody = Static<typeof JoinCoupleBody>;

/** A fresh pairing copy under a new code, replacing the open invite of a couple still waiting. */
export const NewInviteBody = Type.Object({ lookup: Text, pairingSalt: Text, pairingIv: Text, pairingWrap: Text });
export type NewInviteBody = Static<typeof NewInviteBody>;

/** The code travels here for this one message only: the service neither stores nor logs it. */
export const InviteEmailBody = Type.Object({ to: Text, code: Text });
export type InviteEmailBody = Static<typeof InviteEmailBody>;

/** A field left out keeps its value, so a save never erases what the partner set meanwhile. */
export const CoupleSettingsBody = Type.Object({
  name: Type.Optional(Text),
  season: Type.Optional(Text),
  anniversary: Type.Optional(Type.Union([Text, Type.Null()])),
});
export type CoupleSettingsBody = Static<typeof CoupleSettingsBody>;

// Whispers
/** A sealed text exactly as the phone makes it: AES-256-GCM, Base64 IV and ciphertext+tag. */
export const SealedTextBody = Type.Object({ iv: Text, cipher: Text });
export type SealedTextBody = Static<typeof SealedTextBody>;

/** One partner's reaction to a whisper, sealed like a whisper (an emoji as its text). */
export const WhisperReaction = Type.Object({ authorId: Type.String(), iv: Type.String(), cipher: Type.String() });
export type WhisperReaction = Static<typeof WhisperReaction>;

/**
 * A removed whisper keeps its place in the list, `removedAt` set, with `iv` and `cipher` empty
 * and neither reactions, quote nor attachment: its sealed bytes are gone from the service.
 */
export const Whisper = Type.Object({
  id: Type.String(),
  authorId: Type.String(),
  iv: Type.String(),
  cipher: Type.String(),
  createdAt: Type.String(),
  /** The whisper this one quotes; the quoted text is read from that whisper on the phone. */
  replyTo: Type.Union([Type.String(), Type.Null()]),
  /** When its author last replaced its text. */
  editedAt: Type.Union([Type.String(), Type.Null()]),
  removedAt: Type.Union([Type.String(), Type.Null()]),
  reactions: Type.Array(WhisperReaction),
  /** The photo, video or voice note it carries, a moment of the couple; null once removed from the vault. */
  momentId: Type.Union([Type.String(), Type.Null()]),
});
export type Whisper = Static<typeof Whisper>;

/** A new whisper: its sealed text, optionally the whisper it quotes and a moment it carries. */
export const WhisperBody = Type.Object({
  iv: Text,
  cipher: Text,
  replyTo: Type.Optional(Type.String({ maxLength: 64 })),
  momentId: Type.Optional(Type.String({ maxLength: 64 })),
});
export type WhisperBody = Static<typeof WhisperBody>;

/** Without `before`, the latest whispers; with it, the page just older than that whisper. */
export const MessagesQuery = Type.Object({ before: Type.Optional(Type.String({ maxLength: 64 })) });
export type MessagesQuery = Static<typeof MessagesQuery>;

// Administration: counts and account metadata only, never sealed content.
export const AdminOverview = Type.Object({
  users: Type.Integer(),
  couples: Type.Integer(),
  moments: Type.Integer(),
  messages: Type.Integer(),
  ritualsToday: Type.Integer(),
  emotionsToday: Type.Integer(),
});
export type AdminOverview = Static<typeof AdminOverview>;

export const AdminRole = Type.Union([Type.Literal('ADMIN'), Type.Literal('USER')]);
export type AdminRole = Static<typeof AdminRole>;

export const AdminAccount = Type.Object({
  id: Text,
  name: Text,
  email: Text,
  disabled: Type.Boolean(),
  couple: Type.Union([Text, Type.Null()]),
  sessions: Type.Integer(),
  role: AdminRole,
  createdAt: Type.String(),
  /** The latest use of any of its sessions; null when it has none. */
  lastSeenAt: Type.Union([Type.String(), Type.Null()]),
});
export type AdminAccount = Static<typeof AdminAccount>;

/** Newest accounts first; `q` matches the start of the e-mail address or the name. */
export const AdminUsersQuery = Type.Object({
  q: Type.Optional(Text),
  cursor: Type.Optional(Text),
});
export type AdminUsersQuery = Static<typeof AdminUsersQuery>;

/** `next` is the cursor of the following page, null on the last one. */
export const AdminUsersAnswer = Type.Object({
  users: Type.Array(AdminAccount),
  next: Type.Union([Text, Type.Null()]),
});
export type AdminUsersAnswer = Static<typeof AdminUsersAnswer>;

/** Exactly one of the two fields: the value to set, never a toggle. */
export const AdminPatchBody = Type.Object(
  {
    role: Type.Optional(AdminRole),
    disabled: Type.Optional(Type.Boolean()),
  },
  // Unknown fields reach the service, which refuses them by name; each is a single value.
  { additionalProperties: Scalar('a field the change does not know') },
);
export type AdminPatchBody = Static<typeof AdminPatchBody>;
// Vault moments
/** How a moment's file is sealed: one AES-GCM over the whole file, or segment by segment (IRM2). */
export const MomentFormat = Type.Union([Type.Literal('whole'), Type.Literal('segmented')]);
export type MomentFormat = Static<typeof MomentFormat>;

/** The text parts that follow the sealed file in a moment upload. */
export const MomentForm = Type.Object({
  format: Type.Optional(MomentFormat),
  iv: Type.Optional(Text),
  mime: Text,
  album: Text,
  captionIv: Type.Optional(Text),
  caption: Type.Optional(Text),
  thumbIv: Type.Optional(Text),
});
export type MomentForm = Static<typeof MomentForm>;

export const Moment = Type.Object({
  id: Type.String(),
  authorId: Type.String(),
  iv: Type.String(),
  mime: Type.String(),
  album: Type.String(),
  captionIv: Type.Union([Type.String(), Type.Null()]),
  captionCipher: Type.Union([Type.String(), Type.Null()]),
  /** Bytes of the sealed file (whole: the media's length + 16; segmented: header and tags added). */
  size: Type.Integer(),
  createdAt: Type.String(),
  /** `iv` above is empty for a segmented file. */
  format: MomentFormat,
  /** IV of the sealed thumbnail (`GET /api/moments/:id/thumb`); null when it came without one. */
  thumbIv: Type.Union([Type.String(), Type.Null()]),
  /** In the trash since then, removed by that partner; null while in the vault. */
  removedAt: Type.Union([Type.String(), Type.Null()]),
  removedBy: Type.Union([Type.String(), Type.Null()]),
});
export type Moment = Static<typeof Moment>;

export const MomentsAnswer = Type.Object({ moments: Type.Array(Moment) });
export type MomentsAnswer = Static<typeof MomentsAnswer>;

export const MomentAnswer = Type.Object({ moment: Moment });
export type MomentAnswer = Static<typeof MomentAnswer>;

/** `album` alone moves a moment; the caption pair comes together, both texts or both null. */
export const MomentPatchBody = Type.Object({
  album: Text,
  captionIv: Type.Optional(Type.Union([Text, Type.Null()])),
  caption: Type.Optional(Type.Union([Text, Type.Null()])),
});
export type MomentPatchBody = Static<typeof MomentPatchBody>;

/** A raw body of bytes (application/octet-stream), never JSON. */
export const BytesAnswer = Type.Unsafe<Uint8Array>({ type: 'string', format: 'binary' });
export type BytesAnswer = Static<typeof BytesAnswer>;

// Whispers with what they carry (declared after the moment record they embed).
/**
 * A page of whispers, oldest first; `older` says whether earlier ones exist. `moments` are the
 * moments its whispers carry, so that a bubble opens its photo or voice note without the vault's list.
 */
export const MessagesAnswer = Type.Object({
  messages: Type.Array(Whisper),
  older: Type.Boolean(),
  moments: Type.Array(Moment),
});
export type MessagesAnswer = Static<typeof MessagesAnswer>;
