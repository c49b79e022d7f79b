// What a player did on a board, apart from the state it was done on: the phone writes the state the
// move makes, and when the partner wrote first, plays the same move again on the partner's state
// wherever it still means what the player meant.
import type { GameKey } from '@iridel/protocol';
import { dealNext, positionOf, type GameState, type PickAnswer, type Roll } from './state';

export type Move =
  /** An answer to the position `index` (envies, menu). */
  | { kind: 'pick'; index: number; answer: PickAnswer }
  /** On from the position `index`, once everyone has answered it (envies, menu). */
  | { kind: 'next'; index: number }
  /** A new roll of the fire dice, in the roller's language. */
  | { kind: 'roll'; roll: Roll }
  /** A new card of the deck (idees, plaisir). */
  | { kind: 'draw' };

/** What a move needs to know besides the state: whose it is, how many play, and the deck's length. */
export type MoveContext = { game: GameKey; userId: string; partners: number; length: number };

/** A pick board's position and answers, read from whatever state is held. */
export function readPicks(state: GameState, length: number): { position: number; picks: Record<string, PickAnswer> } {
  const s = state as { index?: unknown; picks?: unknown };
  const picks = s.picks && typeof s.picks === 'object' && !Array.isArray(s.picks) ? (s.picks as Record<string, PickAnswer>) : {};
  return { position: positionOf(s.index, length), picks };
}

/** The positions of the menu every partner said yes to, as stored (only those of the deck). */
export function keptYeses(state: GameState, length: number): number[] {
  const stored = (state as { yeses?: unknown }).yeses;
  return Array.isArray(stored) ? stored.filter((n): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < length) : [];
}

/** The menu's shared list once the position's answers are in: a prompt joins it when every answer to it is yes. */
export function yesesWith(state: GameState, ctx: Pick<MoveContext, 'partners' | 'length'>): number[] {
  const { position, picks } = readPicks(state, ctx.length);
  const kept = keptYeses(state, ctx.length);
  const allYes = Object.keys(picks).length >= ctx.partners && ctx.partners > 1 && Object.values(picks).every((p) => p === 'oui');
  return allYes && !kept.includes(position) ? [...kept, position] : kept;
}

const answeredByAll = (state: GameState, ctx: MoveContext) => Object.keys(readPicks(state, ctx.length).picks).length >= ctx.partners;

/** The state `move` makes of `state`. */
export function applyMove(state: GameState, move: Move, ctx: MoveContext): GameState {
  const menu = ctx.game === 'menu';
  switch (move.kind) {
    case 'pick': {
      const { picks } = readPicks(state, ctx.length);
      const next = { index: move.index, picks: { ...picks, [ctx.userId]: move.answer } };
      return menu ? { ...next, yeses: keptYeses(state, ctx.length) } : next;
    }
    case 'next':
      return menu ? { index: move.index + 1, picks: {}, yeses: yesesWith(state, ctx) } : { index: move.index + 1, picks: {} };
    case 'roll':
      return { roll: move.roll };
    case 'draw':
      return dealNext(state, ctx.length);
  }
}

/**
 * What becomes of `move`, made on an older state, now that `stored` is the state held:
 * - `again`: it still means the same on `stored`, and `state` is what it makes of it;
 * - `held`: `stored` already holds what the player wanted (the same pick, the position already
 *   moved on by one, a roll or card the partner drew meanwhile, which is never drawn over);
 * - `clash`: the position moved elsewhere, or this player's pick there differs: the player plays again.
 */
export type Replay = { kind: 'again'; state: GameState } | { kind: 'held' } | { kind: 'clash' };

export function replayMove(stored: GameState, move: Move, ctx: MoveContext): Replay {
  switch (move.kind) {
    case 'pick': {
      const { position, picks } = readPicks(stored, ctx.length);
      if (position !== move.index) return { kind: 'clash' };
      const mine = picks[ctx.userId];
      if (mine === undefined) return { kind: 'again', state: applyMove(stored, move, ctx) };
      return mine === move.answer ? { kind: 'held' } : { kind: 'clash' };
    }
    case 'next': {
      const { position } = readPicks(stored, ctx.length);
      if (position === positionOf(move.index + 1, ctx.length)) return { kind: 'held' };
      if (position === move.index && answeredByAll(stored, ctx)) return { kind: 'again', state: applyMove(stored, move, ctx) };
      return { kind: 'clash' };
    }
    case 'roll': {
      const roll = (stored as { roll?: unknown }).roll;
      return roll && typeof roll === 'object' ? { kind: 'held' } : { kind: 'again', state: applyMove(stored, move, ctx) };
    }
    case 'draw': {
      const card = (stored as { card?: unknown }).card;
      return typeof card === 'number' ? { kind: 'held' } : { kind: 'again', state: applyMove(stored, move, ctx) };
    }
  }
}

/**
 * The line that says what the partner just did, when the state shown is the partner's last write
 * and it asks something of this player (a pick to answer), or shows the partner's draw. Dictionary
 * key, or null.
 */
export function partnerMoveLine(state: GameState, updatedBy: string | null, ctx: MoveContext): string | null {
  if (updatedBy === null || updatedBy === ctx.userId) return null;
  switch (ctx.game) {
    case 'envies':
    case 'menu': {
      const { picks } = readPicks(state, ctx.length);
      return picks[updatedBy] !== undefined && picks[ctx.userId] === undefined ? 'live.partnerMoved' : null;
    }
    case 'feu':
      return (state as { roll?: unknown }).roll ? 'games.partnerRolled' : null;
    case 'idees':
    case 'plaisir':
      return typeof (state as { card?: unknown }).card === 'number' ? 'games.partnerDrew' : null;
  }
}
