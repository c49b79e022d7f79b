import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { bytesToBase64 } from '../../crypto/sealed';
import { translate } from '../../i18n';
import { memoryStore } from '../../platform/fakes';
import { linkedAccount } from '../../../test/linked';
import { newAccount } from '../../../test/service';
import type { VaultKey } from '../../app/screenProps';
import type { User } from '../../service/records';
import { VaultUnlock } from './VaultUnlock';

const t = (key: string) => translate('fr', key);
const CODE_FIELD = 'Code du lien (ex. IR-XXXX-XXXX-XXXX-XXXX)';
const PASSWORD_FIELD = 'Mot de passe';

function showGate(user: Pick<User, 'vault' | 'vaultSecret'>, onKey = jest.fn(async (_key: VaultKey | null) => undefined)) {
  render(<VaultUnlock user={user} t={t} onKey={onKey} />);
  return onKey;
}

const unlockButton = () => screen.getByRole('button', { name: 'Déverrouiller' });

/** "IR-ABCD-EFGH-..." typed the sloppy way: lower case, spaces, no prefix. */
const sloppy = (code: string) => code.slice(3).toLowerCase().replace(/-/g, ' ');

describe('the vault gate', () => {
  it('opens with a lower-case, spaced code without the prefix, and stores nothing itself', async () => {
    const a = await linkedAccount();
    const onKey = showGate(a.user);
    fireEvent.changeText(screen.getByLabelText(CODE_FIELD), sloppy(a.code));
    expect(screen.getByLabelText(CODE_FIELD).props.value).toBe(sloppy(a.code).toUpperCase());
    fireEvent.press(unlockButton());
    await waitFor(() => expect(onKey).toHaveBeenCalledTimes(1));
    expect(bytesToBase64(onKey.mock.calls[0]![0]!)).toBe(bytesToBase64(a.key));
    await waitFor(() => expect(screen.getByLabelText(CODE_FIELD).props.value).toBe(''));
    expect(memoryStore.values.size).toBe(0);
  });

  it.each([
    ['a wrong code', 'code', 'ABCD-EFGH-JKLM-NPQR', 'Mot de passe incorrect. Le coffre reste fermé.'],
    ['the right password while the copy is under the invite code', 'password', 'correct horse', "Ton coffre est encore scellé par le code d'invitation : ouvre-le avec le code du lien."],
    ['a code of 8 to 15 characters', 'code', 'ABCD EFGH J', 'Entre le code du lien.'],
  ])('shows the right error for %s and keeps the typed text', async (_label, mode, typed, message) => {
    const a = await linkedAccount();
    const onKey = showGate(a.user);
    if (mode === 'password') fireEvent.press(screen.getByRole('button', { name: 'Utiliser le mot de passe à la place' }));
    const field = mode === 'password' ? PASSWORD_FIELD : CODE_FIELD;
    fireEvent.changeText(screen.getByLabelText(field), typed);
    fireEvent.press(unlockButton());
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByLabelText(field).props.value).toBe(typed);
    expect(onKey).not.toHaveBeenCalled();
  });

  it('starts with the password for a copy under it, and opens it on any phone', async () => {
    const a = await linkedAccount('Ana', 'password');
    const onKey = showGate(a.user);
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
    fireEvent.changeText(screen.getByLabelText(mode === 'code' ? CODE_FIELD : PASSWORD_FIELD), typed ?? a.code);
    fireEvent.press(unlockButton());
    expect(await screen.findByText(message)).toBeOnTheScreen();
  });

  it('enables the button only with enough to try, and keeps both texts across the modes', async () => {
    showGate({ vault: null });
    expect(unlockButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText(CODE_FIELD), 'abc d efg');
    expect(unlockButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText(CODE_FIELD), 'abcd efgh');
    expect(unlockButton()).toBeEnabled();

    fireEvent.press(screen.getByRole('button', { name: 'Utiliser le mot de passe à la place' }));
    expect(unlockButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText(PASSWORD_FIELD), ' x');
    expect(unlockButton()).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Utiliser le code du lien' }));
    expect(screen.getByLabelText(CODE_FIELD).props.value).toBe('ABCD EFGH');
    fireEvent.press(screen.getByRole('button', { name: 'Utiliser le mot de passe à la place' }));
    expect(screen.getByLabelText(PASSWORD_FIELD).props.value).toBe(' x');
  });

  it('does nothing for an account without a wrapped copy', async () => {
    const a = await newAccount();
    const onKey = showGate(a.user);
    fireEvent.changeText(screen.getByLabelText(CODE_FIELD), 'ABCD-EFGH-JKLM-NPQR');
    fireEvent.press(unlockButton());
    await new Promise((r) => setTimeout(r, 20));
    expect(onKey).not.toHaveBeenCalled();
    expect(screen.queryByText(/incorrect|Impossible|Entre le code/)).toBeNull();
  });

  it('shows the failure of the shell when storing the key fails', async () => {
    const a = await linkedAccount();
    showGate(a.user, jest.fn(async (_key: VaultKey | null) => Promise.reject(new Error('secure storage unavailable'))));
    fireEvent.changeText(screen.getByLabelText(CODE_FIELD), a.code);
    fireEvent.press(unlockButton());
    expect(await screen.findByText('secure storage unavailable')).toBeOnTheScreen();
  });
});
