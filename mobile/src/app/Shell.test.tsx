import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { bytesToBase64 } from '../crypto/sealed';
import { fakeBiometrics, fakeLifecycle, fakeNotifications, memoryStore } from '../platform/fakes';
import { linkedAccount } from '../../test/linked';
import { newAccount, testServer } from '../../test/service';
import { More } from '../screens/more/More';
import { Home } from '../screens/today/Home';
import { Root } from './Root';

const UNREACHABLE = 'http://127.0.0.1:9';

const show = (server = testServer()) => render(<Root server={server} />);

describe('start-up', () => {
  it('shows the sign-in screen in French on a fresh phone without biometrics, and deletes ir_server', async () => {
    memoryStore.values.set('ir_server', 'http://old.example');
    show();
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Entrer' })).toBeOnTheScreen();
    expect(memoryStore.values.has('ir_server')).toBe(false);
  });

  it('restores a stored token and key: the tabs, with the key held', async () => {
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_vault', bytesToBase64(a.key));
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cœur' }));
    expect(await screen.findByTestId('emotions-screen')).toBeOnTheScreen();
  });

  it('opens the key with the stored couple code when no key is stored, and stores it', async () => {
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_couple_code', a.code);
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    expect(memoryStore.values.get('ir_vault')).toBe(bytesToBase64(a.key));
    expect(screen.queryByTestId('vault-unlock')).toBeNull();
  });

  it('with the service unreachable deletes the stored token, keeps the key and shows sign-in', async () => {
    memoryStore.values.set('ir_token', 'some-token');
    memoryStore.values.set('ir_vault', bytesToBase64(new Uint8Array(32)));
    show(UNREACHABLE);
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    expect(memoryStore.values.has('ir_token')).toBe(false);
    expect(memoryStore.values.has('ir_vault')).toBe(true);
  });

  it('keeps the session but deletes the token when the stored key is undecodable', async () => {
    const a = await newAccount();
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_vault', 'not base64 at all!');
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    expect(memoryStore.values.has('ir_token')).toBe(false);
  });

  it('leaves the boot view when the keystore cannot be read: nothing stored, lock on', async () => {
    memoryStore.failReads = true;
    fakeBiometrics.hardware = true;
    fakeBiometrics.enrolled = true;
    show();
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    expect(fakeBiometrics.prompts).toHaveLength(1);
  });

  it('prompts before sign-in on a fresh phone with biometrics, and stays locked after a cancel', async () => {
    fakeBiometrics.hardware = true;
    fakeBiometrics.enrolled = true;
    fakeBiometrics.outcome = 'cancel';
    show();
    expect(await screen.findByTestId('lock-view')).toBeOnTheScreen();
    await waitFor(() => expect(fakeBiometrics.prompts).toEqual([{ promptMessage: 'Déverrouille Iridel', cancelLabel: 'Annuler' }]));
    await act(() => new Promise((r) => setTimeout(r, 700)));
    expect(fakeBiometrics.prompts).toHaveLength(1);
    expect(screen.getByTestId('lock-view')).toBeOnTheScreen();

    fakeBiometrics.outcome = 'ok';
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
  });

  it('does not lock at start when the preference is off', async () => {
    memoryStore.values.set('ir_app_lock', '0');
    fakeBiometrics.hardware = true;
    fakeBiometrics.enrolled = true;
    show();
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    expect(fakeBiometrics.prompts).toHaveLength(0);
  });
});

describe('the lock guard', () => {
  beforeEach(() => {
    // Only the timeouts: the guard's 600 ms. Animation frames keep running on their own.
    jest.useFakeTimers({ doNotFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setImmediate', 'setInterval', 'clearInterval', 'nextTick', 'queueMicrotask', 'performance', 'Date'] });
    fakeBiometrics.hardware = true;
    fakeBiometrics.enrolled = true;
  });
  afterEach(() => jest.useRealTimers());

  /** Boots to the lock view with the automatic prompt held open. */
  async function lockedWithPromptOpen() {
    fakeBiometrics.hold = true;
    fakeBiometrics.outcome = 'cancel';
    show(UNREACHABLE);
    await act(async () => undefined);
    expect(screen.getByTestId('lock-view')).toBeOnTheScreen();
    expect(fakeBiometrics.prompts).toHaveLength(1);
  }

  const endPrompt = () => act(async () => fakeBiometrics.finish());
  const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

  it('a tap while the prompt runs, or within 600 ms after it, shows no second prompt', async () => {
    await lockedWithPromptOpen();
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    await endPrompt();
    await advance(599);
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    await act(async () => undefined);
    expect(fakeBiometrics.prompts).toHaveLength(1);

    await advance(1);
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    await act(async () => undefined);
    expect(fakeBiometrics.prompts).toHaveLength(2);
  });

  it.each([
    ['during the prompt', 0],
    ['within 600 ms after it', 599],
  ])('going to the background %s does not lock again', async (_when, afterMs) => {
    await lockedWithPromptOpen();
    fakeBiometrics.outcome = 'ok';
    if (afterMs === 0) act(() => fakeLifecycle.move('background'));
    await endPrompt();
    await advance(afterMs);
    if (afterMs > 0) act(() => fakeLifecycle.move('background'));
    await act(async () => undefined);
    expect(screen.getByTestId('auth-screen')).toBeOnTheScreen();
    expect(fakeBiometrics.prompts).toHaveLength(1);
  });

  it('going to the background later locks and prompts at once', async () => {
    await lockedWithPromptOpen();
    fakeBiometrics.outcome = 'ok';
    await endPrompt();
    await advance(600);
    fakeBiometrics.hold = false;
    fakeBiometrics.outcome = 'cancel';
    act(() => fakeLifecycle.move('background'));
    await act(async () => undefined);
    expect(screen.getByTestId('lock-view')).toBeOnTheScreen();
    expect(fakeBiometrics.prompts).toHaveLength(2);
    act(() => fakeLifecycle.move('foreground'));
    await advance(1000);
    expect(screen.getByTestId('lock-view')).toBeOnTheScreen();
    expect(fakeBiometrics.prompts).toHaveLength(2);
  });

  it('a lock on the way to the background hides the screen beneath and keeps what was typed', async () => {
    await lockedWithPromptOpen();
    fakeBiometrics.outcome = 'ok';
    await endPrompt();
    await advance(600);
    fireEvent.changeText(screen.getByLabelText('Email'), 'nina@example.com');
    act(() => fakeLifecycle.move('background'));
    await act(async () => undefined);
    expect(screen.getByTestId('lock-view')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Entrer' })).toBeNull();
    await endPrompt();
    expect(screen.queryByTestId('lock-view')).toBeNull();
    expect(screen.getByLabelText('Email').props.value).toBe('nina@example.com');
  });

  it('a failing prompt keeps the lock view and frees the button 600 ms later', async () => {
    await lockedWithPromptOpen();
    fakeBiometrics.outcome = 'fail';
    await endPrompt();
    expect(screen.getByTestId('lock-view')).toBeOnTheScreen();
    await advance(600);
    fakeBiometrics.hold = false;
    fakeBiometrics.outcome = 'ok';
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    await act(async () => undefined);
    expect(screen.getByTestId('auth-screen')).toBeOnTheScreen();
  });
});

describe('sign-out', () => {
  afterEach(() => jest.restoreAllMocks());

  it('with the network down completes, shows sign-in and keeps the phone preferences', async () => {
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_vault', bytesToBase64(a.key));
    const kept = { ir_couple_code: a.code, ir_locale: 'fr', ir_app_lock: '1', ir_folders: '{"a":"Nous"}' };
    for (const [k, v] of Object.entries(kept)) memoryStore.values.set(k, v);
    fakeNotifications.physical = true;
    fakeNotifications.token = 'device-token-of-thirty-characters';
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    // wait for the push registration to reach the service before the network goes
    await waitFor(() => expect(fakeNotifications.channels.length).toBeGreaterThan(0));
    await act(() => new Promise((r) => setTimeout(r, 200)));

    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    fireEvent.press(screen.getByRole('button', { name: 'Plus' }));
    await act(async () => undefined);
    const more = screen.UNSAFE_getByType(More);
    await act(() => more.props.onLogout());

    expect(screen.getByTestId('auth-screen')).toBeOnTheScreen();
    const calls = fetchSpy.mock.calls.map(([url, init]) => `${init?.method} ${String(url).replace(testServer(), '')}`);
    expect(calls).toEqual(['DELETE /api/push/register', 'POST /api/auth/logout']);
    expect(memoryStore.values.has('ir_token')).toBe(false);
    expect(memoryStore.values.has('ir_vault')).toBe(false);
    for (const [k, v] of Object.entries(kept)) expect(memoryStore.values.get(k)).toBe(v);
  });
});

describe('push taps', () => {
  it('a tap naming "coffre" switches to the vault; "reglages" or no screen changes nothing', async () => {
    const a = await newAccount();
    memoryStore.values.set('ir_token', a.token);
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    for (const data of [{ screen: 'reglages' }, {}, null]) {
      act(() => fakeNotifications.tap(data));
      expect(screen.getByTestId('today-screen')).toBeOnTheScreen();
    }
    act(() => fakeNotifications.tap({ screen: 'coffre' }));
    expect(screen.getByTestId('vault-gate')).toBeOnTheScreen();
  });

  it('launched from a "mots" tap while signed out, the first tab after sign-in is Words', async () => {
    const a = await newAccount();
    fakeNotifications.lastTap = { screen: 'mots' };
    show();
    fireEvent.changeText(await screen.findByLabelText('Email'), a.email);
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), a.password);
    fireEvent.press(screen.getByRole('button', { name: 'Entrer' }));
    expect(await screen.findByTestId('whispers-gate')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Mots', selected: true })).toBeOnTheScreen();
  });
});

describe('the tabs', () => {
  const CODE_FIELD = 'Code du lien (ex. ABCD-1234)';

  it('pressing the active tab keeps its screen; switching tabs starts the next one afresh', async () => {
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    show();
    fireEvent.changeText(await screen.findByLabelText(CODE_FIELD), 'ABCD');
    fireEvent.press(screen.getByRole('button', { name: 'Jour' }));
    expect(screen.getByLabelText(CODE_FIELD).props.value).toBe('ABCD');
    fireEvent.press(screen.getByRole('button', { name: 'Coffre' }));
    expect(screen.getByTestId('vault-gate')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Jour' }));
    expect(screen.getByLabelText(CODE_FIELD).props.value).toBe('');
  });

  it('the vault gate of one tab opens the key for every tab, and stores it', async () => {
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    show();
    fireEvent.press(await screen.findByRole('button', { name: 'Coffre' }));
    fireEvent.changeText(screen.getByLabelText(CODE_FIELD), a.code);
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    expect(await screen.findByTestId('vault-screen')).toBeOnTheScreen();
    expect(memoryStore.values.get('ir_vault')).toBe(bytesToBase64(a.key));
    fireEvent.press(screen.getByRole('button', { name: 'Cœur' }));
    expect(screen.getByTestId('emotions-screen')).toBeOnTheScreen();
  });

  it('the invite and panel signals reach every later More screen, and the lock preference is changed there', async () => {
    const a = await newAccount();
    memoryStore.values.set('ir_token', a.token);
    show();
    await screen.findByTestId('today-screen');
    act(() => screen.UNSAFE_getByType(Home).props.onInvite());
    expect(screen.UNSAFE_getByType(More).props).toMatchObject({ openLink: 1, moreNav: { seq: 1, panel: 'lien' }, lockEnabled: true });

    fireEvent.press(screen.getByRole('button', { name: 'Jour' }));
    act(() => screen.UNSAFE_getByType(Home).props.onOpenMore('rituel'));
    fireEvent.press(screen.getByRole('button', { name: 'Mots' }));
    fireEvent.press(screen.getByRole('button', { name: 'Plus' }));
    expect(screen.UNSAFE_getByType(More).props).toMatchObject({ openLink: 1, moreNav: { seq: 2, panel: 'rituel' } });

    await act(() => screen.UNSAFE_getByType(More).props.onLockChange(false));
    expect(memoryStore.values.get('ir_app_lock')).toBe('0');
    expect(screen.UNSAFE_getByType(More).props.lockEnabled).toBe(false);
    fakeBiometrics.hardware = true;
    fakeBiometrics.enrolled = true;
    act(() => fakeLifecycle.move('background'));
    expect(screen.getByTestId('tabs-view')).toBeOnTheScreen();
    expect(fakeBiometrics.prompts).toHaveLength(0);
  });
});
