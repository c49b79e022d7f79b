import type { GameKey } from '@iridel/protocol';
import type { User } from '../../service/records';

export type PickAnswer = 0 | 1 | 'oui' | 'peut' | 'pas';
/** "envies" and "menu": the position walked through, and each user's answer to it by user id. */
export type PickState = { index: number; picks: Record<string, PickAnswer> };
export type Roll = { where: string; what: string; how: string };
/** "feu": the drawn texts themselves, in the language of the phone that rolled. */
export type RollState = { roll: Roll | null };
/** "idees" and "plaisir": the drawn card's position in the deck. */
export type CardState = { card: number | null };
export type GameState = PickState | RollState | CardState;

export function initialState(key: GameKey): GameState {
  switch (key) {
    case 'envies':
    case 'menu':
      return { index: 0, picks: {} };
    case 'feu':
      return { roll: null };
    case 'idees':
    case 'plaisir':
      return { card: null };
  }
}

/** Members of the couple, never below 1 (no couple, or an empty list, is one player). */
export function partnerCount(user: User): number {
  return Math.max(1, user.couple?.partners.length ?? 1);
}

/** A whole number modulo `length`, 0 for anything else. */
export function positionOf(value: unknown, length: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return length > 0 ? ((n % length) + length) % length : 0;
}

/** A uniform position in 0 … length − 1 from a number in [0, 1). */
export function drawPosition(length: number, random: () => number = Math.random): number {
  return Math.min(length - 1, Math.floor(random() * length));
}
