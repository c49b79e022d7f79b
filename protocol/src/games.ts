import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { GameKey } from './catalogues.js';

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

/** A stale write's refusal: the message, and the state the service holds (and who wrote it) when it holds one. */
export const GameConflictAnswer = Type.Object({
  error: Type.String(),
  iv: Type.Optional(Type.String()),
  cipher: Type.Optional(Type.String()),
  version: Type.Optional(Type.Integer()),
  updatedBy: Type.Optional(Type.String()),
});
export type GameConflictAnswer = Static<typeof GameConflictAnswer>;

// What a game's sealed text holds once opened: JSON of its key's state. The service never sees it;
// the phone checks it against these before showing it.

/** "envies" and "menu": the position walked through, and each user's answer to it by user id. */
const picksState = <A extends TSchema>(answer: A) => Type.Object({ index: Type.Integer(), picks: Type.Record(Type.String(), answer) });
export const EitherState = picksState(Type.Union([Type.Literal(0), Type.Literal(1)]));
/** "menu" also keeps the positions every partner said yes to, the only answers ever shown. */
export const MenuState = Type.Composite([
  picksState(Type.Union([Type.Literal('oui'), Type.Literal('peut'), Type.Literal('pas')])),
  Type.Object({ yeses: Type.Optional(Type.Array(Type.Integer())) }),
]);
/** "feu": the drawn texts themselves, in the language of the phone that rolled. */
export const RollState = Type.Object({
  roll: Type.Union([Type.Object({ where: Type.String(), what: Type.String(), how: Type.String() }), Type.Null()]),
});
/** "idees" and "plaisir": the drawn card's position in the deck, and the shuffled order it is dealt in. */
export const CardState = Type.Object({
  card: Type.Union([Type.Integer(), Type.Null()]),
  order: Type.Optional(Type.Array(Type.Integer())),
  at: Type.Optional(Type.Integer()),
});

export const GAME_STATES = {
  envies: EitherState,
  menu: MenuState,
  feu: RollState,
  idees: CardState,
  plaisir: CardState,
} as const satisfies Record<GameKey, TSchema>;
export type GameStateOf<K extends GameKey> = Static<(typeof GAME_STATES)[K]>;
