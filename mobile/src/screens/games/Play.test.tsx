import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { GameKey } from '@iridel/protocol';
import { linkedCouple, recordRequests, serviceCall, type Sent } from '../../../test/couple';
import { newAccount, testServer } from '../../../test/service';
import type { VaultKey } from '../../app/screenProps';
import { decryptUtf8, encryptUtf8, generateVaultKey } from '../../crypto/sealed';
import { translate } from '../../i18n';
import type { User } from '../../service/records';
import { GameDecks } from './decks';
import { Play } from './Play';
import { partnerCount, type GameState } from './state';

const en = (key: string) => translate('en', key);
const CONFLICT = 'Your partner just played. The game was refreshed.';
const pairs = GameDecks.envies.en;

function renderPlay(gameKey: GameKey, who: { user: User; token: string }, vaultKey: VaultKey, server = testServer()) {
  return render(
    <Play gameKey={gameKey} user={who.user} server={server} token={who.token} vaultKey={vaultKey} locale="en" t={en} back={() => undefined} />,
  );
}

async function store(token: string, key: VaultKey, game: GameKey, state: unknown, expectedVersion: number | null) {
  const sealed = await encryptUtf8(key, JSON.stringify(state));
  return serviceCall<{ version: number }>(`/api/games/${game}`, token, 'PUT', { ...sealed, expectedVersion });
}

async function storedState(token: string, key: VaultKey, game: GameKey) {
  const answer = await serviceCall<{ empty: boolean; iv: string; cipher: string; version: number }>(`/api/games/${game}`, token, 'GET');
  return { version: answer.version, state: JSON.parse(await decryptUtf8(key, answer.iv, answer.cipher)) as GameState };
}

const puts = (sent: Sent[]) => sent.filter((r) => r.method === 'PUT').map((r) => r.body!);
const option = (k: 0 | 1, position = 0) => screen.getByRole('button', { name: pairs[position]![k] });
const picked = (k: 0 | 1, position = 0) => option(k, position).props.accessibilityState?.selected === true;

/**
 * Passes every request to the real service, and lets `edit` change the decoded answer of a game read;
 * gives the bodies of the writes sent.
 */
function editGameReads(edit: (answer: Record<string, unknown>) => Record<string, unknown>): Record<string, unknown>[] {
  const real = globalThis.fetch;
  const writes: Record<string, unknown>[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (init?.method === 'PUT') writes.push(JSON.parse(String(init.body)) as Record<string, unknown>);
    const res = await real(input, init);
    if ((init?.method ?? 'GET') !== 'GET' || !String(input).includes('/api/games/')) return res;
    const answer = edit((await res.json()) as Record<string, unknown>);
    return new Response(JSON.stringify(answer), { status: res.status, headers: { 'content-type': 'application/json' } });
  });
  return writes;
}

describe('a game against the shared state', () => {
  afterEach(() => jest.restoreAllMocks());

  it('starts a game never played from its initial state, and the first write creates it', async () => {
    const { a, b, key } = await linkedCouple();
    const requests = recordRequests();
    renderPlay('envies', a, key);
    expect(screen.getByText('Opening the game…')).toBeOnTheScreen();
    fireEvent.press(await screen.findByRole('button', { name: pairs[0]![1] }));
    await waitFor(() => expect(picked(1)).toBe(true));
    expect(puts(requests.sent)).toEqual([{ iv: expect.any(String), cipher: expect.any(String), expectedVersion: null }]);
    expect(await storedState(b.token, key, 'envies')).toEqual({ version: 1, state: { index: 0, picks: { [a.user.id]: 1 } } });
  });

  it('shows the partner’s moves on opening and writes over their version', async () => {
    const { a, b, key } = await linkedCouple();
    await store(b.token, key, 'menu', { index: 0, picks: {} }, null);
    await store(b.token, key, 'menu', { index: 5, picks: { [b.user.id]: 'oui' } }, 1);
    const requests = recordRequests();
    renderPlay('menu', a, key);
    expect(await screen.findByTestId('menu-prompt')).toHaveTextContent(GameDecks.menu.en[5]!);
    fireEvent.press(screen.getByRole('button', { name: 'Maybe' }));
    await screen.findByRole('button', { name: 'Next one' });
    expect(puts(requests.sent).map((p) => p.expectedVersion)).toEqual([2]);
    expect(await storedState(a.token, key, 'menu')).toEqual({
      version: 3,
      state: { index: 5, picks: { [b.user.id]: 'oui', [a.user.id]: 'peut' }, yeses: [] },
    });
  });

  it('a stale write adopts the stored state with the conflict line, and the next accepted write clears it', async () => {
    const { a, b, key } = await linkedCouple();
    renderPlay('envies', a, key);
    await screen.findByRole('button', { name: pairs[0]![0] });
    // The partner plays first on their own phone.
    await store(b.token, key, 'envies', { index: 0, picks: { [b.user.id]: 1 } }, null);

    fireEvent.press(option(0));
    await screen.findByText(CONFLICT);
    expect(picked(0)).toBe(false);
    expect(screen.getByText('Waiting for the other choice.')).toBeOnTheScreen();

    fireEvent.press(option(0));
    await screen.findByText('Different picks—a great conversation starter.');
    expect(screen.queryByText(CONFLICT)).toBeNull();
    expect((await storedState(b.token, key, 'envies')).state).toEqual({ index: 0, picks: { [b.user.id]: 1, [a.user.id]: 0 } });
  });

  it('sends version 0 after a stored state read without a version, and takes the state a refusal carries', async () => {
    const { a, b, key } = await linkedCouple();
    await store(b.token, key, 'idees', { card: 2 }, null);
    const sent = editGameReads(({ version: _dropped, ...rest }) => rest);
    jest.spyOn(Math, 'random').mockReturnValue(0);
    renderPlay('idees', a, key);
    expect(await screen.findByTestId('card-prompt')).toHaveTextContent(GameDecks.idees.en[2]!);
    fireEvent.press(screen.getByRole('button', { name: 'Another' }));
    await screen.findByText(CONFLICT, undefined, { timeout: 5000 });
    expect(sent.map((p) => p.expectedVersion)).toEqual([0]);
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
    expect(line.props.children).toMatch(/partie/);
    expect(picked(0, 3)).toBe(false);
  });

  it('leaves everything as it was when the refusal carries a state this key cannot open', async () => {
    const { a, b, key } = await linkedCouple();
    renderPlay('envies', a, key);
    await screen.findByRole('button', { name: pairs[0]![0] });
    await store(b.token, generateVaultKey(), 'envies', { index: 7, picks: {} }, null);
    const requests = recordRequests();
    fireEvent.press(option(0));
    await requests.settled();
    expect(puts(requests.sent)).toHaveLength(1);
    expect(screen.queryByTestId('game-error')).toBeNull();
    expect(picked(0)).toBe(false);
    expect(option(1)).toBeOnTheScreen();
  });

  it('settles two quick taps on the same version: one write wins and the screen holds it', async () => {
    const { a, key } = await linkedCouple();
    const requests = recordRequests();
    renderPlay('envies', a, key);
    await screen.findByRole('button', { name: pairs[0]![0] });
    fireEvent.press(option(1));
    fireEvent.press(option(1));
    await waitFor(() => expect(puts(requests.sent)).toHaveLength(2));
    await requests.settled();
    expect(puts(requests.sent).map((p) => p.expectedVersion)).toEqual([null, null]);
    expect(picked(1)).toBe(true);
    expect((await storedState(a.token, key, 'envies')).version).toBe(1);
  });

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
    renderPlay('feu', who, generateVaultKey(), server);
    const line = await screen.findByText(message);
    expect(line).toBeOnTheScreen();
    expect(line.props.role).toBe('alert');
    expect(screen.getByText('Opening the game…')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => undefined);
  });

  it.each<[string, GameKey, unknown]>([
    ["another game's state", 'feu', { card: 3 }],
    ['an answer this game does not have', 'envies', { index: 0, picks: { someone: 'oui' } }],
    ['a text that is not JSON', 'idees', 'plain text'],
  ])('stays on the opening line for %s, without a move to make', async (_label, game, content) => {
    const { a, b, key } = await linkedCouple();
    const sealed = await encryptUtf8(key, typeof content === 'string' ? content : JSON.stringify(content));
    await serviceCall(`/api/games/${game}`, b.token, 'PUT', { ...sealed, expectedVersion: null });
    renderPlay(game, a, key);
    expect(await screen.findByText('This game cannot be read on this phone.')).toBeOnTheScreen();
    expect(screen.getByText('Opening the game…')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the partner count', () => {
  const partner = { id: 'p', name: 'P', hue: 0 };
  it.each([
    ['no couple', null, 1],
    ['a couple of two', [partner, { ...partner, id: 'q' }], 2],
    ['an empty list', [], 1],
  ])('is right for %s', (_label, partners, count) => {
    const couple = partners === null ? null : ({ partners } as unknown as User['couple']);
    expect(partnerCount({ couple } as User)).toBe(count);
  });
});
