/*
 * Guards the fixed content of the games and the way a deck is dealt. The lists are checked for
 * size, wording and repeats in both languages, the guides for their shape and their answer to
 * unknown names. The dealing tests feed each state back into the next draw, as a running game
 * does, and then look at the whole sequence.
 */
import { GAME_KEYS } from '@iridel/protocol/client';
import { GameDecks, type PerLocale } from './decks';
import { gameGuideSteps, GameGuides } from './guides';
import { dealNext, type GameState } from './state';

/**
 * Counts only pieces with a letter or a digit, since French sets spaces around its marks:
 * "demandant « encore ? » avant" splits into six pieces but counts as three words.
 */
const words = (text: string) => text.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w)).length;
/**
 * The Unicode class also accepts accented capitals, as in "Être", which `[A-Z]` would refuse.
 */
const capitalFirst = (text: string) => /^\p{Lu}/u.test(text);
const lowerFirst = (text: string) => /^\p{Ll}/u.test(text);
const noFinalPunctuation = (text: string) => !/[.!?…,;:]$/.test(text);

/**
 * Both word limits are inclusive. A null `ending` still sets a rule: the item must then end
 * without punctuation.
 */
type Form = { min: number; max: number; first: 'upper' | 'lower'; ending: RegExp | null };

/** Every list with its count per language and the form of each item. */
const LISTS: [string, PerLocale<string>, number, Form][] = [
  ['envies options', { fr: GameDecks.envies.fr.flat(), en: GameDecks.envies.en.flat() }, 24, { min: 1, max: 6, first: 'upper', ending: null }],
  ['menu', GameDecks.menu, 22, { min: 3, max: 13, first: 'upper', ending: /[^.]\.$/ }],
  ['feu where', GameDecks.feu.where, 8, { min: 1, max: 8, first: 'lower', ending: null }],
  ['feu what', GameDecks.feu.what, 7, { min: 3, max: 8, first: 'lower', ending: null }],
  ['feu how', GameDecks.feu.how, 6, { min: 2, max: 7, first: 'lower', ending: null }],
  ['plaisir', GameDecks.plaisir, 10, { min: 10, max: 24, first: 'upper', ending: /[^.]\.$/ }],
  ['idees', GameDecks.idees, 15, { min: 7, max: 16, first: 'upper', ending: /([^.]\.|\?|…)$/ }],
];

describe('the game decks', () => {
  it('come in the order envies, menu, feu, plaisir, idees', () => {
    expect(Object.keys(GameDecks)).toEqual(['envies', 'menu', 'feu', 'plaisir', 'idees']);
    expect(Object.keys(GameDecks.feu)).toEqual(['where', 'what', 'how']);
  });

  it.each(LISTS)('%s: the count, the form of each item and no repeat, in both languages', (_name, list, count, form) => {
    expect(Object.keys(list).sort()).toEqual(['en', 'fr']);
    for (const items of [list.fr, list.en]) {
      expect(items).toHaveLength(count);
      // A set drops repeats, so a smaller size means a duplicate. The envies pairs come in
      // flattened, which also forbids one option appearing in two pairs.
      expect(new Set(items).size).toBe(items.length);
      for (const item of items) {
        expect(item).toBe(item.trim());
        expect(item).not.toMatch(/[<>{}\n]/);
        const n = words(item);
        // Comparing an object that carries the item makes a failure print the offending text
        // instead of a bare `false`.
        expect({ item, ok: n >= form.min && n <= form.max }).toEqual({ item, ok: true });
        expect({ item, ok: form.first === 'upper' ? capitalFirst(item) : lowerFirst(item) }).toEqual({ item, ok: true });
        expect({ item, ok: form.ending ? form.ending.test(item) : noFinalPunctuation(item) }).toEqual({ item, ok: true });
      }
    }
  });

  it('holds 12 pairs of two different options per language', () => {
    for (const pairs of [GameDecks.envies.fr, GameDecks.envies.en]) {
      expect(pairs).toHaveLength(12);
      for (const pair of pairs) {
        expect(pair).toHaveLength(2);
        expect(pair[0]).not.toBe(pair[1]);
      }
    }
  });

  it('gives 336 different fire rolls per language', () => {
    const { where, what, how } = GameDecks.feu;
    // 8 places × 7 gestures × 6 rules = 336.
    expect(where.fr.length * what.fr.length * how.fr.length).toBe(336);
    expect(where.en.length * what.en.length * how.en.length).toBe(336);
  });
});

describe('the how-to guides', () => {
  it('hold four steps per game and language, with unique short titles and texts of the right size', () => {
    // Sorting makes the order of the guides irrelevant. The keys are copied first because `sort`
    // works in place and would reorder the shared list.
    expect(Object.keys(GameGuides).sort()).toEqual([...GAME_KEYS].sort());
    for (const key of GAME_KEYS) {
      for (const locale of ['fr', 'en']) {
        const steps = gameGuideSteps(key, locale);
        expect(steps).toHaveLength(4);
        expect(new Set(steps.map((s) => s.title)).size).toBe(4);
        for (const { title, text } of steps) {
          expect({ title, ok: words(title) >= 1 && words(title) <= 2 }).toEqual({ title, ok: true });
          // Cuts at white space that follows a closing mark, which the lookbehind leaves in the
          // sentence. A text with one full stop in the middle and one at the end gives two pieces.
          const sentences = text.split(/(?<=[.!?…])\s+/).length;
          expect({ text, ok: text.length >= 26 && text.length <= 123 && sentences <= 4 }).toEqual({ text, ok: true });
        }
      }
    }
  });

  it.each([
    ['a game without a guide', 'echecs', 'fr'],
    ['a language without a list', 'feu', 'de'],
    ['a name inherited by every object', 'constructor', 'fr'],
  ])('give no steps for %s', (_label, key, locale) => {
    expect(gameGuideSteps(key, locale)).toEqual([]);
  });
});

describe('dealing a deck', () => {
  // A deck of 1 has to repeat its card, and 2 is the smallest that can avoid it; 10 and 15 are the
  // sizes of the plaisir and idees decks.
  it.each([1, 2, 10, 15])('deals a deck of %d without a repeat until it is done, 40 draws in a row', (length) => {
    let state: GameState = { card: null };
    const drawn: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      state = dealNext(state, length);
      drawn.push((state as { card: number }).card);
    }
    for (let start = 0; start < drawn.length; start += length) {
      const round = drawn.slice(start, start + length);
      // Compared with the size of the slice, not of the deck, because the last round may be cut
      // short: 40 draws from 15 cards leave a round of 10.
      expect(new Set(round).size).toBe(round.length);
      expect(round.every((n) => n >= 0 && n < length)).toBe(true);
    }
    // A new round never starts with the card that ended the last.
    if (length > 1) for (let i = 1; i < drawn.length; i += 1) expect(drawn[i]).not.toBe(drawn[i - 1]);
  });

  it('starts a new order when the kept one is not an order of this deck', () => {
    // In turn: a repeated card, a missing card, a card outside a deck of three, and a value that
    // is not a list.
    for (const order of [[0, 0, 1], [0, 1], [0, 1, 5], 'x']) {
      const next = dealNext({ card: 1, order, at: 0 } as unknown as GameState, 3);
      // Sorts a copy, so the state under test keeps its order. The default sort compares text,
      // which is right for single digits.
      expect([...next.order!].sort()).toEqual([0, 1, 2]);
      expect(next.at).toBe(0);
    }
  });
});
