import type { GameKey } from '@iridel/protocol';
import type { User } from '../../service/records';

export type PickAnswer = 0 | 1 | 'oui' | 'peut' | 'pas';
/** "envies" and "menu": the position walked through, and each user's answer to it by user id. */
export type PickState = { index: number; picks: Record<string, PickAnswer>; yeses?: number[] };
export type Roll = { where: string; what: string; how: string };
/** "feu": the drawn texts themselves, in the language of the phone that rolled. */
export type RollState = { roll: Roll | null };
/**
 * "idees" and "plaisir": the drawn card's position in the deck, and the shuffled order it is dealt
 * in (`order`, with `at` the place of the drawn card in it): no card comes twice before the deck is done.
 */
export type CardState = { card: number | null; order?: number[]; at?: number };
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

/** 0 … length − 1 in a uniformly shuffled order (Fisher–Yates). */
export function shuffled(length: number, random: () => number = Math.random): number[] {
  const order = Array.from({ length }, (_, i) => i);
  for (let i = length - 1; i > 0; i -= 1) {
    const j = drawPosition(i + 1, random);
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

/**
 * The next card of a deck of `length`: the one after the drawn card in the dealt order, or, once
 * the order is done (or none is kept, or it is not one of this deck), the first of a new shuffle
 * that does not start with the card just drawn.
 */
export function dealNext(state: GameState, length: number, random: () => number = Math.random): CardState {
  const s = state as { card?: unknown; order?: unknown; at?: unknown };
  const order = Array.isArray(s.order) && isOrderOf(s.order, length) ? (s.order as number[]) : null;
  const at = typeof s.at === 'number' && Number.isInteger(s.at) ? s.at : -1;
  if (order && at + 1 < order.length && at >= 0) return { card: order[at + 1]!, order, at: at + 1 };
  const fresh = shuffled(length, random);
  const last = typeof s.card === 'number' ? s.card : null;
  if (length > 1 && fresh[0] === last) [fresh[0], fresh[length - 1]] = [fresh[length - 1]!, fresh[0]!];
  return { card: fresh[0] ?? 0, order: fresh, at: 0 };
}

function isOrderOf(order: unknown[], length: number): boolean {
  if (order.length !== length) return false;
  const seen = new Set<number>();
  for (const n of order) {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= length || seen.has(n)) return false;
    seen.add(n);
  }
  return true;
}

/** A uniform position in 0 … length − 1 from a number in [0, 1). */
export function drawPosition(length: number, random: () => number = Math.random): number {
  return Math.min(length - 1, Math.floor(random() * length));
}
