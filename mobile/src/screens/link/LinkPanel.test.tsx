/*
 * Drives the link panel through its rendered form against a test service, with accounts and
 * couples made there rather than canned answers. A test first sets up the service, and at times
 * the stored code, then renders the panel, types and presses, and waits for the screen to settle.
 * Results are read from the screen, from the recorded requests, from what the panel handed to its
 * shell, and from the in-memory store that stands for the phone's secrets. Recording starts after
 * the setup and the typing, so the request lists hold just what the press caused.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { linkedCouple, openCouple, recordRequests, serviceCall, type Sent } from '../../../test/couple';
import { withQueries } from '../../../test/queries';
import { lastMailTo } from '../../../test/mailbox';
import { derive, newAccount, testServer } from '../../../test/service';
import type { VaultKey } from '../../app/screenProps';
import { COUPLE_CODE_KEY, unlockVaultWithSecret } from '../../crypto/inviteCode';
import { translate } from '../../i18n';
import { fakeShareSheet, memoryStore } from '../../platform/fakes';
import type { User } from '../../service/records';
import { wrapKey } from '../../crypto/sealed';
import { LinkPanel, PARTNER_POLL_MS } from './LinkPanel';

const en = (key: string) => translate('en', key);

/** The panel inside a stand-in for the shell, which replaces the User it is handed. */
function renderPanel(start: { user: User; token: string }, vaultKey: VaultKey | null = null) {
  // The same object is returned to the test and changed by the callbacks, so read it after the
  // awaited screen change. `user` holds the latest User, while `keys` keeps every handover in
  // order, which lets a test tell one handover from two or none.
  const seen = { user: start.user, keys: [] as (VaultKey | null)[] };
  function Shell() {
    const [user, setUser] = useState(start.user);
    return (
      <LinkPanel
        user={user}
        server={testServer()}
        token={start.token}
        vaultKey={vaultKey}
        onUser={(next) => {
          seen.user = next;
          // Feeds the new User back as a prop. Without this the panel would go on rendering from
          // the User it started with.
          setUser(next);
        }}
        onKey={async (key) => void seen.keys.push(key)}
        back={() => undefined}
        t={en}
      />
    );
  }
  render(withQueries(<Shell />));
  return seen;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * For fields whose label is not unique: the create and join forms both show "Your password", and a
 * lookup by that label would throw on two matches.
 */
const typeIn = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

/** Neither secret appears in any request's URL or body. */
function expectBlind(sent: Sent[], ...secrets: string[]) {
  // Serialising the whole record searches paths and nested body fields in one go. It covers only
  // what was recorded before `restore`.
  const traffic = JSON.stringify(sent);
  for (const secret of secrets) expect(traffic).not.toContain(secret);
}

describe('creating the link', () => {
  it.each([
    ['without a date, sending no anniversary', '', null],
    ['with a start date', '2021-06-15', '2021-06-15'],
  ])('%s; the own copy is sealed under the password and the service gets neither secret', async (_, date, anniversary) => {
    const account = await newAccount('Ana');
    const seen = renderPanel(account);
    type('Our name', ' Nous deux ');
    // This choice is what comes back as season 'flamme' in the User checked below.
    press('Rekindle');
    if (date) type('Start date', date);
    expect(screen.getAllByLabelText('Your password')).toHaveLength(2);
    typeIn('create-password', account.password);
    const requests = recordRequests();
    press('Create invite');
    await screen.findByTestId('invite-code', {}, { timeout: 15_000 });
    requests.restore();

    // Order matters: the password is checked before anything is created, so a mistyped one cannot
    // seal a copy its owner could not open.
    expect(requests.sent.map((r) => r.path)).toEqual(['/api/auth/password/check', '/api/couple']);
    const body = requests.sent[1]!.body!;
    // Tests for the presence of the field, not its value: without a date the field is left out of
    // the body, and the User then comes back with a null anniversary.
    expect('anniversary' in body).toBe(date !== '');
    // The name travels as typed, spaces included; the trimmed 'Nous deux' seen in the form at the
    // end comes from the User that the create returned.
    expect(body.name).toBe(' Nous deux ');
    const code = memoryStore.values.get(COUPLE_CODE_KEY)!;
    // The service is given a value derived from the code, and the code itself is read here from
    // the phone's store, the place it was kept.
    expect(body.lookup).toBe(await derive.inviteLookup(code));
    expect(seen.user.couple).toMatchObject({ season: 'flamme', anniversary, partner: null, invite: { lookup: body.lookup } });
    // Names which kind of secret opens the account's copy; it is not the password itself.
    expect(seen.user.vaultSecret).toBe('password');
    expectBlind(requests.sent, code, account.password);
    // The shell got the key, and the account's own copy opens to it with the password.
    expect(seen.keys).toHaveLength(1);
    expect(await unlockVaultWithSecret(seen.user, account.password)).toEqual(seen.keys[0]);
    expect(screen.getByTestId('invite-code')).toHaveTextContent(code);
    // After the create the form holds the couple's own frame.
    expect(screen.getByLabelText('Our name').props.value).toBe('Nous deux');
  });

  // The last column is the exact list of requests. An empty password stops in the panel, so
  // nothing is sent; a wrong one costs the check and goes no further.
  it.each([
    ['no password', '', 'Enter your password: it seals your copy of the key.', []],
    ['a wrong password', 'not my password', 'Le mot de passe est incorrect.', ['/api/auth/password/check']],
  ])('with %s wraps and sends nothing', async (_, password, message, paths) => {
    const account = await newAccount('Ana');
    const seen = renderPanel(account);
    typeIn('create-password', password);
    const requests = recordRequests();
    press('Create invite');
    const line = await screen.findByTestId('link-error', {}, { timeout: 10_000 });
    expect(line).toHaveTextContent(message);
    // Announced, and right under the button that failed, inside its card.
    expect(line.props.role).toBe('alert');
    expect(within(screen.getByTestId('link-invite')).getByTestId('link-error')).toBe(line);
    requests.restore();
    expect(requests.sent.map((r) => r.path)).toEqual(paths);
    expect(seen.keys).toEqual([]);
    expect(memoryStore.values.get(COUPLE_CODE_KEY)).toBeUndefined();
    // The typed password stays in its field after the failure, so it can be corrected instead of
    // typed again.
    expect(screen.getByTestId('create-password').props.value).toBe(password);
  });

  it('shows the refusal and hands no key over when the account already has a couple', async () => {
    const { a } = await openCouple();
    // The service still knows the couple, but the panel is given a User without one. That shows
    // the create form and lets the press get as far as the service's refusal.
    const seen = renderPanel({ ...a, user: { ...a.user, couple: null } });
    typeIn('create-password', a.password);
    press('Create invite');
    expect(await screen.findByTestId('link-error', {}, { timeout: 10_000 })).toHaveTextContent('Tu fais déjà partie d’un couple.');
    expect(seen.keys).toEqual([]);
    // The button must work again after a failure, or the form would stay stuck.
    expect(screen.getByRole('button', { name: 'Create invite' })).toBeEnabled();
  });
});

describe('joining a link', () => {
  it('sends the lookup of the canonical code, seals its own copy under the password, and opens the same key', async () => {
    const { code, key } = await openCouple('Ana');
    const account = await newAccount('Bea');
    const seen = renderPanel(account);
    // A code such as IR-ABCD-EFGH-JKLM-NPQR becomes "abcd efgh jklm npqr": lower case, spaces for
    // dashes and no prefix. The panel has to bring it back to the canonical form, since the lookup
    // below is derived from the original code.
    const typed = code.toLowerCase().replace(/-/g, ' ').replace('ir ', '');
    type('Code received', typed);
    typeIn('join-password', account.password);
    const requests = recordRequests();
    press('Join');
    expect(await screen.findByTestId('link-status', {}, { timeout: 15_000 })).toHaveTextContent('With Ana');
    requests.restore();

    const lookup = await derive.inviteLookup(code);
    // The preview comes before the join because it returns the copy of the key sealed under the
    // code. The joiner needs that key to seal an own copy, which the join request then carries.
    expect(requests.sent.map((r) => r.path)).toEqual(['/api/auth/password/check', `/api/couple/preview?lookup=${lookup}`, '/api/couple/join']);
    expect(requests.sent[2]!.body).toMatchObject({ lookup, vaultSecret: 'password' });
    expectBlind(requests.sent, code, account.password);
    expect(seen.keys).toEqual([key]);
    expect(await unlockVaultWithSecret(seen.user, account.password)).toEqual(key);
    // What is stored is the canonical code, not the text as typed.
    expect(memoryStore.values.get(COUPLE_CODE_KEY)).toBe(code);
  });

  it('the first save of the joiner keeps the anniversary and the season the creator set', async () => {
    const { a, code } = await openCouple('Ana');
    // Changed straight at the service, so the joiner's panel can learn these values only from the
    // service's answers.
    await serviceCall('/api/couple/settings', a.token, 'PATCH', { name: 'Ana & Bea', season: 'flamme', anniversary: '2019-09-21' });
    const account = await newAccount('Bea');
    const seen = renderPanel(account);
    type('Code received', code);
    typeIn('join-password', account.password);
    press('Join');
    await screen.findByTestId('link-status', {}, { timeout: 15_000 });
    expect(screen.getByLabelText('Our name').props.value).toBe('Ana & Bea');
    expect(screen.getByLabelText('Since').props.value).toBe('2019-09-21');
    // Only the name is touched. A save that also sent untouched fields from stale defaults would
    // overwrite the season and the date checked below.
    type('Our name', 'Nous deux');
    press('Save');
    expect(await screen.findByText('Saved', {}, { timeout: 10_000 })).toBeOnTheScreen();
    expect(seen.user.couple).toMatchObject({ name: 'Nous deux', season: 'flamme', anniversary: '2019-09-21' });
  });

  // After the IR prefix a code has four groups of four, 16 characters. The samples end in a group
  // of three (4+4+4+3 = 15) and of five (4+4+4+5 = 17), one on each side of the limit.
  it.each([
    ['15 code characters', 'IR-ABCD-EFGH-JKLM-NPQ'],
    ['17 code characters', 'IR-ABCD-EFGH-JKLM-NPQRS'],
  ])('refuses %s before any call', async (_, typed) => {
    const account = await newAccount('Bea');
    renderPanel(account);
    type('Code received', typed);
    typeIn('join-password', account.password);
    const requests = recordRequests();
    press('Join');
    expect(await screen.findByTestId('link-error')).toHaveTextContent('The code has the form IR-XXXX-XXXX-XXXX-XXXX.');
    expect(within(screen.getByTestId('link-join')).getByTestId('link-error')).toBeOnTheScreen();
    requests.restore();
    // Not even the password check goes out: the form of the code is tested first.
    expect(requests.sent).toEqual([]);
  });

  it("shows the service's message for a code of no open invite and keeps the typed code", async () => {
    const account = await newAccount('Bea');
    renderPanel(account);
    // This code has the right form, so it passes the panel's own test and it is the service that
    // turns it down.
    type('Code received', 'IR-ABCD-EFGH-JKLM-NPQR');
    typeIn('join-password', account.password);
    press('Join');
    expect(await screen.findByTestId('link-error', {}, { timeout: 10_000 })).toHaveTextContent(/invitation/);
    expect(screen.getByLabelText('Code received').props.value).toBe('IR-ABCD-EFGH-JKLM-NPQR');
  });
});

describe('the couple view', () => {
  it('shows and shares the code this phone holds for the open invite', async () => {
    const { a, code } = await openCouple();
    memoryStore.values.set(COUPLE_CODE_KEY, code);
    renderPanel(a);
    expect(await screen.findByTestId('invite-code')).toHaveTextContent(code);
    press('Share invite');
    await waitFor(() => expect(fakeShareSheet.shared).toEqual([`Join me on Iridel — our code: ${code}`]));
    fakeShareSheet.fail = true;
    press('Share invite');
    // Lets the failed share settle first; checked at once, the missing error line would prove
    // nothing.
    await act(async () => undefined);
    expect(screen.queryByTestId('link-error')).toBeNull();
  });

  it('notices the moment the partner joins while the open invite shows, and says it in one line', async () => {
    const { a, code, key } = await openCouple();
    memoryStore.values.set(COUPLE_CODE_KEY, code);
    const seen = renderPanel(a);
    expect(await screen.findByTestId('link-waiting')).toBeOnTheScreen();
    const b = await newAccount('Ben');
    const own = await wrapKey(key, b.password);
    // Ben joins by a direct call, not through a second panel, so the panel on screen can find out
    // only by asking the service again.
    await serviceCall('/api/couple/join', b.token, 'POST', {
      lookup: await derive.inviteLookup(code),
      vaultSecret: 'password',
      vaultSalt: own.salt,
      vaultIv: own.iv,
      vaultWrap: own.wrap,
    });
    // Waits one full polling interval plus three seconds for the answer; the test's own limit of
    // 15 seconds has to stay above this sum.
    expect(await screen.findByTestId('partner-joined', {}, { timeout: PARTNER_POLL_MS + 3000 })).toHaveTextContent(
      'Ben has just joined the link. Welcome, you two!',
    );
    expect(screen.getByTestId('link-status')).toHaveTextContent('With Ben');
    expect(seen.user.couple?.partner?.name).toBe('Ben');
  }, 15_000);

  // A stored code counts only if it belongs to the open invite. A code left from another invite is
  // treated like none, because sharing it would send the partner to the wrong place.
  it.each([
    ['no stored code', null],
    ['the code of another invite', 'IR-ABCD-EFGH-JKLM-NPQR'],
  ])('with %s offers a new code, which needs the key held', async (_, stored) => {
    const { a, code } = await openCouple();
    if (stored) memoryStore.values.set(COUPLE_CODE_KEY, stored);
    // No key is passed, so the vault counts as closed here and the press on "New code" ends in the
    // message below.
    renderPanel(a);
    expect(await screen.findByTestId('link-status')).toHaveTextContent('This phone does not hold the code of the open invite.');
    expect(screen.queryByText(code)).toBeNull();
    press('New code');
    expect(await screen.findByTestId('link-error')).toHaveTextContent('Open the vault on this phone first to make a new code.');
  });

  it('makes a new code from the held key: the old code opens nothing, the new one opens the pairing copy', async () => {
    const { a, code, key } = await openCouple();
    const seen = renderPanel(a, key);
    await screen.findByRole('button', { name: 'New code' });
    press('New code');
    const fresh = (await screen.findByTestId('invite-code', {}, { timeout: 10_000 })).props.children as string;
    expect(fresh).not.toBe(code);
    expect(memoryStore.values.get(COUPLE_CODE_KEY)).toBe(fresh);
    expect(seen.user.couple!.invite!.lookup).toBe(await derive.inviteLookup(fresh));
    const bea = await newAccount('Bea');
    const preview = (c: string) =>
      derive
        .inviteLookup(c)
        .then((lookup) =>
          serviceCall<{ pairing: { salt: string; iv: string; wrap: string } }>(`/api/couple/preview?lookup=${lookup}`, bea.token, 'GET'),
        );
    // The new code replaces the invite's lookup, so the old code no longer finds an invite.
    await expect(preview(code)).rejects.toThrow(/404/);
    const { pairing } = await preview(fresh);
    // The key is the same as before; only the copy meant for the partner is sealed anew, under the
    // new code.
    expect(await unlockVaultWithSecret({ vault: pairing }, fresh)).toEqual(key);
  });

  it('sends the e-mail invitation with the code for that one message, says the e-mail passes through the service', async () => {
    const { a, code } = await openCouple();
    memoryStore.values.set(COUPLE_CODE_KEY, code);
    renderPanel(a);
    await screen.findByTestId('invite-code');
    expect(screen.getByText('The e-mail goes through the Iridel service, which sees the code while sending it.')).toBeOnTheScreen();
    // A function, so that each check finds the button as currently rendered.
    const send = () => screen.getAllByRole('button', { name: 'Send by email' })[0];
    expect(send()).toBeDisabled();
    type('Send by email', '   ');
    expect(send()).toBeDisabled();
    type('Send by email', ' bea@example.com ');
    const requests = recordRequests();
    fireEvent.press(send());
    expect(await screen.findByText('Invitation sent.', {}, { timeout: 10_000 })).toBeOnTheScreen();
    requests.restore();
    // The one request here that carries the code itself, since the message has to contain it. The
    // address goes out without the spaces typed around it.
    expect(requests.sent.map((r) => [r.path, r.body])).toEqual([['/api/couple/invite-email', { to: 'bea@example.com', code }]]);
    expect(screen.getByLabelText('Send by email').props.value).toBe('');
    expect(lastMailTo('bea@example.com')).toContain(code);
  });

  it('saves only what was changed, replaces the User and shows the saved line', async () => {
    const { a } = await linkedCouple();
    const seen = renderPanel(a);
    expect(screen.getByTestId('link-status')).toHaveTextContent('With Bea');
    expect(screen.queryByTestId('invite-code')).toBeNull();
    type('Our name', 'Les deux');
    type('Since', '2020-01-02');
    const requests = recordRequests();
    press('Save');
    expect(await screen.findByText('Saved', {}, { timeout: 10_000 })).toBeOnTheScreen();
    requests.restore();
    // The season was not touched and so must be absent: an exact match fails on any extra field.
    expect(requests.sent[0]!.body).toEqual({ name: 'Les deux', anniversary: '2020-01-02' });
    expect(seen.user.couple).toMatchObject({ name: 'Les deux', anniversary: '2020-01-02' });
    expect(screen.getByRole('header')).toHaveTextContent('Les deux');
    // An emptied date is a change too: it clears the anniversary to null instead of being skipped
    // as missing.
    type('Since', '');
    press('Save');
    await waitFor(() => expect(seen.user.couple?.anniversary).toBeNull());
  });
});
