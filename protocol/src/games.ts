import { Type, type Static } from '@sinclair/typebox';

/** The five games for two, in the order the games panel lists them. */
export const GAME_KEYS = ['envies', 'menu', 'feu', 'idees', 'plaisir'] as const;
export type GameKey = (typeof GAME_KEYS)[number];

export function isGameKey(value: unknown): value is GameKey {
  return typeof value === 'string' && (GAME_KEYS as readonly string[]).includes(value);
}

/**
 * A game's stored state. The service sees only the sealed text and its version; `empty` is true
 * (and nothing else is sent) while the couple has never played this game.
 */
export const GameAnswer = Type.Object({
  empty: Type.Boolean(),
  iv: Type.Optional(Type.String()),
  cipher: Type.Optional(Type.String()),
  version: Type.Optional(Type.Integer()),
  updatedAt: Type.Optional(Type.String()),
  updatedBy: Type.Optional(Type.String()),
});
export type GameAnswer = Static<typeof GameAnswer>;

/** A whole sealed state, written over the version the phone last saw (null: nothing stored yet). */
export const GameSaveBody = Type.Object({
  iv: Type.String(),
  cipher: Type.String(),
  // A version is a 32-bit integer in the database: the next one must fit too.
  expectedVersion: Type.Union([Type.Integer({ minimum: 0, maximum: 2_147_483_646 }), Type.Null()]),
});
export type GameSaveBody = Static<typeof GameSaveBody>;

export const GameSaveAnswer = Type.Object({ version: Type.Integer() });
export type GameSaveAnswer = Static<typeof GameSaveAnswer>;

/** A stale write's refusal: the message, and the state the service holds when it holds one. */
export const GameConflictAnswer = Type.Object({
  error: Type.String(),
  iv: Type.Optional(Type.String()),
  cipher: Type.Optional(Type.String()),
  version: Type.Optional(Type.Integer()),
});
export type GameConflictAnswer = Static<typeof GameConflictAnswer>;
