/*
 * Renders the vault gate with accounts made by the test helpers, types a secret and looks at the
 * two ways out: the key handed to onKey, or the sentence in the error line. An account from
 * linkedAccount() has its copy sealed under the link code, and one made with 'password' has it
 * under the login password. That choice decides the mode the gate starts in and which error a
 * wrong kind of secret gets.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { bytesToBase64 } from '../../crypto/sealed';
import { translate } from '../../i18n';
import { memoryStore } from '../../platform/fakes';
import { linkedAccount } from '../../../test/linked';
import { newAccount } from '../../../test/service';
import type { VaultKey } from '../../app/screenProps';
import type { User } from '../../service/records';
import { OpenLinkContext } from '../link/inviteContext';
import { VaultUnlock } from './VaultUnlock';

const t = (key: string) => translate('fr', key);
/**
 * The gate uses its placeholder as the accessibility label, so these texts find the fields. They
 * must change together with the French translations.
 */
const CODE_FIELD = 'Code du lien (ex. IR-XXXX-XXXX-XXXX-XXXX)';
const PASSWORD_FIELD = 'Mot de passe';

/**
 * Gives back the mock, so a test can read the key it was called with. A test may pass its own,
 * such as one that rejects.
 */
function showGate(user: Pick<User, 'vault' | 'vaultSecret'>, onKey = jest.fn(async (_key: VaultKey | null) => undefined)) {
  render(<VaultUnlock user={user} t={t} onKey={onKey} />);
  return onKey;
}

/**
 * A function, because the button is looked up afresh at each use. Its name matches only while no
 * unlock is running, as the busy button carries another text.
 */
const unlockButton = () => screen.getByRole('button', { name: 'Déverrouiller' });

/** "IR-ABCD-EFGH-..." typed the sloppy way: lower case, spaces, no prefix. */
const sloppy = (code: string) => code.slice(3).toLowerCase().replace(/-/g, ' ');

describe('the vault gate', () => {
  it('opens with a lower-case, spaced code without the prefix, and stores nothing itself', async () => {
    const a = await linkedAccount();
    const onKey = showGate(a.user);
    fireEvent.changeText(screen.getByLabelText(CODE_FIELD), sloppy(a.code));
    // The field only turns the text to upper case; the prefix and the dashes are added by
    // formatCode when unlocking.
    expect(screen.getByLabelText(CODE_FIELD).props.value).toBe(sloppy(a.code).toUpperCase());
    fireEvent.press(unlockButton());
    await waitFor(() => expect(onKey).toHaveBeenCalledTimes(1));
    expect(bytesToBase64(onKey.mock.calls[0]![0]!)).toBe(bytesToBase64(a.key));
    // The fields are emptied after onKey has resolved, which is later than the call itself, hence
    // the second wait.
    await waitFor(() => expect(screen.getByLabelText(CODE_FIELD).props.value).toBe(''));
    expect(memoryStore.values.size).toBe(0);
  });

  // Each row gives a label, the mode, the typed text and the expected line. A full-length wrong
  // code gets as far as the unlock and fails there. "ABCD EFGH J" has nine characters, so
  // formatCode refuses it first, and the blank code is stopped by the trim before that.
  it.each([
    ['a wrong code', 'code', 'ABCD-EFGH-JKLM-NPQR', 'Mot de passe incorrect. Le coffre reste fermé.'],
    [
      'the right password while the copy is under the invite code',
      'password',
      'correct horse',
      "Ton coffre est encore scellé par le code d'invitation : ouvre-le avec le code du lien.",
    ],
    ['a code of 8 to 15 characters', 'code', 'ABCD EFGH J', 'Le code a la forme IR-XXXX-XXXX-XXXX-XXXX.'],
    ['a blank code', 'code', '   ', 'Entre le code du lien.'],
    ['an empty password', 'password', '', "Ton coffre s'ouvre avec le mot de passe de ton compte."],
  ])('shows the right error for %s and keeps the typed text', async (_label, mode, typed, message) => {
    const a = await linkedAccount();
    const onKey = showGate(a.user);
    // The copy is under the code, so the gate starts with the code field and the password rows
    // have to switch first.
    if (mode === 'password') fireEvent.press(screen.getByRole('button', { name: 'Utiliser le mot de passe à la place' }));
    const field = mode === 'password' ? PASSWORD_FIELD : CODE_FIELD;
    fireEvent.changeText(screen.getByLabelText(field), typed);
    fireEvent.press(unlockButton());
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // The text is cleared only on success, so a typing mistake can be corrected in place.
    expect(screen.getByLabelText(field).props.value).toBe(typed);
    expect(onKey).not.toHaveBeenCalled();
  });

  it('starts with the password for a copy under it, and opens it on any phone', async () => {
    const a = await linkedAccount('Ana', 'password');
    const onKey = showGate(a.user);
    // Seen without pressing the switch: the starting mode comes from vaultSecret.
    expect(screen.getByText('Ton mot de passe ouvre le coffre.')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText(PASSWORD_FIELD), a.password);
    fireEvent.press(unlockButton());
    await waitFor(() => expect(onKey).toHaveBeenCalledTimes(1));
    expect(bytesToBase64(onKey.mock.calls[0]![0]!)).toBe(bytesToBase64(a.key));
  });

  it.each([
    ['a wrong password', 'password', 'pas le bon', 'Mot de passe incorrect. Le coffre reste fermé.'],
    ['the invite code', 'code', null, "Ton coffre s'ouvre avec le mot de passe de ton compte."],
  ])('for a copy under the password, %s gives its own line', async (_label, mode, typed, message) => {
    const a = await linkedAccount('Ana', 'password');
    showGate(a.user);
    if (mode === 'code') fireEvent.press(screen.getByRole('button', { name: 'Utiliser le code du lien' }));
    // The account's own code is known only once the account exists, so its row holds null and the
    // code is filled in here. It is a right code for the wrong kind of copy, so the line names the
    // password.
    fireEvent.changeText(screen.getByLabelText(mode === 'code' ? CODE_FIELD : PASSWORD_FIELD), typed ?? a.code);
    fireEvent.press(unlockButton());
    expect(await screen.findByText(message)).toBeOnTheScreen();
  });

  it('keeps both texts across the modes', async () => {
    const a = await linkedAccount();
    showGate(a.user);
    // Enabled with both fields still empty, since a press on an empty field answers with an error
    // line.
    expect(unlockButton()).toBeEnabled();
    fireEvent.changeText(screen.getByLabelText(CODE_FIELD), 'abcd efgh');
    fireEvent.press(screen.getByRole('button', { name: 'Utiliser le mot de passe à la place' }));
    fireEvent.changeText(screen.getByLabelText(PASSWORD_FIELD), ' x');
    fireEvent.press(screen.getByRole('button', { name: 'Utiliser le code du lien' }));
    // Each mode has its own state, which outlives the swapped input. The code comes back in upper
    // case, while the password keeps its leading space.
    expect(screen.getByLabelText(CODE_FIELD).props.value).toBe('ABCD EFGH');
    fireEvent.press(screen.getByRole('button', { name: 'Utiliser le mot de passe à la place' }));
    expect(screen.getByLabelText(PASSWORD_FIELD).props.value).toBe(' x');
  });

  it('submits with Enter from the field', async () => {
    const a = await linkedAccount();
    const onKey = showGate(a.user);
    fireEvent.changeText(screen.getByLabelText(CODE_FIELD), a.code);
    // The Enter key runs the same unlock as the button, which is not pressed here.
    fireEvent(screen.getByLabelText(CODE_FIELD), 'submitEditing');
    await waitFor(() => expect(onKey).toHaveBeenCalledTimes(1));
  });

  it('shows an account without a couple the way to the link instead of a code field', async () => {
    // A new account has no vault, so the gate is replaced by the way to the link. Its button is
    // drawn only when the context provides a function, hence the provider.
    const a = await newAccount();
    const openLink = jest.fn();
    render(
      <OpenLinkContext.Provider value={openLink}>
        <VaultUnlock user={a.user} t={t} onKey={jest.fn()} />
      </OpenLinkContext.Provider>,
    );
    expect(screen.getByRole('header')).toHaveTextContent('Pas encore de lien');
    expect(screen.queryByLabelText(CODE_FIELD)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Créer ou rejoindre' }));
    expect(openLink).toHaveBeenCalledTimes(1);
  });

  it("shows the gate's own sentence, not the storage's words, when storing the key fails", async () => {
    const a = await linkedAccount();
    // The code is right and the key opens; it is onKey that rejects. That is no
    // AuthenticationError, so the line falls back to the general unlock sentence.
    showGate(
      a.user,
      jest.fn(async (_key: VaultKey | null) => Promise.reject(new Error('secure storage unavailable'))),
    );
    fireEvent.changeText(screen.getByLabelText(CODE_FIELD), a.code);
    fireEvent.press(unlockButton());
    expect(await screen.findByText("Impossible d'ouvrir le coffre.")).toBeOnTheScreen();
    expect(screen.queryByText('secure storage unavailable')).toBeNull();
  });
});
