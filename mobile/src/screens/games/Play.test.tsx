/*
 * Plays games through the rendered board against the test service, with the partner simulated by
 * direct calls. `store` seals and writes a state as either player, `storedState` reads back and
 * opens what the service holds, and `recordRequests` shows what the board sent. Most cases turn on
 * `expectedVersion`: null creates a game, and a number must match the stored version or the write
 * is refused. The later suites repeat this with the live channel up, then check the player count.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { GameKey } from '@iridel/protocol';
import { Text } from 'react-native';
import { linkedCouple, recordRequests, serviceCall, type Sent } from '../../../test/couple';
import { queryWrapper, withQueries } from '../../../test/queries';
import { newAccount, testServer } from '../../../test/service';
import { LiveProvider, useLive } from '../../app/live';
import type { VaultKey } from '../../app/screenProps';
import { decryptUtf8, encryptUtf8, generateVaultKey } from '../../crypto/sealed';
import { translate } from '../../i18n';
import type { User } from '../../service/records';
import { GameDecks } from './decks';
import { Play } from './Play';
import { partnerCount, type GameState } from './state';

const en = (key: string) => translate('en', key);
/**
 * Shown when a refused move is not played again. Several tests look for its absence, which tells a
 * quiet recovery from a conflict.
 */
const CONFLICT = 'Your partner just played. The game was refreshed.';
const pairs = GameDecks.envies.en;

/** Renders the game in a cache of its own, and gives that cache. */
function renderPlay(gameKey: GameKey, who: { user: User; token: string }, vaultKey: VaultKey, server = testServer()) {
  // The returned client lets a test trigger a new read by hand, without a live channel.
  const { client, wrap } = queryWrapper();
  render(
    wrap(<Play gameKey={gameKey} user={who.user} server={server} token={who.token} vaultKey={vaultKey} locale="en" t={en} back={() => undefined} />),
  );
  return client;
}

/**
 * Turns the channel's state into something a test can wait for. It has to sit inside
 * `LiveProvider`, where the hook finds its value.
 */
function LiveUp() {
  return useLive().up ? <Text testID="live-up">up</Text> : null;
}

/** The game open on a phone whose live channel is up, as it is inside the tabs. */
async function renderLivePlay(gameKey: GameKey, who: { user: User; token: string }, vaultKey: VaultKey) {
  const server = testServer();
  render(
    withQueries(
      <LiveProvider server={server} token={who.token} here={{ tab: 'plus', panel: `jeux/${gameKey}` }} onCouple={() => undefined}>
        <LiveUp />
        <Play gameKey={gameKey} user={who.user} server={server} token={who.token} vaultKey={vaultKey} locale="en" t={en} back={() => undefined} />
      </LiveProvider>,
    ),
  );
  // Waits for the channel before handing over; a partner's move stored earlier could go by without
  // this phone being told.
  await screen.findByTestId('live-up', undefined, { timeout: 4000 });
  await screen.findByTestId(`game-${gameKey}`);
}

/**
 * Writes a state as the holder of `token`, sealed as the app would. `state` is `unknown` so that
 * tests can store shapes a game does not accept. Pass null for the first write and the current
 * version afterwards.
 */
async function store(token: string, key: VaultKey, game: GameKey, state: unknown, expectedVersion: number | null) {
  const sealed = await encryptUtf8(key, JSON.stringify(state));
  return serviceCall<{ version: number }>(`/api/games/${game}`, token, 'PUT', { ...sealed, expectedVersion });
}

async function storedState(token: string, key: VaultKey, game: GameKey) {
  const answer = await serviceCall<{ empty: boolean; iv: string; cipher: string; version: number }>(`/api/games/${game}`, token, 'GET');
  // Opening the cipher with the couple's key checks the content as the partner would read it, not
  // just that something was stored.
  return { version: answer.version, state: JSON.parse(await decryptUtf8(key, answer.iv, answer.cipher)) as GameState };
}

const puts = (sent: Sent[]) => sent.filter((r) => r.method === 'PUT').map((r) => r.body!);
/**
 * Finds a side of the pair at `position` by its text, so it throws if the board is showing another
 * pair.
 */
const option = (k: 0 | 1, position = 0) => screen.getByRole('button', { name: pairs[position]![k] });
/**
 * The strict comparison makes a button without any accessibility state count as not picked.
 */
const picked = (k: 0 | 1, position = 0) => option(k, position).props.accessibilityState?.selected === true;

/**
 * Passes every request to the real service, and lets `edit` change the decoded answer of a game read;
 * gives the bodies of the writes sent.
 */
function editGameReads(edit: (answer: Record<string, unknown>) => Record<string, unknown>): Record<string, unknown>[] {
  // Kept before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock itself.
  const real = globalThis.fetch;
  const writes: Record<string, unknown>[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // Recorded before the request leaves, so refused writes are counted too.
    if (init?.method === 'PUT') writes.push(JSON.parse(String(init.body)) as Record<string, unknown>);
    const res = await real(input, init);
    // `fetch` without a method is a GET, hence the default. Writes and reads elsewhere pass
    // through unchanged, so a refusal reaches the board as the service sent it.
    if ((init?.method ?? 'GET') !== 'GET' || !String(input).includes('/api/games/')) return res;
    const answer = edit((await res.json()) as Record<string, unknown>);
    // A response body can be read only once, and it was just consumed, so a new response is built
    // around the edited answer with the same status.
    return new Response(JSON.stringify(answer), { status: res.status, headers: { 'content-type': 'application/json' } });
  });
  // The array is handed out empty and fills as requests are made, so tests must wait before
  // reading it.
  return writes;
}

describe('a game against the shared state', () => {
  // Undoes the spies on `fetch` and `Math.random`, which would otherwise carry over into the next
  // test.
  afterEach(() => jest.restoreAllMocks());

  it('starts a game never played from its initial state, and the first write creates it', async () => {
    const { a, b, key } = await linkedCouple();
    const requests = recordRequests();
    renderPlay('envies', a, key);
    expect(screen.getByText('Opening the game…')).toBeOnTheScreen();
    fireEvent.press(await screen.findByRole('button', { name: pairs[0]![1] }));
    await waitFor(() => expect(picked(1)).toBe(true));
    // Comparing the whole list shows that there was a single write and that its body holds nothing
    // beside the sealed state and the version.
    expect(puts(requests.sent)).toEqual([{ iv: expect.any(String), cipher: expect.any(String), expectedVersion: null }]);
    expect(await storedState(b.token, key, 'envies')).toEqual({ version: 1, state: { index: 0, picks: { [a.user.id]: 1 } } });
  });

  it('shows the partner’s moves on opening and writes over their version', async () => {
    const { a, b, key } = await linkedCouple();
    await store(b.token, key, 'menu', { index: 0, picks: {} }, null);
    // The first write made version 1; this one goes over it and makes version 2, which the board
    // must then name in its own write, giving version 3.
    await store(b.token, key, 'menu', { index: 5, picks: { [b.user.id]: 'oui' } }, 1);
    const requests = recordRequests();
    renderPlay('menu', a, key);
    expect(await screen.findByTestId('menu-prompt')).toHaveTextContent(GameDecks.menu.en[5]!);
    expect(screen.getByTestId('game-move-line')).toHaveTextContent('Bea chose — your turn');
    fireEvent.press(screen.getByRole('button', { name: 'Maybe' }));
    await screen.findByRole('button', { name: 'Next one' });
    expect(puts(requests.sent).map((p) => p.expectedVersion)).toEqual([2]);
    // The partner's pick is kept beside the new one. One yes and one maybe are no match, so
    // `yeses` stays empty.
    expect(await storedState(a.token, key, 'menu')).toEqual({
      version: 3,
      state: { index: 5, picks: { [b.user.id]: 'oui', [a.user.id]: 'peut' }, yeses: [] },
    });
  });

  it('plays a pick made on a stale screen again over the partner’s pick at the same position: both count', async () => {
    const { a, b, key } = await linkedCouple();
    renderPlay('menu', a, key);
    await screen.findByTestId('menu-prompt');
    // The partner answers first on their own phone; this screen still shows nobody's answer.
    await store(b.token, key, 'menu', { index: 0, picks: { [b.user.id]: 'oui' }, yeses: [] }, null);
    const requests = recordRequests();

    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    expect(await screen.findByText('Your choice was played again on the current game.')).toBeOnTheScreen();
    // The first attempt expects no game and is refused, as version 1 exists. The second puts the
    // pick on the partner's state and expects 1, which makes version 2.
    expect(puts(requests.sent).map((p) => p.expectedVersion)).toEqual([null, 1]);
    expect(screen.queryByText(CONFLICT)).toBeNull();
    // Both said yes to the prompt at index 0, so the screen lists it even though the stored
    // `yeses` is still empty at this point.
    expect(screen.getAllByTestId('menu-yes').map((n) => n.props.children)).toEqual([GameDecks.menu.en[0]]);
    expect(await storedState(b.token, key, 'menu')).toEqual({
      version: 2,
      state: { index: 0, picks: { [b.user.id]: 'oui', [a.user.id]: 'oui' }, yeses: [] },
    });
  });

  // Each row gives who writes behind the board's back, what they store, and the pick to make
  // afterwards as side and position. An empty pick means there is nothing left to choose.
  it.each<[string, 'a' | 'b', (a: string) => GameState, (0 | 1)[]]>([
    // The partner moved on; the first pick on the new pair is stored and clears the line.
    ['the position moved on', 'b', () => ({ index: 1, picks: {} }), [1, 1]],
    // This player's other phone answered otherwise at the same position.
    ['this player already picked otherwise there', 'a', (a) => ({ index: 0, picks: { [a]: 1 } }), []],
  ])('asks to play again when %s, and writes nothing more', async (_label, writer, storedOf, nextPick) => {
    const couple = await linkedCouple();
    const { a, key } = couple;
    renderPlay('envies', a, key);
    await screen.findByRole('button', { name: pairs[0]![0] });
    const stored = storedOf(a.user.id);
    await store(couple[writer].token, key, 'envies', stored, null);
    const requests = recordRequests();

    fireEvent.press(option(0));
    await screen.findByText(CONFLICT);
    // One write means that the refused pick was not sent again, unlike the mergeable pick in the
    // test above.
    expect(puts(requests.sent)).toHaveLength(1);
    expect((await storedState(a.token, key, 'envies')).state).toEqual(stored);
    const [k, position] = nextPick;
    // In the second row the board now shows the answer given on the other phone, side 1, instead
    // of the side just tapped.
    if (k === undefined) {
      expect(picked(1)).toBe(true);
      return;
    }
    // The board has moved to the pair at index 1, and this pick is made on the refreshed version.
    // Its success also takes the conflict line away.
    fireEvent.press(option(k, position));
    await waitFor(() => expect(picked(k, position)).toBe(true));
    expect(screen.queryByText(CONFLICT)).toBeNull();
    expect((await storedState(a.token, key, 'envies')).state).toEqual({ index: 1, picks: { [a.user.id]: 1 } });
  });

  it('sends version 0 after a stored state read without a version, and keeps the partner’s card a refusal carries', async () => {
    const { a, b, key } = await linkedCouple();
    await store(b.token, key, 'idees', { card: 2 }, null);
    // Removes `version` from the reads alone. The service still holds version 1, so the 0 sent in
    // its place is refused and the refusal brings the partner's card.
    const sent = editGameReads(({ version: _dropped, ...rest }) => rest);
    // Fixes the draw, so the outcome does not depend on chance.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    renderPlay('idees', a, key);
    expect(await screen.findByTestId('card-prompt')).toHaveTextContent(GameDecks.idees.en[2]!);
    expect(screen.getByTestId('game-move-line')).toHaveTextContent('Bea drew a card—here it is');
    fireEvent.press(screen.getByRole('button', { name: 'Another' }));
    await waitFor(() => expect(sent).toHaveLength(1), { timeout: 5000 });
    // A draw on a stale screen keeps the partner's card: one card is shared, never drawn over.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Another' }).props.accessibilityState?.disabled).toBe(false));
    await act(async () => undefined);
    // A single entry also shows that the draw was not tried again after the refusal.
    expect(sent.map((p) => p.expectedVersion)).toEqual([0]);
    expect(screen.queryByText(CONFLICT)).toBeNull();
    expect(screen.getByTestId('card-prompt')).toHaveTextContent(GameDecks.idees.en[2]!);
  });

  it('shows the service’s message for a refusal without a state, and keeps what is shown', async () => {
    const { a, key } = await linkedCouple();
    // The phone believes in a stored state that the service does not hold.
    const sealed = await encryptUtf8(key, JSON.stringify({ index: 3, picks: {} }));
    editGameReads(() => ({ empty: false, ...sealed, version: 4 }));
    renderPlay('envies', a, key);
    fireEvent.press(await screen.findByRole('button', { name: pairs[3]![0] }));
    const line = await screen.findByTestId('game-error');
    expect(line).not.toHaveTextContent(CONFLICT);
    // The French word shows that the text is the service's own message, passed on as it came,
    // since the board itself runs in English.
    expect(line.props.children).toMatch(/partie/);
    expect(picked(0, 3)).toBe(false);
  });

  it('leaves everything as it was when the refusal carries a state this key cannot open', async () => {
    const { a, b, key } = await linkedCouple();
    renderPlay('envies', a, key);
    await screen.findByRole('button', { name: pairs[0]![0] });
    // Another key seals this state, so the refusal carries something the board cannot decrypt and
    // therefore cannot merge with or show.
    await store(b.token, generateVaultKey(), 'envies', { index: 7, picks: {} }, null);
    const requests = recordRequests();
    fireEvent.press(option(0));
    await requests.settled();
    expect(puts(requests.sent)).toHaveLength(1);
    // No error line, no pick and the same pair: the failed move leaves no trace on the screen.
    expect(screen.queryByTestId('game-error')).toBeNull();
    expect(picked(0)).toBe(false);
    expect(option(1)).toBeOnTheScreen();
  });

  it('settles two quick taps on the same version: one write wins and the screen holds it', async () => {
    const { a, key } = await linkedCouple();
    const requests = recordRequests();
    renderPlay('envies', a, key);
    await screen.findByRole('button', { name: pairs[0]![0] });
    // Both presses come before any answer, so both writes expect no game. The service accepts one
    // and refuses the other, which is why the stored version ends at 1 and not 2.
    fireEvent.press(option(1));
    fireEvent.press(option(1));
    await waitFor(() => expect(puts(requests.sent)).toHaveLength(2));
    // Waits for the answers as well; the count above is reached as soon as the requests are sent.
    await requests.settled();
    expect(puts(requests.sent).map((p) => p.expectedVersion)).toEqual([null, null]);
    expect(picked(1)).toBe(true);
    expect((await storedState(a.token, key, 'envies')).version).toBe(1);
  });

  // Each row prepares an account and a service address, then names the message expected. The setup
  // is a function so that accounts are made when the case runs, not when the table is read.
  it.each([
    ['an account without a couple', async () => ({ who: await newAccount('Solo'), server: testServer() }), "Tu n'as pas encore de couple."],
    [
      'a service that does not answer',
      async () => ({ who: await newAccount('Loin'), server: 'http://127.0.0.1:9' }),
      'Could not reach the service. Check your connection.',
    ],
    [
      'a stored state sealed under another key',
      async () => {
        const { a, b, key } = await linkedCouple();
        await store(b.token, key, 'feu', { index: 2 }, null);
        return { who: a, server: testServer() };
      },
      'This game does not open with your key.',
    ],
  ])('stays on the opening line with the message for %s', async (_label, setup, message) => {
    const { who, server } = await setup();
    // A fresh key is enough for all rows: the first two fail before there is anything to decrypt,
    // and in the third it is exactly the mismatch under test.
    renderPlay('feu', who, generateVaultKey(), server);
    const line = await screen.findByText(message);
    expect(line).toBeOnTheScreen();
    expect(line.props.role).toBe('alert');
    expect(screen.getByText('Opening the game…')).toBeOnTheScreen();
    // With no state read there is no version to write over, so the board must not offer a move.
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => undefined);
  });

  it.each<[string, GameKey, unknown]>([
    ["another game's state", 'feu', { card: 3 }],
    ['an answer this game does not have', 'envies', { index: 0, picks: { someone: 'oui' } }],
    ['a text that is not JSON', 'idees', 'plain text'],
  ])('stays on the opening line for %s, without a move to make', async (_label, game, content) => {
    const { a, b, key } = await linkedCouple();
    // Text is sealed as it is. Passing it through `JSON.stringify` would make it a valid JSON
    // string and miss the case of content that does not parse.
    const sealed = await encryptUtf8(key, typeof content === 'string' ? content : JSON.stringify(content));
    await serviceCall(`/api/games/${game}`, b.token, 'PUT', { ...sealed, expectedVersion: null });
    // The right key is used here, so decryption succeeds and it is the content that gets rejected,
    // with a message different from the one for a wrong key.
    renderPlay(game, a, key);
    expect(await screen.findByText('This game cannot be read on this phone.')).toBeOnTheScreen();
    expect(screen.getByText('Opening the game…')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the open board, live', () => {
  // Taken from three different indexes of the real decks, so mixed-up fields would show.
  const roll = { where: GameDecks.feu.where.en[1]!, what: GameDecks.feu.what.en[2]!, how: GameDecks.feu.how.en[3]! };

  // The third column is the line announcing the move and the fourth a text from the board, so the
  // test fails if just the announcement is updated.
  it.each<[GameKey, (b: string) => GameState, string, string]>([
    ['envies', (b) => ({ index: 0, picks: { [b]: 1 } }), 'Bea chose — your turn', 'Waiting for the other choice.'],
    ['feu', () => ({ roll }), 'Bea rolled the dice—here is the roll', roll.what],
  ])('%s: shows the partner’s move as it lands, without reopening', async (game, partnerState, line, shownText) => {
    const { a, b, key } = await linkedCouple();
    await renderLivePlay(game, a, key);
    // Checked before the partner plays; otherwise a line already present could pass for the effect
    // of the move.
    expect(screen.queryByTestId('game-move-line')).toBeNull();
    await store(b.token, key, game, partnerState(b.user.id), null);
    expect(await screen.findByText(line, undefined, { timeout: 4000 })).toBeOnTheScreen();
    expect(screen.getByText(shownText)).toBeOnTheScreen();
  });

  it('keeps the partner’s roll that landed while this phone’s dice were still rolling', async () => {
    const { a, b, key } = await linkedCouple();
    const cache = renderPlay('feu', a, key);
    fireEvent.press(await screen.findByRole('button', { name: 'Roll' }));
    // The partner's roll, and the board reading it again (as a live hint makes it), before or after the dice stop.
    await store(b.token, key, 'feu', { roll }, null);
    // Stands in for the live hint: the board reads the partner's roll while its own dice may still
    // be turning.
    await act(() => cache.refetchQueries());
    expect(await screen.findByText('Bea rolled the dice—here is the roll', undefined, { timeout: 4000 })).toBeOnTheScreen();
    // The button comes back once this phone's own roll has run its course, which is when it could
    // have replaced the partner's.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Roll again' }).props.accessibilityState?.disabled).toBe(false), { timeout: 4000 });
    await act(async () => undefined);
    expect(screen.getByTestId('fire-what')).toHaveTextContent(roll.what);
    expect(screen.queryByText(CONFLICT)).toBeNull();
    // Version 1 with the partner's roll shows that this phone's roll was not stored over it.
    expect(await storedState(a.token, key, 'feu')).toEqual({ version: 1, state: { roll } });
  });

  it('writes the next pick over the version the partner’s move brought', async () => {
    const { a, b, key } = await linkedCouple();
    await renderLivePlay('envies', a, key);
    await store(b.token, key, 'envies', { index: 0, picks: { [b.user.id]: 1 } }, null);
    await screen.findByText('Bea chose — your turn', undefined, { timeout: 4000 });
    // Recording starts after the partner's move, so the list holds what this pick alone sends.
    const requests = recordRequests();
    fireEvent.press(option(1));
    expect(await screen.findByText("Same pick—you're aligned.")).toBeOnTheScreen();
    // The live read brought version 1, so the pick is accepted at the first attempt, without a
    // refusal and replay.
    expect(puts(requests.sent).map((p) => p.expectedVersion)).toEqual([1]);
    expect(screen.queryByTestId('game-move-line')).toBeNull();
  });
});

describe('the partner count', () => {
  const partner = { id: 'p', name: 'P', hue: 0 };
  // The list counts both people, so two entries give 2. No couple and an empty list both give 1,
  // as the user is always there.
  it.each([
    ['no couple', null, 1],
    ['a couple of two', [partner, { ...partner, id: 'q' }], 2],
    ['an empty list', [], 1],
  ])('is right for %s', (_label, partners, count) => {
    // Just the field that the count needs is built, hence the cast through `unknown`.
    const couple = partners === null ? null : ({ partners } as unknown as User['couple']);
    expect(partnerCount({ couple } as User)).toBe(count);
  });
});
