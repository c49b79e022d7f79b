import { Type, type Static } from '@sinclair/typebox';

/** A content key sealed under a secret phrase: all three are Base64 text. */
export const WrappedKey = Type.Object({ salt: Type.String(), iv: Type.String(), wrap: Type.String() }, { $id: 'WrappedKey' });
export type WrappedKey = Static<typeof WrappedKey>;

/** The secret an account's own copy of the key is sealed under. */
export const VaultSecret = Type.Union([Type.Literal('password'), Type.Literal('code')]);
export type VaultSecret = Static<typeof VaultSecret>;

export const Season = Type.Union([Type.Literal('premiere'), Type.Literal('flamme')]);
export type Season = Static<typeof Season>;

export const Partner = Type.Object({
  id: Type.String(),
  name: Type.String(),
  hue: Type.Integer(),
});
export type Partner = Static<typeof Partner>;

/**
 * An open invitation. It never carries the code: only the lookup value derived from it, which lets
 * the creator's phone tell whether the code it holds is this invite's.
 */
export const Invite = Type.Object({ lookup: Type.String(), createdAt: Type.String() });
export type Invite = Static<typeof Invite>;

export const Couple = Type.Object({
  id: Type.String(),
  name: Type.String(),
  season: Season,
  /** "YYYY-MM-DD" or null. */
  anniversary: Type.Union([Type.String(), Type.Null()]),
  streak: Type.Integer(),
  invite: Type.Union([Invite, Type.Null()]),
  partner: Type.Union([Partner, Type.Null()]),
  /** Every member, this account included. */
  partners: Type.Array(Partner),
  /**
   * When the link is ending: the moment (ISO 8601) at which everything the couple holds is deleted.
   * Until then both partners read and export, and nothing new is written. Null while the link lasts.
   */
  endingAt: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  /** The partner deleted their account; the link then ends and cannot be kept. */
  partnerDeleted: Type.Optional(Type.Boolean()),
});
export type Couple = Static<typeof Couple>;

export const Role = Type.Union([Type.Literal('USER'), Type.Literal('ADMIN')]);
export type Role = Static<typeof Role>;

export const User = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    email: Type.String(),
    role: Role,
    hue: Type.Integer(),
    vault: Type.Union([WrappedKey, Type.Null()]),
    /** Which secret the account's own copy is sealed under; null without a copy. */
    vaultSecret: Type.Optional(Type.Union([VaultSecret, Type.Null()])),
    couple: Type.Union([Couple, Type.Null()]),
    /** The language the service speaks to this account when a request names none; null until the phone says. */
    locale: Type.Optional(Type.Union([Type.Literal('fr'), Type.Literal('en'), Type.Null()])),
  },
  { $id: 'User' },
);
export type User = Static<typeof User>;

export const ErrorAnswer = Type.Object({ error: Type.String() }, { $id: 'ErrorAnswer', additionalProperties: true });
export type ErrorAnswer = Static<typeof ErrorAnswer>;
