/*
 * Drives the rendered sign-in form against a test service and checks both the requests that leave
 * the phone and the arguments the session callback gets. Each test that needs an account makes one
 * first, mounts the form through showAuth, fills it by label and waits on the returned sessions
 * array or on a message. What a test puts in memoryStore before signing in decides how the key
 * opens. The last group swaps the service for a bare HTTP server that answers 502.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { unlockVaultWithSecret } from '../crypto/inviteCode';
import { bytesToBase64 } from '../crypto/sealed';
import { LocaleProvider } from '../i18n';
import { memoryStore } from '../platform/fakes';
import type { User } from '../service/records';
import { linkedAccount } from '../../test/linked';
import { recordRequests } from '../../test/couple';
import { derive, newAccount, testServer } from '../../test/service';
import { Auth } from './Auth';
import { KNOWN_DEVICE_KEY } from './knownDevice';
import type { VaultKey } from './screenProps';

/**
 * The arguments of onSession in order, so the tests read the key at index 2 and the "just created"
 * flag at index 3.
 */
type Session = [string, User, VaultKey | null, boolean?];

/**
 * Returns the live array at once, still empty; the mock pushes into it when a session starts, so
 * callers wait on its length.
 */
function showAuth(server = testServer()) {
  const sessions: Session[] = [];
  const onSession = jest.fn(async (...args: Session) => void sessions.push(args));
  render(
    <LocaleProvider>
      <Auth server={server} onSession={onSession} />
    </LocaleProvider>,
  );
  return sessions;
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Resolves once the button is pressed, not once the service has answered: the caller has to wait
 * for a session or a message.
 */
async function signIn(email: string, password: string) {
  type('Email', email);
  type('Mot de passe', password);
  press('Entrer');
}

describe('sign-in', () => {
  it('switches the language on the spot, and Enter in the password field signs in', async () => {
    const a = await newAccount();
    const sessions = showAuth();
    press('English');
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    type('Email', a.email);
    type('Password', a.password);
    // No button is pressed here, so the session can only come from the field's own submit handler.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() => expect(sessions).toHaveLength(1));
  });

  it('with a wrong password shows the service message and keeps the fields', async () => {
    const a = await newAccount();
    const sessions = showAuth();
    await signIn(a.email, 'not the password');
    expect(await screen.findByText('Adresse e-mail ou mot de passe incorrect.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email').props.value).toBe(a.email);
    expect(screen.getByLabelText('Mot de passe').props.value).toBe('not the password');
    expect(screen.getByRole('button', { name: 'Entrer' })).toBeEnabled();
    expect(sessions).toEqual([]);
  });

  it('a new account has no key: the session starts without one', async () => {
    const a = await newAccount();
    const sessions = showAuth();
    await signIn(a.email, a.password);
    await waitFor(() => expect(sessions).toHaveLength(1));
    expect(sessions[0]![1].email).toBe(a.email);
    // openKey returns null as soon as the account has no vault, before it tries the password or a
    // stored code.
    expect(sessions[0]![2]).toBeNull();
    expect(sessions[0]![3]).toBe(false);
  });

  it('sends the authentication key, never the password, and opens a copy under the password with it', async () => {
    const a = await linkedAccount('Ana', 'password');
    const sessions = showAuth();
    // Recording starts after the account is set up, which keeps the set-up requests out of the
    // exact list compared below.
    const requests = recordRequests();
    await signIn(a.email, a.password);
    await waitFor(() => expect(sessions).toHaveLength(1), { timeout: 10_000 });
    requests.restore();
    expect(bytesToBase64(sessions[0]![2]!)).toBe(bytesToBase64(a.key));
    // Comparing the whole list also proves that no vault replacement followed: the first unwrap,
    // with the password, succeeded.
    expect(requests.sent).toEqual([
      { method: 'POST', path: '/api/auth/login', body: { email: a.email, password: await derive.authKey(a.password, a.email) } },
    ]);
  });

  it('a copy under the invite code opens with the stored code and is sealed again under the password', async () => {
    const a = await linkedAccount();
    // Has to be stored before the sign-in: openKey turns to the couple code only after the
    // password has failed on the copy.
    memoryStore.values.set('ir_couple_code', a.code);
    const sessions = showAuth();
    const requests = recordRequests();
    await signIn(a.email, a.password);
    await waitFor(() => expect(sessions).toHaveLength(1), { timeout: 15_000 });
    requests.restore();
    const [, user, key] = sessions[0]!;
    expect(bytesToBase64(key!)).toBe(bytesToBase64(a.key));
    // The order is fixed: replacing the vault needs the token that the login answers with.
    expect(requests.sent.map((r) => r.path)).toEqual(['/api/auth/login', '/api/auth/vault']);
    expect(JSON.stringify(requests.sent)).not.toContain(a.password);
    expect(user.vaultSecret).toBe('password');
    // Opening the returned user's copy with the password shows that onSession got the user from
    // the vault answer, not the one from the login, whose copy still needed the code.
    expect(await unlockVaultWithSecret(user, a.password)).toEqual(a.key);
  });

  // Both rows fail on the password first. With the code stored the key opens; without it openKey
  // returns null and the session still starts.
  it.each([
    ['with the stored couple code', true],
    ['without it: no key, and no error', false],
  ])('an account whose copy is wrapped under the invite code signs in %s', async (_label, stored) => {
    const a = await linkedAccount();
    if (stored) memoryStore.values.set('ir_couple_code', a.code);
    const sessions = showAuth();
    await signIn(a.email, a.password);
    await waitFor(() => expect(sessions).toHaveLength(1), { timeout: 15_000 });
    const key = sessions[0]![2];
    expect(key ? bytesToBase64(key) : null).toBe(stored ? bytesToBase64(a.key) : null);
    expect(screen.queryByTestId('auth-error')).toBeNull();
  });
});

describe('a device that signed in before', () => {
  it('keeps the token each sign-in gives, per account, and shows it at the next sign-in to that account', async () => {
    const [a, b] = [await newAccount(), await newAccount()];
    const requests = recordRequests();
    // Three sign-ins, two accounts: the second should send the token the first one stored, and the
    // third none, because b has not signed in here yet.
    for (const who of [a, a, b]) {
      const sessions = showAuth();
      await signIn(who.email, who.password);
      await waitFor(() => expect(sessions).toHaveLength(1));
      // Without this, the next round would find two forms under the same labels.
      screen.unmount();
    }
    requests.restore();
    const logins = requests.sent.filter((r) => r.path === '/api/auth/login').map((r) => r.body!);
    expect(logins.map((body) => body.email)).toEqual([a.email, a.email, b.email]);
    const stored = JSON.parse(memoryStore.values.get(KNOWN_DEVICE_KEY)!) as Record<string, string>;
    // The store is read after all the sign-ins, so equality also means that a's second sign-in
    // left the same token in place.
    expect(logins[1]!.deviceToken).toBe(stored[a.email]);
    expect(logins[2]!.deviceToken).toBeUndefined();
    expect(Object.keys(stored).sort()).toEqual([a.email, b.email].sort());
  });
});

describe('account creation', () => {
  it('shows the first name above the e-mail only in register mode, keeping every text', async () => {
    showAuth();
    expect(screen.queryByLabelText('Prénom')).toBeNull();
    press('Créer un compte');
    type('Prénom', 'Lou');
    type('Email', 'lou@example.com');
    // Matches come back in tree order, so this list checks the layout, the first name above the
    // e-mail.
    const labels = screen.getAllByText(/^(Prénom|Email|Mot de passe)$/).map((n) => n.props.children);
    expect(labels).toEqual(['Prénom', 'Email', 'Mot de passe']);
    press("J'ai déjà un compte");
    expect(screen.queryByLabelText('Prénom')).toBeNull();
    // The name's text lives in Auth's state, not in the field, so it outlasts the field's removal
    // in login mode.
    press('Créer un compte');
    expect(screen.getByLabelText('Prénom').props.value).toBe('Lou');
    expect(screen.getByLabelText('Email').props.value).toBe('lou@example.com');
  });

  it('creates the account and starts its session; the e-mail already used is refused in the service words', async () => {
    // The time in the address keeps it new on each run, since a second registration of the same
    // one is refused.
    const email = `lou-${Date.now().toString(36)}@example.com`;
    const sessions = showAuth();
    press('Créer un compte');
    type('Prénom', 'Lou');
    type('Email', email);
    type('Mot de passe', 'un long secret');
    press('Créer mon espace');
    await waitFor(() => expect(sessions).toHaveLength(1));
    expect(sessions[0]![1]).toMatchObject({ name: 'Lou', email });
    // A new account: its first evening begins.
    expect(sessions[0]![3]).toBe(true);

    // The form is still mounted with its texts, because this onSession only records; the same
    // e-mail therefore goes out again.
    press('Créer mon espace');
    expect(await screen.findByText('Un compte existe déjà avec cette adresse e-mail.')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Créer mon espace' })).toBeEnabled());
    expect(sessions).toHaveLength(1);
  });

  it('refuses a password under 8 characters on the phone, since the service only sees its derived key', async () => {
    const sessions = showAuth();
    press('Créer un compte');
    type('Prénom', 'Lou');
    type('Email', `lou-short-${Date.now().toString(36)}@example.com`);
    // Seven characters, one below MIN_PASSWORD. The check throws before the key is derived, hence
    // the empty request list below.
    type('Mot de passe', '1234567');
    const requests = recordRequests();
    press('Créer mon espace');
    expect(await screen.findByText('Le mot de passe doit contenir au moins 8 caractères.')).toBeOnTheScreen();
    requests.restore();
    expect(requests.sent).toEqual([]);
    expect(sessions).toEqual([]);
    expect(screen.getByLabelText('Mot de passe').props.value).toBe('1234567');
  });
});

describe('failures without a message of the service', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html>Bad gateway</html>');
    });
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it('an answer without a JSON body shows "Le serveur n\'a pas répondu." and the busy label goes', async () => {
    showAuth(base);
    // A one-character password gets through here: the length check applies to account creation
    // only, so the request does reach the 502.
    await signIn('a@example.com', 'x');
    expect(await screen.findByText("Le serveur n'a pas répondu.")).toBeOnTheScreen();
    expect(screen.queryByText('Un instant…')).toBeNull();
  });
});
