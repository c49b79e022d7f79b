/*
 * Tests the settings panel against the test service: the role line, changing the password with its
 * re-sealing of the vault key, the list of sessions, and the app lock. Tests mount the panel
 * through renderPanel, which records the callbacks and waits for the first session rows, except
 * the one that needs a failing proxy. Password tests then act through the form and check the
 * outcome twice, on the screen and by logging in again and opening the stored copy of the key.
 * Timeouts are longer where key derivation or several requests are involved.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { linkedCouple, recordRequests, serviceCall } from '../../../test/couple';
import { flakyProxy } from '../../../test/proxy';
import { queryWrapper } from '../../../test/queries';
import { derive, newAccount, testServer } from '../../../test/service';
import type { VaultKey } from '../../app/screenProps';
import { unlockVaultWithSecret } from '../../crypto/inviteCode';
import { wrapKey } from '../../crypto/sealed';
import { translate } from '../../i18n';
import { fakeBiometrics, memoryStore } from '../../platform/fakes';
import { onSessionEnd } from '../../service/api';
import type { User } from '../../service/records';
import { roleLine, SettingsPanel } from './SettingsPanel';

const en = (key: string) => translate('en', key);
/**
 * Kept in one place because the tests check both that it appears and that it is absent.
 */
const NO_SCREEN_LOCK = "This phone has no screen lock at all: set a PIN, pattern or password in the phone's settings.";

/**
 * Leaving out vaultKey gives a panel with no key held, and leaving out lockEnabled one with the
 * lock off.
 */
type Start = { user: User; token: string; vaultKey?: VaultKey | null; lockEnabled?: boolean };

/**
 * The callbacks only record what the panel reports. Nothing is fed back, so a lock change shows in
 * the panel only after rerenderLock passes the new value.
 */
async function renderPanel({ user, token, vaultKey = null, lockEnabled = false }: Start) {
  const seen = { keys: [] as (VaultKey | null)[], lock: [] as boolean[] };
  const props = {
    user,
    server: testServer(),
    token,
    vaultKey,
    // The void makes the callback resolve to undefined instead of the new length that push
    // returns.
    onKey: async (key: VaultKey | null) => void seen.keys.push(key),
    back: () => undefined,
    t: en,
    onLockChange: async (on: boolean) => void seen.lock.push(on),
  };
  const { wrap } = queryWrapper();
  const view = render(wrap(<SettingsPanel {...props} lockEnabled={lockEnabled} />));
  // Waiting for the rows gets the sessions load out of the way before a test starts recording
  // requests.
  await screen.findAllByTestId('session', {}, { timeout: 5000 });
  return { seen, rerenderLock: (on: boolean) => view.rerender(wrap(<SettingsPanel {...props} lockEnabled={on} />)) };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Sends the key derived from the password and the email, as the service expects, never the
 * password itself. The raw response is returned so that a test can read either its status or its
 * body.
 */
const login = async (email: string, password: string) =>
  fetch(`${testServer()}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: await derive.authKey(password, email) }),
  });

/**
 * Types the same new password twice and returns right after the press, not after the change:
 * callers wait for the resulting line.
 */
async function changePassword(current: string, next: string) {
  type('Current', current);
  type('New', next);
  type('Confirm the new one', next);
  press('Change');
}

describe('the role line', () => {
  // The four rows show each language with both roles and with the key both held and not held.
  it.each([
    ['en', 'ADMIN', true, 'Role: admin. Vault is unlocked in this tab.'],
    ['en', 'USER', false, 'Role: couple. Vault is locked.'],
    ['fr', 'ADMIN', false, 'Rôle : administration. Le coffre est fermé.'],
    ['fr', 'USER', true, 'Rôle : couple. Le coffre est ouvert dans cet onglet.'],
  ] as const)('in %s for %s, key held: %s', (locale, role, held, text) => {
    expect(roleLine((key) => translate(locale, key), { role }, held)).toBe(text);
  });
});

describe('changing the password', () => {
  it('refuses two different new passwords and sends nothing; the toggle shows what was typed', async () => {
    const account = await newAccount();
    await renderPanel(account);
    const requests = recordRequests();
    type('Current', account.password);
    type('New', 'nouveau mot de passe');
    // One letter is missing here, which is the whole difference between the two new passwords.
    type('Confirm the new one', 'nouveau mot de pase');
    press('Change');
    expect(await screen.findByText('The two new passwords are not the same.')).toBeOnTheScreen();
    requests.restore();
    // Filtered by path, so that an unrelated background request does not fail the test.
    expect(requests.sent.filter((r) => r.path === '/api/auth/password')).toEqual([]);
    // Checked before and after the toggle, so the field is known to start hidden.
    expect(screen.getByLabelText('New').props.secureTextEntry).toBe(true);
    press('Show the passwords');
    expect(screen.getByLabelText('New').props.secureTextEntry).toBe(false);
    expect(screen.getByRole('button', { name: 'Hide the passwords' })).toBeOnTheScreen();
  });

  it('keeps the button disabled until both passwords have 8 characters', async () => {
    const account = await newAccount();
    await renderPanel(account);
    // Seven characters, one short, while the new password already has its eight: the current one
    // alone holds the button back.
    type('Current', '1234567');
    type('New', '12345678');
    type('Confirm the new one', '12345678');
    expect(screen.getByRole('button', { name: 'Change' })).toBeDisabled();
    // Enter does nothing either while the change cannot run.
    const requests = recordRequests();
    // Submitting from the keyboard does not go through the button, so its disabled state alone
    // would not stop the change.
    fireEvent(screen.getByLabelText('New'), 'submitEditing');
    await act(async () => undefined);
    requests.restore();
    expect(requests.sent).toEqual([]);
    // The eighth character is all it takes to enable the button.
    type('Current', '12345678');
    expect(screen.getByRole('button', { name: 'Change' })).toBeEnabled();
  });

  it('re-wraps a held key under the new password, and the new password opens the copy', async () => {
    const { a, key } = await linkedCouple();
    // The key is handed in, so the panel can re-seal it without opening any stored copy.
    const { seen } = await renderPanel({ ...a, vaultKey: key });
    const requests = recordRequests();
    await changePassword(a.password, 'nouveau mot');
    expect(await screen.findByText('Password changed. The vault key was re-sealed.', {}, { timeout: 10_000 })).toBeOnTheScreen();
    requests.restore();
    // The passwords and the re-sealed copy travel in a single request, so there is no step between
    // them at which only one of the two has changed.
    expect(requests.sent.map((r) => r.path)).toEqual(['/api/auth/password']);
    // Sorted because the order of the members does not matter, only that there are no others.
    expect(Object.keys(requests.sent[0]!.body!).sort()).toEqual(['current', 'next', 'vaultIv', 'vaultSalt', 'vaultWrap']);
    expect(requests.sent[0]!.body).toMatchObject({
      current: await derive.authKey(a.password, a.email),
      next: await derive.authKey('nouveau mot', a.email),
    });
    // The passwords must not appear as typed anywhere in what was sent, only their derived keys.
    expect(JSON.stringify(requests.sent)).not.toMatch(/nouveau mot|correct horse/);
    // The same key is reported back: changing the password seals it anew but does not replace it.
    expect(seen.keys).toEqual([key]);
    expect(screen.getByLabelText('Current').props.value).toBe('');

    // A fresh login returns the account as the service now stores it, so opening its copy tests
    // what was saved rather than what the panel holds.
    const res = await login(a.email, 'nouveau mot');
    const { user } = (await res.json()) as { user: User };
    expect(await unlockVaultWithSecret(user, 'nouveau mot')).toEqual(key);
  });

  it('without a held key, opens the copy with the current password first', async () => {
    const { a, key } = await linkedCouple();
    // A first change puts the account's copy under a password.
    const own = await wrapKey(key, 'premier mot');
    // Made directly at the service, so that the panel starts with a copy under a known password
    // and no key in hand.
    await serviceCall('/api/auth/password', a.token, 'POST', {
      current: await derive.authKey(a.password, a.email),
      next: await derive.authKey('premier mot', a.email),
      vaultSalt: own.salt,
      vaultIv: own.iv,
      vaultWrap: own.wrap,
    });
    // The account is read again because a.user dates from before this change and does not carry
    // the new copy.
    const { user } = await serviceCall<{ user: User }>('/api/auth/me', a.token, 'GET');
    const { seen } = await renderPanel({ user, token: a.token });
    await changePassword('premier mot', 'second mot');
    expect(await screen.findByText('Password changed. The vault key was re-sealed.', {}, { timeout: 10_000 })).toBeOnTheScreen();
    // The key opened with the current password is also reported through onKey, although the panel
    // was given none.
    expect(seen.keys).toEqual([key]);
    const after = (await (await login(a.email, 'second mot')).json()) as { user: User };
    expect(await unlockVaultWithSecret(after.user, 'second mot')).toEqual(key);
  });

  it('says the password is wrong and sends nothing when a copy under the password does not open with it', async () => {
    // The copy is sealed under the password here, so a wrong one is found out on the phone, by
    // failing to open it, before any request is made.
    const { a } = await linkedCouple('password');
    const { seen } = await renderPanel(a);
    const requests = recordRequests();
    await changePassword('pas le bon mot', 'nouveau mot');
    expect(await screen.findByText('Incorrect password.', {}, { timeout: 10_000 })).toBeOnTheScreen();
    requests.restore();
    expect(requests.sent).toEqual([]);
    expect(seen.keys).toEqual([]);
    // The fields are cleared only on success, so a mistyped password can be corrected.
    expect(screen.getByLabelText('Current').props.value).toBe('pas le bon mot');
  });

  it.each([
    ['with the stored couple code, changes it and seals the copy under the new password', true],
    ['without it, says the invite code is needed instead of calling the password wrong', false],
  ])('a copy still under the invite code: %s', async (_label, stored) => {
    const { a, key, code } = await linkedCouple('code');
    // The stored code is the only difference between the two rows. With it the panel can open the
    // copy, and without it the correct password is of no help.
    if (stored) memoryStore.values.set('ir_couple_code', code);
    const { seen } = await renderPanel(a);
    await changePassword(a.password, 'nouveau mot');
    if (stored) {
      expect(await screen.findByText('Password changed. The vault key was re-sealed.', {}, { timeout: 10_000 })).toBeOnTheScreen();
      expect(seen.keys).toEqual([key]);
      const after = (await (await login(a.email, 'nouveau mot')).json()) as { user: User };
      expect(await unlockVaultWithSecret(after.user, 'nouveau mot')).toEqual(key);
      // The account now records that its copy opens with the password, no longer with the invite
      // code.
      expect(after.user.vaultSecret).toBe('password');
    } else {
      expect(
        await screen.findByText(
          'Your copy of the key is still sealed with the invite code: open the vault with the link code first.',
          {},
          { timeout: 10_000 },
        ),
      ).toBeOnTheScreen();
      // The password typed is the right one, so calling it incorrect would send the person the
      // wrong way.
      expect(screen.queryByText('Incorrect password.')).toBeNull();
      expect(seen.keys).toEqual([]);
    }
  });

  it('sends only the two passwords without a key or copy, and shows a refusal as written', async () => {
    const account = await newAccount();
    await renderPanel(account);
    const requests = recordRequests();
    // With no key and no copy there is nothing to try the password on locally, so the wrong one
    // does reach the service. Its French refusal is shown unchanged in an English panel.
    await changePassword('pas le bon', 'nouveau mot');
    expect(await screen.findByText('Le mot de passe actuel est incorrect.', {}, { timeout: 10_000 })).toBeOnTheScreen();
    // A refusal from the service keeps the typed passwords too.
    expect(screen.getByLabelText('New').props.value).toBe('nouveau mot');
    await changePassword(account.password, 'nouveau mot');
    expect(await screen.findByText('Password changed. The vault key was re-sealed.', {}, { timeout: 10_000 })).toBeOnTheScreen();
    requests.restore();
    // Index 1 is the accepted attempt, as the refused one comes first. The exact comparison rules
    // out vault members, since there is no key to seal.
    expect(requests.sent[1]!.body).toEqual({
      current: await derive.authKey(account.password, account.email),
      next: await derive.authKey('nouveau mot', account.email),
    });
    expect((await login(account.email, 'nouveau mot')).status).toBe(200);
  });
  it('shows a refusal whose sentence holds "tag" as written, never as a wrong password', async () => {
    const account = await newAccount();
    await renderPanel(account);
    // Holds words that could also occur in a decryption error, so a panel that judged failures by
    // their text would take this refusal for a wrong password.
    const sentence = 'Le tag « gcm » de ce partage est refusé.';
    const real = globalThis.fetch;
    // Only the password route is answered here; other requests go on to the real fetch, which was
    // saved before the spy replaced it.
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async (input, init) =>
        String(input).endsWith('/api/auth/password')
          ? new Response(JSON.stringify({ error: sentence }), { status: 400, headers: { 'content-type': 'application/json' } })
          : real(input, init),
      );
    try {
      await changePassword(account.password, 'nouveau mot');
      const line = await screen.findByText(sentence, {}, { timeout: 10_000 });
      expect(line.props.role).toBe('alert');
      expect(screen.queryByText('Incorrect password.')).toBeNull();
    } finally {
      // Restored even when an assertion fails, or the following tests would keep the replaced
      // fetch.
      jest.restoreAllMocks();
    }
  });
});

describe('sessions', () => {
  it("lists this phone's session and the others, and revokes one", async () => {
    const account = await newAccount();
    // A second login gives the account a second session, and its token is kept to test the
    // revocation at the end.
    const other = (await (await login(account.email, account.password)).json()) as { token: string };
    await renderPanel(account);
    // renderPanel is satisfied with one row, so the second is waited for here.
    await waitFor(() => expect(screen.getAllByTestId('session')).toHaveLength(2));
    expect(screen.getByText('This device')).toBeOnTheScreen();
    expect(screen.getByText('Other session')).toBeOnTheScreen();

    // The row reads as a device and a last-seen date, not a raw user agent.
    expect(screen.getAllByText(/^Seen /)).toHaveLength(2);
    // Found by its label, so the test does not depend on the order of the rows.
    const otherRow = screen.getAllByTestId('session').find((row) => within(row).queryByText('Other session'))!;
    fireEvent.press(within(otherRow).getByRole('button', { name: 'Revoke' }));
    // Nothing happens before the dialog's own Revoke; cancelling keeps the session.
    expect(screen.getByText('Revoke this session?')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getAllByTestId('session')).toHaveLength(2);
    fireEvent.press(within(otherRow).getByRole('button', { name: 'Revoke' }));
    // Searched inside the dialog because the session rows have a button of the same name.
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Revoke' }));
    await waitFor(() => expect(screen.getAllByTestId('session')).toHaveLength(1), { timeout: 10_000 });
    expect(screen.getByText('This device')).toBeOnTheScreen();
    // The row leaving the list is not enough: the revoked token must also be refused by the
    // service.
    expect((await fetch(`${testServer()}/api/auth/me`, { headers: { authorization: `Bearer ${other.token}` } })).status).toBe(401);
  });

  it("revoking this phone's own session ends it at the service and signs this phone out", async () => {
    const account = await newAccount();
    await renderPanel(account);
    const ended: string[] = [];
    // Listens for the end of a session, which is how the rest of the app learns to sign out. The
    // listener is removed in the finally block so that it does not outlive the test.
    const stop = onSessionEnd((token) => ended.push(token));
    try {
      const ownRow = screen.getAllByTestId('session').find((row) => within(row).queryByText('This device'))!;
      fireEvent.press(within(ownRow).getByRole('button', { name: 'Revoke' }));
      fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Revoke' }));
      // Exactly one notice is expected, carrying the token of this phone's session.
      await waitFor(() => expect(ended).toEqual([account.token]), { timeout: 5000 });
    } finally {
      stop();
    }
    expect((await fetch(`${testServer()}/api/auth/me`, { headers: { authorization: `Bearer ${account.token}` } })).status).toBe(401);
  });

  it('opened again while the service fails, keeps the sessions and notification choices it held, saying they may be out of date', async () => {
    const account = await newAccount();
    // One kind is muted beforehand, so that choices kept from the first opening can be told apart
    // from the form's defaults.
    await serviceCall('/api/push/preferences', account.token, 'PUT', { muted: ['games'], quietStart: null, quietEnd: null, timeZone: 'UTC' });
    const proxy = await flakyProxy();
    try {
      // A single wrapper serves every render of this test, and with it the query cache that has to
      // outlive the panel.
      const { wrap } = queryWrapper();
      const props = { ...account, server: proxy.url, vaultKey: null, onKey: async () => undefined, back: () => undefined, t: en };
      const panel = wrap(<SettingsPanel {...props} lockEnabled={false} onLockChange={async () => undefined} />);
      const view = render(panel);
      await screen.findAllByTestId('session', {}, { timeout: 5000 });
      // Both loads must have finished before the panel is left, or there would be no held choices
      // to show later.
      await waitFor(() => expect(screen.getByRole('button', { name: en('notify.kindGames') })).toBeEnabled(), { timeout: 5000 });
      // Swapping in another element unmounts the panel while the query client stays alive.
      view.rerender(wrap(<Text>Elsewhere</Text>));
      // The failures are set before the panel returns, so the reads it makes on opening are the
      // ones that fail.
      proxy.fail('/api/auth/sessions', '503');
      proxy.fail('/api/push/preferences', '503');
      view.rerender(panel);
      // Checked without waiting: the held rows must be there on the first render, not after an
      // answer.
      expect(screen.getAllByTestId('session')).toHaveLength(1);
      expect(screen.getByRole('button', { name: en('notify.kindGames') }).props.accessibilityState).toMatchObject({ selected: false });
      // Two lines are expected, one for the sessions and one for the notification choices, as each
      // read fails on its own.
      await waitFor(() => expect(screen.getAllByTestId('stale-line')).toHaveLength(2), { timeout: 5000 });
      expect(screen.getAllByTestId('stale-line')[0]).toHaveTextContent(en('live.stale'));
      expect(screen.getAllByTestId('session')).toHaveLength(1);
      // Held choices count as loaded, so they can still be saved although the refresh failed.
      expect(screen.getByRole('button', { name: en('notify.save') })).toBeEnabled();
    } finally {
      await proxy.close();
    }
  });
});

describe('the app lock', () => {
  it.each([
    ['a cancelled prompt changes nothing', { hardware: true, enrolled: true, outcome: 'cancel' as const }, [], ''],
    ['without any screen lock it turns on and says so', { hardware: false, enrolled: false, outcome: 'ok' as const }, [true], NO_SCREEN_LOCK],
    ['a PIN alone is asked for and turns it on', { hardware: false, enrolled: false, passcode: true, outcome: 'ok' as const }, [true], ''],
    ['an accepted prompt turns it on', { hardware: true, enrolled: true, outcome: 'ok' as const }, [true], ''],
  ])('turning it on: %s', async (_, device, changes, message) => {
    // Sets the fake device before mounting. The passcode member is present only in the row that
    // has a PIN without biometrics.
    Object.assign(fakeBiometrics, device);
    const account = await newAccount();
    const { seen } = await renderPanel({ ...account, lockEnabled: false });
    press('Off — tap to turn on');
    await act(async () => undefined);
    // A prompt is expected wherever the device has something to ask for: biometric hardware or a
    // PIN. The row with no screen lock expects none, yet the lock still turns on.
    expect(fakeBiometrics.prompts.length).toBe(device.hardware || 'passcode' in device ? 1 : 0);
    // The cancelled row expects an empty list, so the panel must not report a change and then take
    // it back.
    expect(seen.lock).toEqual(changes);
    if (message) expect(screen.getByText(message)).toBeOnTheScreen();
    else expect(screen.queryByText(NO_SCREEN_LOCK)).toBeNull();
  });

  it('turns off without a prompt and clears the message', async () => {
    const account = await newAccount();
    const { seen, rerenderLock } = await renderPanel({ ...account, lockEnabled: false });
    press('Off — tap to turn on');
    // Waits for the message first, so that its absence at the end shows that it was cleared.
    await screen.findByText(NO_SCREEN_LOCK);
    // Plays the part of the parent, which would pass the new value down; without it the button
    // would still offer to turn the lock on.
    rerenderLock(true);
    press('On — tap to turn off');
    await act(async () => undefined);
    // Both changes are reported in order, one for each press.
    expect(seen.lock).toEqual([true, false]);
    expect(screen.queryByText(NO_SCREEN_LOCK)).toBeNull();
  });
});
