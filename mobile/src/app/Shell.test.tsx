/*
 * Drives the shell through the rendered root view. A test first fills `memoryStore` with the `ir_`
 * values an earlier run would have left and sets the fakes, then calls `show()`, because start-up
 * is what reads them. After that it presses controls, moves the fake lifecycle or taps a fake
 * notification, and checks the screen, the stored values, the biometric prompts or the requests
 * sent. Accounts come from the test service; the start-up fault tests put a proxy in between, and
 * the lock guard tests need no service at all.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { endpoints } from '@iridel/protocol/client';
import { bytesToBase64 } from '../crypto/sealed';
import { fakeBiometrics, fakeLifecycle, fakeNotifications, memoryStore } from '../platform/fakes';
import { linkedAccount } from '../../test/linked';
import { newAccount, newAdmin, testServer } from '../../test/service';
import { More } from '../screens/more/More';
import { Home } from '../screens/today/Home';
import { Root } from './Root';
import { UNLOCK_GUARD_MS } from './Shell';
import { flakyProxy, type FlakyProxy } from '../../test/proxy';
import { call, clientSettings } from '../service/api';
import { recordRequests, serviceCall } from '../../test/couple';

/**
 * Used by the lock guard tests: they store no token, so the lock view and the sign-in appear
 * without an answer from the service.
 */
const UNREACHABLE = 'http://127.0.0.1:9';

/**
 * Renders `Root` and not `Shell` alone, so the language provider and the boundary are in place as
 * in the app. The default is evaluated at each call, so the test server's address is asked for
 * when a test runs, not when the module loads.
 */
const show = (server = testServer()) => render(<Root server={server} />);
/** Fake timeouts only (the lock guard's): animation frames, intervals and the network keep real time. */
const ONLY_TIMEOUTS: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: [
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'setImmediate',
    'setInterval',
    'clearInterval',
    'nextTick',
    'queueMicrotask',
    'performance',
    'Date',
  ],
};

describe('start-up', () => {
  it('shows the sign-in screen in French on a fresh phone without biometrics, and deletes ir_server', async () => {
    // A value start-up has to remove; the last assertion checks that the key itself is gone.
    memoryStore.values.set('ir_server', 'http://old.example');
    show();
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Entrer' })).toBeOnTheScreen();
    expect(memoryStore.values.has('ir_server')).toBe(false);
  });

  it('in a browser, shows the sign-in as its first frame when nothing is stored, and the boot view while a stored session is asked', async () => {
    // With this set, the first frame already depends on what is stored: nothing is awaited between
    // `show()` and the assertion on the sign-in screen.
    memoryStore.immediate = true;
    fakeBiometrics.absent = true;
    memoryStore.values.set('ir_server', 'http://old.example');
    show();
    expect(screen.getByTestId('auth-screen')).toBeOnTheScreen();
    // The removal may end after the first frame, so it is waited for, unlike the screen above.
    await waitFor(() => expect(memoryStore.values.has('ir_server')).toBe(false));
    // The first app has to go before the second is rendered: left mounted, it would go on sharing
    // the same store and fakes.
    screen.unmount();

    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_vault', bytesToBase64(a.key));
    show();
    // A stored token needs the service's word on who is signed in, so the first frame is the boot
    // view and the sign-in does not flash by.
    expect(screen.getByTestId('boot-view')).toBeOnTheScreen();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
  });

  it('restores a stored token and key: the tabs, with the key held', async () => {
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    // The store holds text, so the key's bytes go in as base64, the same form the later assertions
    // compare with.
    memoryStore.values.set('ir_vault', bytesToBase64(a.key));
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    // The today screen also shows for an account without a key, so it proves only the token. The
    // emotions screen behind this tab is the proof that the key was restored.
    fireEvent.press(screen.getByRole('tab', { name: 'Cœur' }));
    expect(await screen.findByTestId('emotions-screen')).toBeOnTheScreen();
  });

  it('opens the key with the stored couple code when no key is stored, and stores it', async () => {
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    // No `ir_vault` is stored here, so the couple code is the one way to the key.
    memoryStore.values.set('ir_couple_code', a.code);
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    // Compares the whole key: the code must open this account's own key, and the result must be
    // written back so that the next start finds it.
    expect(memoryStore.values.get('ir_vault')).toBe(bytesToBase64(a.key));
    expect(screen.queryByTestId('vault-unlock')).toBeNull();
  });

  it('keeps the session and drops only the stored key when that key is undecodable', async () => {
    const a = await newAccount();
    memoryStore.values.set('ir_token', a.token);
    // Spaces and "!" are outside the base64 alphabet, so decoding fails. Only this value may be
    // dropped: the token does not depend on it and must stay.
    memoryStore.values.set('ir_vault', 'not base64 at all!');
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    expect(memoryStore.values.get('ir_token')).toBe(a.token);
    expect(memoryStore.values.has('ir_vault')).toBe(false);
  });

  it('leaves the boot view when the keystore cannot be read: nothing stored, lock on', async () => {
    // With failing reads the lock preference is unknown too. The single prompt expected below
    // shows that unknown counts as on, and the sign-in screen that start-up still ends.
    memoryStore.failReads = true;
    fakeBiometrics.hardware = true;
    fakeBiometrics.enrolled = true;
    show();
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    expect(fakeBiometrics.prompts).toHaveLength(1);
  });

  // Either kind of device protection is enough for the lock to apply: the second row has no
  // biometric hardware at all, only the passcode.
  it.each([
    ['an enrolled biometric', { hardware: true, enrolled: true, passcode: true }],
    ['only a PIN or pattern', { hardware: false, enrolled: false, passcode: true }],
  ])('prompts before sign-in on a fresh phone with %s, and stays locked after a cancel', async (_label, device) => {
    // The shell's guard between two prompts runs on the test's clock.
    jest.useFakeTimers(ONLY_TIMEOUTS);
    // Set before `show()`, because the lock is decided during start-up.
    Object.assign(fakeBiometrics, device);
    fakeBiometrics.outcome = 'cancel';
    show();
    expect(await screen.findByTestId('lock-view')).toBeOnTheScreen();
    // `toEqual` on the whole list checks two things at once: one prompt only, and its French
    // texts.
    await waitFor(() => expect(fakeBiometrics.prompts).toEqual([{ promptMessage: 'Déverrouille Iridel', cancelLabel: 'Annuler' }]));
    // Well past the guard, the lock view has not asked again by itself.
    await act(async () => jest.advanceTimersByTime(UNLOCK_GUARD_MS * 2));
    expect(fakeBiometrics.prompts).toHaveLength(1);
    expect(screen.getByTestId('lock-view')).toBeOnTheScreen();

    // The clock stands at twice the 600 ms guard, 1200 ms after the cancel, so this press is
    // accepted. It starts a second prompt, and that one succeeds.
    fakeBiometrics.outcome = 'ok';
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    jest.useRealTimers();
  });

  it('does not lock at start when the preference is off', async () => {
    // '0' is the stored form of "off". With nothing stored the lock counts as on, so the enrolled
    // biometric set below would otherwise bring a prompt.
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
    jest.useFakeTimers(ONLY_TIMEOUTS);
    // Without a protection on the device there would be no lock to test. No `ir_app_lock` is
    // written in this group, so the preference stays at its default, on.
    fakeBiometrics.hardware = true;
    fakeBiometrics.enrolled = true;
  });
  // The tests after this group wait for real answers and need the real clock again.
  afterEach(() => jest.useRealTimers());

  /** Boots to the lock view with the automatic prompt held open. */
  async function lockedWithPromptOpen() {
    // `hold` keeps a prompt pending until `finish()`. The outcome counts when the prompt ends, not
    // when it opens, so a test may still change 'cancel' to 'ok' or 'fail' before it calls
    // `endPrompt`.
    fakeBiometrics.hold = true;
    fakeBiometrics.outcome = 'cancel';
    show(UNREACHABLE);
    // An empty async `act` lets the pending promises and the state updates they cause run, so the
    // boot is over and the automatic prompt is open.
    await act(async () => undefined);
    expect(screen.getByTestId('lock-view')).toBeOnTheScreen();
    expect(fakeBiometrics.prompts).toHaveLength(1);
  }

  // Ended inside `act`, so the shell has handled the outcome and started its guard before the test
  // moves the clock.
  const endPrompt = () => act(async () => fakeBiometrics.finish());
  // Moves the fake clock inside `act`, so updates caused by a timeout are applied before the next
  // assertion.
  const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

  it('a tap while the prompt runs, or within 600 ms after it, shows no second prompt', async () => {
    await lockedWithPromptOpen();
    // Two presses while the automatic prompt is still held open: both must be ignored, not queued
    // for later.
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    await endPrompt();
    // One millisecond short of the guard's 600: the press below must still be ignored, and the
    // count stays at one.
    await advance(599);
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    await act(async () => undefined);
    expect(fakeBiometrics.prompts).toHaveLength(1);

    // 599 + 1 = 600 ms since the prompt ended: the guard is over and the same press now opens the
    // second prompt.
    await advance(1);
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    await act(async () => undefined);
    expect(fakeBiometrics.prompts).toHaveLength(2);
  });

  // The number is the time between the end of the prompt and the move to the background; 0 stands
  // for a move made before the prompt has ended.
  it.each([
    ['during the prompt', 0],
    ['within 600 ms after it', 599],
  ])('going to the background %s does not lock again', async (_when, afterMs) => {
    await lockedWithPromptOpen();
    fakeBiometrics.outcome = 'ok';
    // Exactly one of the two moves runs in each row. For 0 it comes here, ahead of `endPrompt`;
    // for 599 it comes after the clock has advanced, in the last millisecond of the guard.
    if (afterMs === 0) act(() => fakeLifecycle.move('background'));
    await endPrompt();
    await advance(afterMs);
    if (afterMs > 0) act(() => fakeLifecycle.move('background'));
    await act(async () => undefined);
    // The successful unlock must hold: had the move locked again, the lock view would hide the
    // sign-in, so both this screen and the single prompt are checked.
    expect(screen.getByTestId('auth-screen')).toBeOnTheScreen();
    expect(fakeBiometrics.prompts).toHaveLength(1);
  });

  it('going to the background later locks at once and prompts only back in the foreground', async () => {
    await lockedWithPromptOpen();
    fakeBiometrics.outcome = 'ok';
    await endPrompt();
    // The full 600 ms, where the test above stops at 599: from here on a move to the background
    // locks.
    await advance(600);
    // Prompts now end by themselves, with a cancel, so the test needs no further `endPrompt`.
    fakeBiometrics.hold = false;
    fakeBiometrics.outcome = 'cancel';
    act(() => fakeLifecycle.move('background'));
    // Waits well past the guard while still in the background: the lock view is up, yet no prompt
    // may open until the app is back.
    await advance(1000);
    expect(screen.getByTestId('lock-view')).toBeOnTheScreen();
    expect(fakeBiometrics.prompts).toHaveLength(1);
    act(() => fakeLifecycle.move('foreground'));
    await act(async () => undefined);
    // The return to the foreground has brought exactly one more prompt, and its cancel leaves the
    // lock view up.
    expect(fakeBiometrics.prompts).toHaveLength(2);
    expect(screen.getByTestId('lock-view')).toBeOnTheScreen();

    // a cancelled prompt waits for the button, or for the next return to the foreground
    await advance(1000);
    // Still two after a second of waiting. That second also ends the guard of the last prompt, so
    // the next move to the background counts again.
    expect(fakeBiometrics.prompts).toHaveLength(2);
    act(() => fakeLifecycle.move('background'));
    act(() => fakeLifecycle.move('foreground'));
    await act(async () => undefined);
    // One return to the foreground, one prompt: 1 at start, 2 after the first return, 3 after this
    // one.
    expect(fakeBiometrics.prompts).toHaveLength(3);
  });

  it('a lock on the way to the background hides the screen beneath and keeps what was typed', async () => {
    await lockedWithPromptOpen();
    fakeBiometrics.outcome = 'ok';
    await endPrompt();
    await advance(600);
    // Typed text lives in the mounted field, which makes it the mark that shows whether the lock
    // kept the screen or rebuilt it.
    fireEvent.changeText(screen.getByLabelText('Email'), 'nina@example.com');
    act(() => fakeLifecycle.move('background'));
    await act(async () => undefined);
    expect(screen.getByTestId('lock-view')).toBeOnTheScreen();
    // Queries pass over hidden elements by default, so null here means hidden, not unmounted. The
    // value read at the end shows that the field stayed mounted throughout.
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Entrer' })).toBeNull();
    act(() => fakeLifecycle.move('foreground'));
    await act(async () => undefined);
    expect(fakeBiometrics.prompts).toHaveLength(2);
    // `hold` is still set and the outcome is still 'ok', so the second prompt stays open until
    // this line and then unlocks.
    await endPrompt();
    expect(screen.queryByTestId('lock-view')).toBeNull();
    expect(screen.getByLabelText('Email').props.value).toBe('nina@example.com');
  });

  it('a failing prompt keeps the lock view and frees the button 600 ms later', async () => {
    await lockedWithPromptOpen();
    // Unlike a cancel, this is a prompt that fails. The guard has to end after it as well, or the
    // button would stay dead and the user locked out.
    fakeBiometrics.outcome = 'fail';
    await endPrompt();
    expect(screen.getByTestId('lock-view')).toBeOnTheScreen();
    await advance(600);
    // Lets the prompt started by the button end by itself, this time with success.
    fakeBiometrics.hold = false;
    fakeBiometrics.outcome = 'ok';
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    await act(async () => undefined);
    expect(screen.getByTestId('auth-screen')).toBeOnTheScreen();
  });
});

describe('sign-out', () => {
  // Puts the real `fetch` back even when the test fails, so the tests that follow reach the
  // service.
  afterEach(() => jest.restoreAllMocks());

  it('with the network down completes, shows sign-in and keeps the phone preferences', async () => {
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_vault', bytesToBase64(a.key));
    // What belongs to the phone and not to the session: the couple code, language, lock preference
    // and folder names must all come through a sign-out unchanged.
    const kept = { ir_couple_code: a.code, ir_locale: 'fr', ir_app_lock: '1', ir_folders: '{"a":"Nous"}' };
    for (const [k, v] of Object.entries(kept)) memoryStore.values.set(k, v);
    // With a physical device and a push token the app registers for push after start-up, which
    // gives the sign-out a registration to withdraw.
    fakeNotifications.physical = true;
    fakeNotifications.token = 'device-token-of-thirty-characters';
    const requests = recordRequests();
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    // The push registration has been answered before the network goes.
    await waitFor(() => expect(requests.sent.map((r) => `${r.method} ${r.path}`)).toContain('POST /api/push/register'));
    await requests.settled();
    requests.restore();

    // From here on each request rejects as it does without a network. The spy starts with no
    // calls, so what it records belongs to the steps below.
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    fireEvent.press(screen.getByRole('tab', { name: 'Plus' }));
    await act(async () => undefined);
    // Calls the handler the shell hands to `More`, so that the test can await the whole sign-out
    // instead of guessing when a button press has finished its work.
    const more = screen.UNSAFE_getByType(More);
    await act(() => more.props.onLogout());

    expect(screen.getByTestId('auth-screen')).toBeOnTheScreen();
    // Reduces each call to method and path. The comparison below is exact: the push registration
    // goes first, the session second, each tried once although both fail.
    const calls = fetchSpy.mock.calls.map(([url, init]) => `${init?.method} ${String(url).replace(testServer(), '')}`);
    expect(calls).toEqual(['DELETE /api/push/register', 'POST /api/auth/logout']);
    // Deleted although the service heard nothing: the sign-out on the phone does not depend on an
    // answer.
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
    // A name that is not a tab, data without a screen, and no data at all: each must leave the
    // current tab alone.
    for (const data of [{ screen: 'reglages' }, {}, null]) {
      act(() => fakeNotifications.tap(data));
      expect(screen.getByTestId('today-screen')).toBeOnTheScreen();
    }
    act(() => fakeNotifications.tap({ screen: 'coffre' }));
    // The gate and not the vault's content, because this account has no key on the phone.
    expect(screen.getByTestId('vault-gate')).toBeOnTheScreen();
  });

  it('a tap on the partner’s game move opens that game, one on an answer opens the question, from any tab', async () => {
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_vault', bytesToBase64(a.key));
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    // `place` leads further inside the tab: 'jeux/feu' goes through the games to one game, while
    // 'question' below names a panel directly.
    act(() => fakeNotifications.tap({ screen: 'plus', place: 'jeux/feu' }));
    expect(await screen.findByTestId('game-feu')).toBeOnTheScreen();
    // Leaves the "Plus" tab first, so the next tap has to switch tabs as well as open its panel.
    fireEvent.press(screen.getByRole('tab', { name: 'Coffre' }));
    act(() => fakeNotifications.tap({ screen: 'plus', place: 'question' }));
    expect(await screen.findByTestId('question-panel')).toBeOnTheScreen();
    // Checks the selected tab too: the panel has to open inside "Plus", not over the vault.
    expect(screen.getByRole('tab', { name: 'Plus', selected: true })).toBeOnTheScreen();
  });

  it('tells the service the app’s language once the app is open', async () => {
    const a = await newAccount();
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_locale', 'en');
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    // Asks the service itself, not the app, and repeats until the answer is 'en', because the app
    // sends its language some time after the today screen shows.
    await waitFor(async () => expect((await call(testServer(), a.token, endpoints.me)).user.locale).toBe('en'));
  });

  it('launched from a "mots" tap while signed out, the first tab after sign-in is Words', async () => {
    const a = await newAccount();
    // The tap that launched the app. It arrives before anyone is signed in, so the shell has to
    // keep it until the tabs exist.
    fakeNotifications.lastTap = { screen: 'mots' };
    show();
    fireEvent.changeText(await screen.findByLabelText('Email'), a.email);
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), a.password);
    fireEvent.press(screen.getByRole('button', { name: 'Entrer' }));
    // The words tab behind its gate: signing in gives this account a session but no key.
    expect(await screen.findByTestId('whispers-gate')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Mots', selected: true })).toBeOnTheScreen();
  });
});

describe('the tabs', () => {
  // The label of the code field, found both on the today screen and on the vault gate while the
  // phone holds no key.
  const CODE_FIELD = 'Code du lien (ex. IR-XXXX-XXXX-XXXX-XXXX)';

  it('pressing the active tab keeps its screen; switching tabs starts the next one afresh', async () => {
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    show();
    // Not a full code and not submitted; it only marks the field, so that a rebuilt screen can be
    // told from a kept one by its value.
    fireEvent.changeText(await screen.findByLabelText(CODE_FIELD), 'ABCD');
    fireEvent.press(screen.getByRole('tab', { name: 'Jour' }));
    // The text is still there, so the press on the active tab did not remount the screen.
    expect(screen.getByLabelText(CODE_FIELD).props.value).toBe('ABCD');
    fireEvent.press(screen.getByRole('tab', { name: 'Coffre' }));
    expect(screen.getByTestId('vault-gate')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Jour' }));
    // Empty again: leaving for the vault unmounted the today screen, and coming back built a new
    // one.
    expect(screen.getByLabelText(CODE_FIELD).props.value).toBe('');
  });

  it('the vault gate of one tab opens the key for every tab, and stores it', async () => {
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    show();
    fireEvent.press(await screen.findByRole('tab', { name: 'Coffre' }));
    // The account's own code, typed where the stored one was used at start-up. The result must be
    // the same key, in the store as well as in memory.
    fireEvent.changeText(screen.getByLabelText(CODE_FIELD), a.code);
    fireEvent.press(screen.getByRole('button', { name: 'Déverrouiller' }));
    expect(await screen.findByTestId('vault-screen')).toBeOnTheScreen();
    expect(memoryStore.values.get('ir_vault')).toBe(bytesToBase64(a.key));
    fireEvent.press(screen.getByRole('tab', { name: 'Cœur' }));
    // Read without waiting: the shell holds the key for all tabs, so this one opens at once
    // instead of showing a gate of its own.
    expect(screen.getByTestId('emotions-screen')).toBeOnTheScreen();
  });

  it('a shortcut opens its panel once and "Retour" leads back to where it came from; the next press on "Plus" shows the menu', async () => {
    const a = await newAccount();
    memoryStore.values.set('ir_token', a.token);
    show();
    await screen.findByTestId('today-screen');
    // The same two presses recur through the test. Each looks its control up anew, because the
    // screen changes in between.
    const plus = () => fireEvent.press(screen.getByRole('tab', { name: 'Plus' }));
    const back = () => fireEvent.press(screen.getByRole('button', { name: 'Retour' }));

    // From Today: the panel, then back to Today; "Plus" then shows the menu.
    act(() => screen.UNSAFE_getByType(Home).props.onOpenMore('dates'));
    expect(await screen.findByTestId('dates-panel')).toBeOnTheScreen();
    back();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    plus();
    expect(screen.getByTestId('more-menu')).toBeOnTheScreen();

    // The invite opens the link panel once: after another tab, "Plus" shows the menu.
    fireEvent.press(screen.getByRole('tab', { name: 'Jour' }));
    // Calls the prop the shell gives to `Home`, which tests the shell's part of the invite without
    // depending on how the today screen draws it.
    act(() => screen.UNSAFE_getByType(Home).props.onInvite());
    expect(await screen.findByTestId('link-panel')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Mots' }));
    plus();
    expect(screen.getByTestId('more-menu')).toBeOnTheScreen();

    // A panel opened from the menu: "Retour" and a press on "Plus" both lead to the menu.
    fireEvent.press(screen.getByRole('button', { name: 'Rendez-vous' }));
    expect(await screen.findByTestId('dates-panel')).toBeOnTheScreen();
    // The same "Retour" as before with another goal: this panel was opened from the menu, so the
    // way back ends there and not on the today screen.
    back();
    expect(screen.getByTestId('more-menu')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Rendez-vous' }));
    plus();
    expect(await screen.findByTestId('more-menu')).toBeOnTheScreen();
    // Looks at the navigation state the shell passes down as well as at the screen: no panel may
    // remain set, or it could come back later.
    expect(screen.UNSAFE_getByType(More).props.moreNav.panel).toBeUndefined();

    // Turning the lock off must reach two places: the store, as '0' for the next start, and the
    // shell's own state, which comes back to the settings as `lockEnabled`.
    await act(() => screen.UNSAFE_getByType(More).props.onLockChange(false));
    expect(memoryStore.values.get('ir_app_lock')).toBe('0');
    expect(screen.UNSAFE_getByType(More).props.lockEnabled).toBe(false);
    // Only now is there a protection the lock could use, so the move to the background would lock
    // if the new preference were not in force already.
    fakeBiometrics.hardware = true;
    fakeBiometrics.enrolled = true;
    act(() => fakeLifecycle.move('background'));
    expect(screen.getByTestId('tabs-view')).toBeOnTheScreen();
    expect(fakeBiometrics.prompts).toHaveLength(0);
  });
});

describe('a flaky network at start-up', () => {
  let proxy: FlakyProxy;
  beforeEach(async () => {
    // A new proxy for each test, so that the list of requests seen starts empty and the counts
    // below can be exact.
    proxy = await flakyProxy();
  });
  afterEach(async () => {
    jest.useRealTimers();
    // `clientSettings` is shared by every request of the file, so the 400 ms of one test must not
    // reach the next.
    clientSettings.timeoutMs = 15_000;
    await proxy.close();
  });

  // Counts at the proxy, so requests it answers with a fault are included: one per attempt of the
  // app to find out who is signed in.
  const asksForMe = () => proxy.seen.filter((p) => p === 'GET /api/auth/me').length;

  // Each fault has its own message, so the user can tell a service in maintenance from a lost
  // connection or a late answer.
  it.each([
    ['answers 503', '503', 'Le service est en maintenance.'],
    ["answers a gateway's 502 page", 'gateway', "Le service est indisponible pour l'instant."],
    ['cuts the connection', 'cut', 'Impossible de joindre le service. Vérifie ta connexion.'],
    ['does not answer in time', 'silence', "Le service n'a pas répondu à temps. Vérifie ta connexion, puis réessaie."],
  ] as const)('when GET /api/auth/me %s keeps the stored session, says why, and restores it on a retry', async (_label, fault, message) => {
    // A short limit for the silent case; the helper below advances the clock by the same 400 ms.
    clientSettings.timeoutMs = 400;
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_vault', bytesToBase64(a.key));
    proxy.fail('/api/auth/me', fault);
    // A silent service: the request's timeout passes on the test's clock once the request is out.
    const silent = fault === 'silence';
    // `asked` is the number of attempts expected so far: 1 at start, 2 after the first retry. The
    // clock may move only once that request is out, or its timeout would not yet be running when
    // the 400 ms pass.
    const timeOut = async (asked: number) => {
      if (!silent) return;
      await waitFor(() => expect(asksForMe()).toBe(asked));
      await act(async () => void jest.advanceTimersByTime(400));
    };
    // Switched before `show()`, so that the timeout of the very first request is already created
    // on the fake clock.
    if (silent) jest.useFakeTimers(ONLY_TIMEOUTS);
    show(proxy.url);
    await timeOut(1);
    expect(await screen.findByTestId('boot-error')).toHaveTextContent(message);
    // A fault says nothing about the session, so the app must not fall back to the sign-in; the
    // token and the key stay stored as well.
    expect(screen.queryByTestId('auth-screen')).toBeNull();
    expect(memoryStore.values.get('ir_token')).toBe(a.token);
    expect(memoryStore.values.get('ir_vault')).toBe(bytesToBase64(a.key));

    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    // Waits for the second request to reach the proxy: the button alone would prove nothing, as
    // the one from the first failure has the same name.
    await waitFor(() => expect(asksForMe()).toBe(2));
    await timeOut(2);
    expect(await screen.findByRole('button', { name: 'Réessayer' })).toBeOnTheScreen();
    expect(memoryStore.values.get('ir_token')).toBe(a.token);
    jest.useRealTimers();

    // The next answer comes over the network in real time, so the usual limit returns before the
    // proxy lets requests through.
    clientSettings.timeoutMs = 15_000;
    proxy.fail('/api/auth/me', 'pass');
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    // The key read at start-up has survived two failed attempts: nobody is asked to unlock again.
    expect(screen.queryByTestId('vault-unlock')).toBeNull();
  });

  it("retries on the return to the foreground, and speaks the app's language", async () => {
    const a = await newAccount();
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_locale', 'en');
    proxy.fail('/api/auth/me', 'cut');
    show(proxy.url);
    // The stored language applies to the error view too, although no account has been loaded yet.
    expect(await screen.findByTestId('boot-error')).toHaveTextContent('Could not reach the service. Check your connection.');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();

    proxy.fail('/api/auth/me', 'pass');
    // No button is pressed from here on; leaving and coming back is what starts the second
    // attempt.
    act(() => fakeLifecycle.move('background'));
    act(() => fakeLifecycle.move('foreground'));
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    // Exactly two: the one that was cut and a single retry for the return, not one for each
    // lifecycle move.
    expect(asksForMe()).toBe(2);
  });
});

describe('an ended session', () => {
  const ENDED = 'Ta session a pris fin. Reconnecte-toi.';
  // Plain `fetch` and not the app's client, which rejects on a 401: here the status is what the
  // test wants to read.
  const me = (token: string) => fetch(`${testServer()}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });

  it('a 401 at start-up deletes the stored token and key and says the session ended', async () => {
    const a = await linkedAccount();
    // Ends the session on the service while the phone still stores its token, as if it had been
    // ended elsewhere.
    await serviceCall('/api/auth/logout', a.token, 'POST');
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_vault', bytesToBase64(a.key));
    memoryStore.values.set('ir_couple_code', a.code);
    show();
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    expect(screen.getByText(ENDED)).toBeOnTheScreen();
    expect(memoryStore.values.has('ir_token')).toBe(false);
    expect(memoryStore.values.has('ir_vault')).toBe(false);
    // The code outlives the session, so the key can be opened from it after the next sign-in.
    expect(memoryStore.values.get('ir_couple_code')).toBe(a.code);
  });

  it('a 401 to a later request of any screen signs this phone out; the next sign-in clears the line', async () => {
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_vault', bytesToBase64(a.key));
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    // The app is not told. It finds out from the first request the next tab makes, which is
    // answered 401.
    await serviceCall('/api/auth/logout', a.token, 'POST');
    fireEvent.press(screen.getByRole('tab', { name: 'Mots' }));
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    expect(screen.getByText(ENDED)).toBeOnTheScreen();
    expect(memoryStore.values.has('ir_token')).toBe(false);
    expect(memoryStore.values.has('ir_vault')).toBe(false);

    fireEvent.changeText(screen.getByLabelText('Email'), a.email);
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), a.password);
    fireEvent.press(screen.getByRole('button', { name: 'Entrer' }));
    // Waits for the tabs as a whole, whichever one the new session starts on.
    expect(await screen.findByTestId('tabs-view')).toBeOnTheScreen();
    expect(screen.queryByText(ENDED)).toBeNull();
  });

  it('revoking this device in the settings returns to sign-in', async () => {
    const a = await newAccount();
    memoryStore.values.set('ir_token', a.token);
    show();
    fireEvent.press(await screen.findByRole('tab', { name: 'Plus' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Réglages' }));
    // Picks the row of the session in use by its "Cet appareil" mark, so the button pressed next
    // revokes this phone and no other session.
    const own = (await screen.findAllByTestId('session')).find((row) => within(row).queryByText('Cet appareil'))!;
    fireEvent.press(within(own).getByRole('button', { name: 'Révoquer' }));
    // The dialog's button has the same name as the one in the row, so the search is limited to the
    // dialog.
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Révoquer' }));
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    expect(screen.getByText(ENDED)).toBeOnTheScreen();
    expect(memoryStore.values.has('ir_token')).toBe(false);
    // Shows that the session ended on the service too, not just on the phone.
    expect((await me(a.token)).status).toBe(401);
  });

  it('deleting the account says exactly that, once, without the ended session beside it', async () => {
    const a = await newAccount();
    memoryStore.values.set('ir_token', a.token);
    show();
    fireEvent.press(await screen.findByRole('tab', { name: 'Plus' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Réglages' }));
    const card = within(await screen.findByTestId('delete-account'));
    fireEvent.changeText(card.getByLabelText('Ton mot de passe'), a.password);
    fireEvent.press(card.getByRole('button', { name: 'Supprimer mon compte' }));
    // The card's button only opens the dialog; the deletion starts with this second, separate
    // confirmation.
    fireEvent.press(within(await screen.findByTestId('confirm-dialog')).getByRole('button', { name: 'Oui, supprimer mon compte' }));
    // Allows more than the usual waiting time, because the deletion has to finish on the service
    // first.
    expect(await screen.findByTestId('auth-screen', {}, { timeout: 10_000 })).toBeOnTheScreen();
    expect(screen.getAllByText('Ton compte a été supprimé.')).toHaveLength(1);
    // Deleting the account ends its session as well, so this message could show up too. Only the
    // reason the user chose may be given.
    expect(screen.queryByText(ENDED)).toBeNull();
  });

  it('a disabled account is told so once: above the sign-in, then by the sign-in it tries alone', async () => {
    const DISABLED = 'Ce compte a été désactivé. Contacte un administrateur.';
    // An administrator's token, needed to disable the other account from outside the app.
    const chief = await newAdmin(3);
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_vault', bytesToBase64(a.key));
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    await serviceCall(`/api/admin/users/${a.user.id}`, chief.token, 'PATCH', { disabled: true });
    // The tab's request carries the news. The token and key are of no more use, and the reason
    // given must be the disabled account, not an ended session.
    fireEvent.press(screen.getByRole('tab', { name: 'Mots' }));
    expect(await screen.findByTestId('auth-screen')).toBeOnTheScreen();
    expect(screen.getAllByText(DISABLED)).toHaveLength(1);
    expect(screen.queryByText(ENDED)).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Email'), a.email);
    fireEvent.changeText(screen.getByLabelText('Mot de passe'), a.password);
    fireEvent.press(screen.getByRole('button', { name: 'Entrer' }));
    // The old line has to be gone before the text is looked for again, otherwise the wait below
    // could be met by the line from before and not by the answer to this sign-in.
    await waitFor(() => expect(screen.queryByTestId('session-ended')).toBeNull());
    expect(await screen.findByText(DISABLED)).toBeOnTheScreen();
    expect(screen.getAllByText(DISABLED)).toHaveLength(1);
  });

  it('a signed-out token answered 401 afterwards changes nothing for the new session', async () => {
    const a = await newAccount();
    const b = await newAccount('Bea');
    memoryStore.values.set('ir_token', b.token);
    show();
    expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    // Ends the first account's session; the app itself is running on the second one's token.
    await serviceCall('/api/auth/logout', a.token, 'POST');
    // Goes through the same client as the app's requests, so the shell can learn of this 401. It
    // must compare the refused token with its own and leave the other session alone.
    await expect(call(testServer(), a.token, endpoints.me)).rejects.toMatchObject({ status: 401 });
    expect(screen.getByTestId('today-screen')).toBeOnTheScreen();
    expect(memoryStore.values.get('ir_token')).toBe(b.token);
  });
});

describe('the lock before the first unlock', () => {
  it('mounts nothing of the tabs beneath the lock view, and asks the service only who is signed in', async () => {
    const a = await linkedAccount();
    memoryStore.values.set('ir_token', a.token);
    memoryStore.values.set('ir_vault', bytesToBase64(a.key));
    // A passcode is enough for the lock, and the held prompt keeps the app in the state before its
    // first unlock while the test looks beneath it.
    Object.assign(fakeBiometrics, { passcode: true, hold: true });
    const requests = recordRequests();
    try {
      show();
      await waitFor(() => expect(fakeBiometrics.prompts).toHaveLength(1));
      // Lets requests still under way finish, so that a late one would show up in the list checked
      // below.
      await requests.settled();
      expect(screen.getByTestId('lock-view')).toBeOnTheScreen();
      // Hidden elements are included on purpose: tabs mounted but covered by the lock would escape
      // a plain query, and here they must not exist at all.
      expect(screen.queryByTestId('tabs-view', { includeHiddenElements: true })).toBeNull();
      // The full list: no tab has loaded any data before the unlock.
      expect(requests.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/auth/me']);
      await act(async () => fakeBiometrics.finish());
      expect(await screen.findByTestId('today-screen')).toBeOnTheScreen();
    } finally {
      // In `finally`, so a failed assertion does not leave the recorder in place for other tests.
      requests.restore();
    }
  });
});
