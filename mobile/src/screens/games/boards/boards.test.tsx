/*
 * Renders each board with a hand-made state and a mock onMove, then checks what is shown and which
 * move a press hands over. The mock never changes the state, so a test that needs the result of a
 * move passes the next state in itself. Expected texts come from the real decks and translations,
 * which ties some cases to the deck lengths. Fake timers let the roll animation finish without
 * real waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { translate } from '../../../i18n';
import { GameDecks } from '../decks';
import type { GameState } from '../state';
import { Cards } from './Cards';
import { Either } from './Either';
import { Fire } from './Fire';
import { Menu } from './Menu';

const en = (key: string) => translate('en', key);
const ME = 'user-me';
const YOU = 'user-you';
const pairs = GameDecks.envies.en;
const prompts = GameDecks.menu.en;

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Compares with true, so a button that carries no accessibility state counts as enabled.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
// The boards run on the clock of the test: the roll animation (960 ms) passes at once.
beforeEach(() => jest.useFakeTimers());
// Gives the real clock back so that fake time does not leak from one test into the next.
afterEach(() => jest.useRealTimers());
/**
 * The 1300 ms leave a margin over the animation's 960, and act applies the state updates that its
 * end sets off before the test goes on.
 */
const waitRoll = () => act(() => jest.advanceTimersByTime(1300));

describe('the "envies" board', () => {
  // No partnerName is passed, so the reveal falls back to the generic word for a partner.
  function show(state: GameState, partners = 2) {
    const onMove = jest.fn();
    const view = render(<Either pairs={pairs} state={state} userId={ME} partners={partners} t={en} onMove={onMove} />);
    return {
      onMove,
      // Rerenders the same mounted board with the same mock, as when a saved move comes back, so
      // calls made before and after the update add up.
      update: (next: GameState) => view.rerender(<Either pairs={pairs} state={next} userId={ME} partners={partners} t={en} onMove={onMove} />),
    };
  }

  it('offers the pair at the position, waits for both, and hands over the pick at the reduced position', () => {
    // The deck has 12 pairs, so index 15 wraps to position 3, and the move must carry 3 and not
    // 15.
    const { onMove } = show({ index: 12 + 3, picks: {} });
    const [first, second] = pairs[3]!;
    expect(screen.getByText('vs')).toBeOnTheScreen();
    expect(screen.getByText('Waiting for the other choice.')).toBeOnTheScreen();
    expect(isDisabled(first)).toBe(false);
    fireEvent.press(button(second));
    expect(onMove).toHaveBeenCalledWith({ kind: 'pick', index: 3, answer: 1 });
  });

  it('keeps the buttons enabled until the pick is held, then highlights it and disables both', () => {
    const { onMove, update } = show({ index: 0, picks: {} });
    const [first, second] = pairs[0]!;
    fireEvent.press(button(first));
    fireEvent.press(button(first));
    // Two presses give two moves because the board has no pending state of its own; only a pick
    // held in the state locks the buttons.
    expect(onMove).toHaveBeenCalledTimes(2);
    update({ index: 0, picks: { [ME]: 0 } });
    // One pick out of two locks the own buttons but does not complete the pair, so the waiting
    // text stays and no reveal shows.
    expect(isDisabled(first) && isDisabled(second)).toBe(true);
    expect(button(first).props.accessibilityState?.selected).toBe(true);
    expect(screen.getByText('Waiting for the other choice.')).toBeOnTheScreen();
    expect(screen.queryByTestId('envies-reveal')).toBeNull();
  });

  // The two cases list the players in opposite order, so the verdict can't depend on which key
  // comes first in picks. Each case also checks that the other verdict is absent.
  it.each([
    ['the same pick', { [ME]: 1, [YOU]: 1 }, "Same pick—you're aligned.", 'Different picks—a great conversation starter.'],
    ['different picks', { [YOU]: 0, [ME]: 1 }, 'Different picks—a great conversation starter.', "Same pick—you're aligned."],
  ] as const)('reveals only whether they match on %s, then moves on from the position', (_label, picks, shown, hidden) => {
    // Index 11 is the last of the 12 pairs and does not wrap. The move to the next one still names
    // 11, the pair being left, and not the one to come.
    const { onMove } = show({ index: 11, picks });
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText(hidden)).toBeNull();
    expect(screen.queryByText('Waiting for the other choice.')).toBeNull();
    fireEvent.press(button('Next one'));
    expect(onMove).toHaveBeenCalledWith({ kind: 'next', index: 11 });
  });

  it('with one player, completes on the own pick and shows only the next button', () => {
    // With partners set to 1, a single pick is enough to complete, and having no second pick
    // leaves out both verdicts.
    show({ index: 0, picks: { [ME]: 0 } }, 1);
    expect(button('Next one')).toBeOnTheScreen();
    expect(screen.queryByText("Same pick—you're aligned.")).toBeNull();
    expect(screen.queryByText('Different picks—a great conversation starter.')).toBeNull();
  });

  it('reads a state without fields as the first pair with no picks', () => {
    // The cast lets an empty object through the type check, standing in for a stored state whose
    // fields are absent.
    show({} as GameState);
    expect(button(pairs[0]![0])).toBeOnTheScreen();
    expect(screen.getByText('Waiting for the other choice.')).toBeOnTheScreen();
  });
});

describe('the "menu" board', () => {
  function show(state: GameState, partners = 2) {
    const onMove = jest.fn();
    render(<Menu prompts={prompts} state={state} userId={ME} partners={partners} t={en} onMove={onMove} />);
    return onMove;
  }

  // The deck has 22 prompts: 21 is the last valid index, 22 wraps to 0 and 23 to 1.
  it.each([
    [21, 21],
    [22, 0],
    [23, 1],
  ])('shows the prompt of stored index %d at position %d and hands over the answer at that position', (index, position) => {
    const onMove = show({ index, picks: {} });
    expect(screen.getByTestId('menu-prompt')).toHaveTextContent(prompts[position]!);
    expect(screen.getByText('Waiting for both answers.')).toBeOnTheScreen();
    fireEvent.press(button('Maybe'));
    expect(onMove).toHaveBeenCalledWith({ kind: 'pick', index: position, answer: 'peut' });
  });

  it('answers in the order yes, maybe, not now, disables them once answered, and hides the partner’s answer', () => {
    // The partner has answered and the player has not, so the buttons must stay enabled and no
    // button may look selected. A highlighted Yes here would give the partner's answer away.
    const onMove = show({ index: 2, picks: { [YOU]: 'oui' }, yeses: [1] });
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(names).toEqual(['Yes', 'Maybe', 'Not now']);
    expect(button('Yes').props.accessibilityState?.selected).toBe(false);
    fireEvent.press(button('Not now'));
    expect(onMove).toHaveBeenCalledWith({ kind: 'pick', index: 2, answer: 'pas' });
  });

  it('brings the next button once everyone has answered, and no verdict', () => {
    // One yes and one not now complete the prompt, but it must not join the shared list, hence the
    // empty menu-yes query at the end.
    const onMove = show({ index: 4, picks: { [YOU]: 'oui', [ME]: 'pas' } });
    expect(['Yes', 'Maybe', 'Not now'].every(isDisabled)).toBe(true);
    expect(button('Not now').props.accessibilityState?.selected).toBe(true);
    expect(screen.queryByText("Same pick—you're aligned.")).toBeNull();
    fireEvent.press(button('Next one'));
    expect(onMove).toHaveBeenCalledWith({ kind: 'next', index: 4 });
    expect(screen.queryAllByTestId('menu-yes')).toHaveLength(0);
  });

  it('keeps and shows only the prompts both said yes to', () => {
    // The stored list holds 1, and prompt 4 is added because both current answers are yes, before
    // anyone presses next. The 99 lies outside the 22 prompts and is dropped; wrapped like an
    // index, it would show prompt 11.
    const onMove = show({ index: 4, picks: { [YOU]: 'oui', [ME]: 'oui' }, yeses: [1, 99] });
    expect(screen.getAllByTestId('menu-yes').map((n) => n.props.children)).toEqual([prompts[1], prompts[4]]);
    fireEvent.press(button('Next one'));
    expect(onMove).toHaveBeenCalledWith({ kind: 'next', index: 4 });
  });

  it('with one player, the own answer brings the next button', () => {
    show({ index: 0, picks: { [ME]: 'oui' } }, 1);
    expect(button('Next one')).toBeOnTheScreen();
  });
});

describe('the fire dice', () => {
  // Puts the real Math.random back after each test, including when one fails midway.
  afterEach(() => jest.restoreAllMocks());

  it('shows the hint, then after the roll animation writes one item of each list for the phone’s language', async () => {
    const onMove = jest.fn();
    // Used in the order where, what, how: 0.99 lands on the last of 8 places (7.92 rounds down to
    // 7), 0 on the first gesture and 0.5 on rule 3.
    const draws = [0.99, 0, 0.5];
    jest.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0);
    render(<Fire state={{ roll: null }} locale="fr" t={(k) => translate('fr', k)} onMove={onMove} />);
    expect(screen.getByText('Lancez le dé. Le tirage reste le même, chiffré, pour vous deux.')).toBeOnTheScreen();
    expect(screen.getByText('🔥')).toBeOnTheScreen();
    fireEvent.press(button('Lancer'));
    expect(screen.getByText('🎲')).toBeOnTheScreen();
    expect(isDisabled('Lancer')).toBe(true);
    // A second tap during the animation does nothing.
    fireEvent.press(button('Lancer'));
    // Nothing may be sent while the dice roll; the move goes out only when the animation ends, and
    // just once despite the second tap.
    expect(onMove).not.toHaveBeenCalled();
    await waitRoll();
    expect(onMove).toHaveBeenCalledTimes(1);
    const { where, what, how } = GameDecks.feu;
    expect(onMove).toHaveBeenCalledWith({ kind: 'roll', roll: { where: where.fr[7], what: what.fr[0], how: how.fr[3] } });
    // The mock leaves the state at no roll, so the button is enabled again under its first label
    // instead of the one for rolling again.
    expect(isDisabled('Lancer')).toBe(false);
  });

  it('shows a stored roll as it was written, in the roller’s language, with the labels of the viewer', () => {
    // An English roll is shown on a French phone: the three texts must stay as written while the
    // labels and the button turn French.
    const roll = { where: GameDecks.feu.where.en[2]!, what: GameDecks.feu.what.en[4]!, how: GameDecks.feu.how.en[1]! };
    render(<Fire state={{ roll }} locale="fr" t={(k) => translate('fr', k)} onMove={jest.fn()} />);
    expect(screen.getByTestId('fire-what')).toHaveTextContent(roll.what);
    expect(screen.getByTestId('fire-where')).toHaveTextContent(`Zone — ${roll.where}`);
    expect(screen.getByTestId('fire-how')).toHaveTextContent(`Façon — ${roll.how}`);
    expect(screen.getByText('✨')).toBeOnTheScreen();
    expect(button('Relancer')).toBeOnTheScreen();
  });
});

describe('the card decks', () => {
  afterEach(() => jest.restoreAllMocks());

  // The columns after the deck are the hint, then the icons before, during and after a draw. For
  // "plaisir" the first two icons are the same, so the rolling text is what tells those phases
  // apart.
  it.each([
    ['idees', 'Draw a card for tonight.', '🌙', '🃏', '💫'],
    ['plaisir', 'Draw a pleasure card—only if you both agree for tonight.', '💋', '💋', '🔥'],
  ] as const)('%s: the hint without a card, a draw after the animation', async (deck, hint, none, rolling, drawn) => {
    const onMove = jest.fn();
    const view = render(<Cards deck={deck} state={{ card: null }} locale="en" t={en} onMove={onMove} />);
    expect(screen.getByTestId('card-prompt')).toHaveTextContent(hint);
    expect(screen.getByText(none)).toBeOnTheScreen();
    fireEvent.press(button('Draw'));
    expect(screen.getByText(rolling)).toBeOnTheScreen();
    expect(screen.getByTestId('card-prompt')).toHaveTextContent('Rolling…');
    // A second press during the animation must not lead to a second draw, which the call count
    // below checks.
    fireEvent.press(button('Draw'));
    await waitRoll();
    const last = GameDecks[deck].en.length - 1;
    expect(onMove).toHaveBeenCalledTimes(1);
    // The move names no card; the board leaves that choice to whoever applies the move.
    expect(onMove).toHaveBeenCalledWith({ kind: 'draw' });

    // Plays the part of the saved draw coming back. The last position is the highest that is used
    // without wrapping.
    view.rerender(<Cards deck={deck} state={{ card: last }} locale="en" t={en} onMove={onMove} />);
    expect(screen.getByTestId('card-prompt')).toHaveTextContent(GameDecks[deck].en[last]!);
    expect(screen.getByText(drawn)).toBeOnTheScreen();
    expect(button('Another')).toBeOnTheScreen();
  });

  it('shows the card at the stored position in the viewer’s own language, reduced by the deck length', () => {
    const length = GameDecks.idees.fr.length;
    // Goes four past the deck's length, so the reduced position is 4, read from the French list
    // because the state stores no text.
    render(<Cards deck="idees" state={{ card: length + 4 }} locale="fr" t={(k) => translate('fr', k)} onMove={jest.fn()} />);
    expect(screen.getByTestId('card-prompt')).toHaveTextContent(GameDecks.idees.fr[4]!);
    expect(button('Une autre')).toBeOnTheScreen();
  });

  it('reads a state without a card as nothing drawn', () => {
    // An absent card field must read like a null one, which keeps the first-draw label on the
    // button.
    render(<Cards deck="plaisir" state={{} as GameState} locale="en" t={en} onMove={jest.fn()} />);
    expect(button('Draw')).toBeOnTheScreen();
  });
});
