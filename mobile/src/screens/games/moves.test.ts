/*
 * Checks the three functions behind a game move as plain calls, with nothing rendered and no
 * service behind them. A state and a move go through applyMove to make the next state; the same
 * kind of pair goes through replayMove to be judged against a state stored meanwhile; and
 * partnerMoveLine turns a state and its last author into a dictionary key or null. The cases are
 * tables of rows that share one body, and each body builds its context with ctx, so everything is
 * seen from one player's side.
 */
import type { GameKey } from '@iridel/protocol';
import { applyMove, partnerMoveLine, replayMove, type Move, type MoveContext } from './moves';
import type { GameState } from './state';

const ME = 'me';
/**
 * Picks are keyed by user id and every context carries ME as its userId, so an answer under YOU
 * counts as the partner's.
 */
const YOU = 'you';
/**
 * The length matters to the expected values: with 12, a stored index of 12 reads as position 0,
 * and a stored yes of 99 is out of the deck.
 */
const ctx = (game: GameKey, partners = 2, length = 12): MoveContext => ({ game, userId: ME, partners, length });
const roll = { where: 'w', what: 'x', how: 'h' };

describe('a move', () => {
  // Next adds one without wrapping, so index 11 is stored as 12 and only reading it gives 0. For
  // the menu, the yes at 99 is dropped, two yeses at position 4 turn [1] into [1, 4], and one
  // maybe leaves the list empty but present.
  it.each<[string, GameKey, GameState, Move, GameState]>([
    [
      'a pick of envies',
      'envies',
      { index: 3, picks: { [YOU]: 0 } },
      { kind: 'pick', index: 3, answer: 1 },
      { index: 3, picks: { [YOU]: 0, [ME]: 1 } },
    ],
    [
      'a pick of the menu keeps the shared list',
      'menu',
      { index: 2, picks: {}, yeses: [1, 99] },
      { kind: 'pick', index: 2, answer: 'pas' },
      { index: 2, picks: { [ME]: 'pas' }, yeses: [1] },
    ],
    ['next of envies', 'envies', { index: 11, picks: { [YOU]: 0, [ME]: 0 } }, { kind: 'next', index: 11 }, { index: 12, picks: {} }],
    [
      'next of the menu after two yeses',
      'menu',
      { index: 4, picks: { [YOU]: 'oui', [ME]: 'oui' }, yeses: [1] },
      { kind: 'next', index: 4 },
      { index: 5, picks: {}, yeses: [1, 4] },
    ],
    [
      'next of the menu after a maybe',
      'menu',
      { index: 4, picks: { [YOU]: 'oui', [ME]: 'peut' } },
      { kind: 'next', index: 4 },
      { index: 5, picks: {}, yeses: [] },
    ],
    ['a roll', 'feu', { roll: null }, { kind: 'roll', roll }, { roll }],
  ])('makes the stored state of %s', (_label, game, state, move, next) => {
    expect(applyMove(state, move, ctx(game))).toEqual(next);
  });

  // Place 1 holds card 2, so place 2 gives card 1. The length of 3 must match the order: otherwise
  // dealNext would shuffle anew and the result would be random.
  it('draws the next card of the dealt order', () => {
    expect(applyMove({ card: 2, order: [0, 2, 1], at: 1 }, { kind: 'draw' }, ctx('idees', 2, 3))).toEqual({ card: 1, order: [0, 2, 1], at: 2 });
  });
});

describe('a move made on an older state', () => {
  // For next from 11, both the stored 12 and the wanted 12 read as 0, hence held. From 4 the
  // wanted position is 5, so a stored 7 is a clash.
  it.each<[string, GameKey, GameState, Move, ReturnType<typeof replayMove>]>([
    // The partner picked at the same position: both picks count.
    [
      'a pick after the partner’s at the same position',
      'envies',
      { index: 0, picks: { [YOU]: 1 } },
      { kind: 'pick', index: 0, answer: 0 },
      { kind: 'again', state: { index: 0, picks: { [YOU]: 1, [ME]: 0 } } },
    ],
    [
      'a menu pick after the partner’s',
      'menu',
      { index: 5, picks: { [YOU]: 'oui' }, yeses: [2] },
      { kind: 'pick', index: 5, answer: 'oui' },
      { kind: 'again', state: { index: 5, picks: { [YOU]: 'oui', [ME]: 'oui' }, yeses: [2] } },
    ],
    ['the same pick already stored', 'envies', { index: 0, picks: { [ME]: 1 } }, { kind: 'pick', index: 0, answer: 1 }, { kind: 'held' }],
    [
      'another pick of this player stored there',
      'envies',
      { index: 0, picks: { [ME]: 0 } },
      { kind: 'pick', index: 0, answer: 1 },
      { kind: 'clash' },
    ],
    ['a pick once the position moved on', 'menu', { index: 1, picks: {} }, { kind: 'pick', index: 0, answer: 'oui' }, { kind: 'clash' }],
    ['next once the partner moved on', 'envies', { index: 12, picks: {} }, { kind: 'next', index: 11 }, { kind: 'held' }],
    [
      'next on the same complete position',
      'menu',
      { index: 4, picks: { [YOU]: 'oui', [ME]: 'oui' } },
      { kind: 'next', index: 4 },
      { kind: 'again', state: { index: 5, picks: {}, yeses: [4] } },
    ],
    ['next on a position not answered by all', 'envies', { index: 4, picks: { [YOU]: 0 } }, { kind: 'next', index: 4 }, { kind: 'clash' }],
    ['next once the position moved further', 'envies', { index: 7, picks: {} }, { kind: 'next', index: 4 }, { kind: 'clash' }],
    // One shared roll or card: the partner's draw stands and is never drawn over.
    ['a roll over the partner’s roll', 'feu', { roll: { ...roll, what: 'y' } }, { kind: 'roll', roll }, { kind: 'held' }],
    ['a roll over no roll', 'feu', { roll: null }, { kind: 'roll', roll }, { kind: 'again', state: { roll } }],
    ['a draw over the partner’s card', 'plaisir', { card: 3 }, { kind: 'draw' }, { kind: 'held' }],
  ])('%s', (_label, game, stored, move, outcome) => {
    expect(replayMove(stored, move, ctx(game))).toEqual(outcome);
  });
});

describe("the line of the partner's move", () => {
  // Card 0 is a real card: the check is on the type being a number, and a plain truth test would
  // lose this row's line.
  it.each<[string, GameKey, GameState, string | null, string | null]>([
    ['the partner picked, this player not yet', 'envies', { index: 0, picks: { [YOU]: 1 } }, YOU, 'live.partnerMoved'],
    ['both picked', 'menu', { index: 0, picks: { [YOU]: 'oui', [ME]: 'pas' } }, YOU, null],
    ['the partner moved on', 'envies', { index: 1, picks: {} }, YOU, null],
    ['this player’s own write', 'envies', { index: 0, picks: { [YOU]: 1 } }, ME, null],
    ['the partner rolled', 'feu', { roll }, YOU, 'games.partnerRolled'],
    ['the partner drew', 'idees', { card: 0 }, YOU, 'games.partnerDrew'],
    ['no author known', 'feu', { roll }, null, null],
  ])('%s', (_label, game, state, updatedBy, line) => {
    expect(partnerMoveLine(state, updatedBy, ctx(game))).toBe(line);
  });
});
