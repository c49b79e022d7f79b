import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { linkedCouple, openCouple, recordRequests } from '../../../test/couple';
import { lastMailTo } from '../../../test/mailbox';
import { newAccount, testServer } from '../../../test/service';
import type { VaultKey } from '../../app/screenProps';
import { COUPLE_CODE_KEY, unlockVaultWithSecret } from '../../crypto/inviteCode';
import { translate } from '../../i18n';
import { fakeShareSheet, memoryStore } from '../../platform/fakes';
import type { User } from '../../service/records';
import { LinkPanel } from './LinkPanel';

const en = (key: string) => translate('en', key);

/** The panel inside a stand-in for the shell, which replaces the User it is handed. */
function renderPanel(start: { user: User; token: string }) {
  const seen = { user: start.user, keys: [] as (VaultKey | null)[] };
  function Shell() {
    const [user, setUser] = useState(start.user);
    return (
      <LinkPanel
        user={user}
        server={testServer()}
        token={start.token}
        onUser={(next) => {
          seen.user = next;
          setUser(next);
        }}
        onKey={async (key) => void seen.keys.push(key)}
        back={() => undefined}
        t={en}
      />
    );
  }
  render(<Shell />);
  return seen;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

describe('creating the link', () => {
  it.each([
    ['without a date, sending no anniversary', '', null],
    ['with a start date', '2021-06-15', '2021-06-15'],
  ])('%s', async (_, date, anniversary) => {
    const account = await newAccount('Ana');
    const seen = renderPanel(account);
    type('Our name', ' Nous deux ');
    press('Rekindle');
    if (date) type('Start date', date);
    const requests = recordRequests();
    press('Create invite');
    await screen.findByTestId('invite-code', {}, { timeout: 10_000 });
    requests.restore();

    const body = requests.sent.find((r) => r.path === '/api/couple')!.body!;
    expect('anniversary' in body).toBe(date !== '');
    expect(body.name).toBe(' Nous deux ');
    const couple = seen.user.couple!;
    expect(couple).toMatchObject({ season: 'flamme', anniversary, partner: null });
    const code = couple.invite!.code;
    expect(body.code).toBe(code);
    expect(memoryStore.values.get(COUPLE_CODE_KEY)).toBe(code);
    // The shell got the key, and the account's own copy opens to it with the code.
    expect(seen.keys).toHaveLength(1);
    expect(await unlockVaultWithSecret(seen.user, code)).toEqual(seen.keys[0]);
    expect(screen.getByTestId('invite-code')).toHaveTextContent(code);
  });

  it('shows the refusal and hands no key over when the account already has a couple', async () => {
    const { a } = await openCouple();
    const seen = renderPanel({ ...a, user: { ...a.user, couple: null } });
    press('Create invite');
    expect(await screen.findByTestId('link-error', {}, { timeout: 10_000 })).toHaveTextContent('Tu fais déjà partie d’un couple.');
    expect(seen.keys).toEqual([]);
    expect(screen.getByRole('button', { name: 'Create invite' })).toBeEnabled();
  });
});

describe('joining a link', () => {
  it('sends the canonical code typed in lower case with spaces, and opens the same key', async () => {
    const { code, key } = await openCouple('Ana');
    const account = await newAccount('Bea');
    const seen = renderPanel(account);
    const typed = code.toLowerCase().replace(/-/g, ' ').replace('ir ', '');
    type('Code received', typed);
    const requests = recordRequests();
    press('Join');
    expect(await screen.findByTestId('link-status', {}, { timeout: 10_000 })).toHaveTextContent('With Ana');
    requests.restore();

    const paths = requests.sent.map((r) => r.path);
    expect(paths).toEqual([`/api/couple/preview?code=${encodeURIComponent(code)}`, '/api/couple/join']);
    expect(requests.sent[1]!.body!.code).toBe(code);
    expect(seen.keys).toEqual([key]);
    expect(await unlockVaultWithSecret(seen.user, code)).toEqual(key);
    expect(memoryStore.values.get(COUPLE_CODE_KEY)).toBe(code);
  });

  it.each([
    ['15 code characters', 'IR-ABCD-EFGH-JKLM-NPQ'],
    ['17 code characters', 'IR-ABCD-EFGH-JKLM-NPQRS'],
  ])('refuses %s before any call', async (_, typed) => {
    const account = await newAccount('Bea');
    renderPanel(account);
    type('Code received', typed);
    const requests = recordRequests();
    press('Join');
    expect(await screen.findByTestId('link-error')).toHaveTextContent('Invalid code.');
    requests.restore();
    expect(requests.sent).toEqual([]);
  });

  it("shows the service's message for a code of no open invite and keeps the typed code", async () => {
    const account = await newAccount('Bea');
    renderPanel(account);
    type('Code received', 'IR-ABCD-EFGH-JKLM-NPQR');
    press('Join');
    expect((await screen.findByTestId('link-error', {}, { timeout: 10_000 })).props.children).not.toBe('');
    expect(screen.getByLabelText('Code received').props.value).toBe('IR-ABCD-EFGH-JKLM-NPQR');
  });
});

describe('the couple view', () => {
  it('shares the invitation message with the canonical code, and keeps the stored code current', async () => {
    const { a, code } = await openCouple();
    renderPanel(a);
    await waitFor(() => expect(memoryStore.values.get(COUPLE_CODE_KEY)).toBe(code));
    press('Share invite');
    await waitFor(() => expect(fakeShareSheet.shared).toEqual([`Join me on Iridel — our code: ${code}`]));
    fakeShareSheet.fail = true;
    press('Share invite');
    await act(async () => undefined);
    expect(screen.queryByTestId('link-error')).toBeNull();
  });

  it('sends the e-mail invitation, empties the address and says so until the next sending', async () => {
    const { a } = await openCouple();
    renderPanel(a);
    const send = () => screen.getAllByRole('button', { name: 'Send by email' })[0];
    expect(send()).toBeDisabled();
    type('Send by email', '   ');
    expect(send()).toBeDisabled();
    type('Send by email', ' bea@example.com ');
    fireEvent.press(send());
    expect(await screen.findByText('Invitation sent.', {}, { timeout: 10_000 })).toBeOnTheScreen();
    expect(screen.getByLabelText('Send by email').props.value).toBe('');
    expect(lastMailTo('bea@example.com')).toContain(a.user.couple!.invite!.code);
  });

  it('saves the frame with a null date, replaces the User and shows the saved line', async () => {
    const { a } = await linkedCouple();
    const seen = renderPanel(a);
    expect(screen.getByTestId('link-status')).toHaveTextContent('With Bea');
    expect(screen.queryByTestId('invite-code')).toBeNull();
    type('Our name', 'Les deux');
    type('Since', '');
    const requests = recordRequests();
    press('Save');
    expect(await screen.findByText('✓ Save', {}, { timeout: 10_000 })).toBeOnTheScreen();
    requests.restore();
    expect(requests.sent[0]!.body).toEqual({ name: 'Les deux', season: 'premiere', anniversary: null });
    expect(seen.user.couple).toMatchObject({ name: 'Les deux', anniversary: null });
    expect(screen.getByRole('header')).toHaveTextContent('Les deux');
  });
});
