import { Type, type Static } from '@sinclair/typebox';
import { User } from './records.js';

const Text = Type.String();
const Ok = Type.Object({ ok: Type.Boolean() });

export const UserAnswer = Type.Object({ user: User });
export type UserAnswer = Static<typeof UserAnswer>;

export const OkAnswer = Ok;
export type OkAnswer = Static<typeof OkAnswer>;

export const HealthAnswer = Type.Object({ ok: Type.Boolean(), database: Type.String() });
export type HealthAnswer = Static<typeof HealthAnswer>;

// Accounts and sessions
export const RegisterBody = Type.Object({ name: Text, email: Text, password: Text });
export type RegisterBody = Static<typeof RegisterBody>;

export const LoginBody = Type.Object({ email: Text, password: Text });
export type LoginBody = Static<typeof LoginBody>;

export const SessionAnswer = Type.Object({ token: Type.String(), user: User });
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
  vaultSalt: Type.Optional(Text),
  vaultIv: Type.Optional(Text),
  vaultWrap: Type.Optional(Text),
});
export type PasswordBody = Static<typeof PasswordBody>;

// Push
export const PushBody = Type.Object({ token: Text, platform: Text });
export type PushBody = Static<typeof PushBody>;

// Couple
export const CreateCoupleBody = Type.Object({
  name: Text,
  season: Text,
  anniversary: Type.Optional(Type.Union([Text, Type.Null()])),
  code: Text,
  vaultSalt: Text,
  vaultIv: Text,
  vaultWrap: Text,
  pairingSalt: Text,
  pairingIv: Text,
  pairingWrap: Text,
});
export type CreateCoupleBody = Static<typeof CreateCoupleBody>;

export const PreviewQuery = Type.Object({ code: Type.Optional(Text) });
export type PreviewQuery = Static<typeof PreviewQuery>;

export const PreviewAnswer = Type.Object({
  pairing: Type.Object({ salt: Type.String(), iv: Type.String(), wrap: Type.String() }),
});
export type PreviewAnswer = Static<typeof PreviewAnswer>;

export const JoinCoupleBody = Type.Object({
  code: Text,
  vaultSalt: Text,
  vaultIv: Text,
  vaultWrap: Text,
});
export type JoinCoupleBody = Static<typeof JoinCoupleBody>;

export const InviteEmailBody = Type.Object({ to: Text });
export type InviteEmailBody = Static<typeof InviteEmailBody>;

export const CoupleSettingsBody = Type.Object({
  name: Text,
  season: Text,
  anniversary: Type.Optional(Type.Union([Text, Type.Null()])),
});
export type CoupleSettingsBody = Static<typeof CoupleSettingsBody>;

// Whispers
/** A sealed text exactly as the phone makes it: AES-256-GCM, Base64 IV and ciphertext+tag. */
export const SealedTextBody = Type.Object({ iv: Text, cipher: Text });
export type SealedTextBody = Static<typeof SealedTextBody>;

export const Whisper = Type.Object({
  id: Type.String(),
  authorId: Type.String(),
  iv: Type.String(),
  cipher: Type.String(),
  createdAt: Type.String(),
});
export type Whisper = Static<typeof Whisper>;

export const MessagesAnswer = Type.Object({ messages: Type.Array(Whisper) });
export type MessagesAnswer = Static<typeof MessagesAnswer>;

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
export const AdminPatchBody = Type.Object({
  role: Type.Optional(AdminRole),
  disabled: Type.Optional(Type.Boolean()),
});
export type AdminPatchBody = Static<typeof AdminPatchBody>;
