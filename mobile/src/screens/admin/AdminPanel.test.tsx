/*
 * Drives the rendered administration panel against a running test service and checks both what is
 * on screen and which requests were sent. One administrator made up front is shared by the tests,
 * while the accounts they change are created per test. Requests are observed through recorders
 * undone after each test, and the failure cases put a proxy between panel and service to refuse
 * chosen paths. Helpers scope each press to a card or dialog, since one action name appears in
 * both.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { AdminOverview } from '@iridel/protocol';
import { linkedCouple, recordRequests, serviceCall } from '../../../test/couple';
import { withQueries } from '../../../test/queries';
import { flakyProxy, type FlakyProxy } from '../../../test/proxy';
import { newAccount, newAdmin, testServer } from '../../../test/service';
import { FlatList } from 'react-native';
import { translate } from '../../i18n';
import { accountLine, AdminPanel, datesLine, FIGURES } from './AdminPanel';

const en = (key: string) => translate('en', key);
/**
 * `getByRole` throws when no button or several match, so `inside` must be narrowed wherever a name
 * is repeated on screen.
 */
const press = (name: string, inside: Pick<typeof screen, 'getByRole'> = screen) => fireEvent.press(inside.getByRole('button', { name }));

let admin: Awaited<ReturnType<typeof newAdmin>>;
beforeAll(async () => {
  admin = await newAdmin(1);
});

// A failing test must not leave its recorder in place for the next one.
let recorders: ReturnType<typeof recordRequests>[] = [];
const record = () => {
  const r = recordRequests();
  recorders.push(r);
  return r;
};
afterEach(() => {
  // Undone newest first, the reverse of the order they were installed. A test may already have
  // restored its own recorder, so `restore` has to bear a second call.
  recorders.reverse().forEach((r) => r.restore());
  recorders = [];
});

/**
 * The defaults are evaluated at each call, so `admin` is read only after `beforeAll` has set it.
 * Waiting for the figures means a recorder started after this call does not catch the first load.
 */
async function renderPanel(server = testServer(), token = admin.token, self = admin.user.id) {
  render(withQueries(<AdminPanel server={server} token={token} selfId={self} back={() => undefined} t={en} />));
  await screen.findByTestId('admin-figures', {}, { timeout: 10_000 });
}

const card = (id: string) => within(screen.getByTestId(`account-${id}`));
/** Presses an account's action, then the dialog's button, which names the same action. */
async function change(action: string, id: string) {
  press(action, card(id));
  // The search is confined to the dialog because the card's button bears the same name and may
  // still be on screen.
  press(action, within(await screen.findByTestId('confirm-dialog')));
}
/** Searches for an address and waits for its account. */
async function search(email: string) {
  fireEvent.changeText(screen.getByLabelText(en('admin.search')), email);
  await screen.findByText(email, {}, { timeout: 10_000 });
}

/** The accounts view, searched for `q` when given: the list pages, and other tests add accounts meanwhile. */
async function showAccounts(q?: string) {
  press('Accounts');
  if (q !== undefined) await search(q);
  await waitFor(() => expect(screen.queryAllByTestId(/^account-/).length).toBeGreaterThan(0));
}

describe('the figures view', () => {
  it("shows the service's six figures in order, loading only them at first and again on each return", async () => {
    const requests = record();
    await renderPanel();
    await requests.settled();
    // Exact equality also proves that the accounts list is not fetched before its view is opened.
    expect(requests.sent.map((r) => r.path)).toEqual(['/api/admin/overview']);
    expect(screen.getByRole('header', { name: 'Home' })).toBeOnTheScreen();

    requests.restore();
    const figures = await serviceCall<AdminOverview>('/api/admin/overview', admin.token, 'GET');
    const tiles = screen.getAllByTestId('stat');
    // `getByText` throws when a label is missing from its tile, so the mapping itself checks the
    // order; the length then fixes the count at six.
    expect(tiles.map((tile, i) => within(tile).getByText(en(FIGURES[i]!.label)))).toHaveLength(6);
    // Other test files add accounts meanwhile: the counts are the service's, not invented.
    expect(within(tiles[0]!).getByText(/^\d+$/).props.children).toBeLessThanOrEqual(figures.users);
    expect(within(tiles[1]!).getByText(/^\d+$/).props.children).toBeLessThanOrEqual(figures.couples);

    const later = record();
    // Pressing Home while already there must send nothing. Only coming back from the accounts view
    // loads the figures again, as the second expectation shows.
    press('Home');
    await later.settled();
    expect(later.sent).toEqual([]);
    await showAccounts();
    press('Home');
    await later.settled();
    expect(later.sent.map((r) => r.path)).toEqual(['/api/admin/users', '/api/admin/overview']);
  });
});

describe('the accounts view', () => {
  it('shows each account with its couple or a dash, and its sessions', async () => {
    const { a } = await linkedCouple();
    const single = await newAccount('Solo');
    await renderPanel();
    await showAccounts(a.email);
    expect(card(a.user.id).getByText('Ana')).toBeOnTheScreen();
    expect(card(a.user.id).getByText(a.email)).toBeOnTheScreen();
    expect(card(a.user.id).getByText('Nous · 1 session')).toBeOnTheScreen();
    await search(single.email);
    expect(card(single.user.id).getByText('— · 1 session')).toBeOnTheScreen();
    expect(accountLine(en, { couple: null, sessions: 3 })).toBe('— · 3 sessions');
  });

  it('makes a member administrator and back, each tap sending the value to set', async () => {
    const member = await newAccount('Mia');
    await renderPanel();
    await showAccounts(member.email);
    const requests = record();
    await change('Make admin', member.user.id);
    // The second change needs a button that exists only once the new role is displayed, so the
    // test waits for the label to flip first.
    await waitFor(() => expect(card(member.user.id).getByRole('button', { name: 'Remove admin' })).toBeOnTheScreen());
    await change('Remove admin', member.user.id);
    await waitFor(() => expect(card(member.user.id).getByRole('button', { name: 'Make admin' })).toBeOnTheScreen());
    await requests.settled();
    // Each body names the role to end up with, ADMIN then USER, rather than asking for a toggle,
    // so repeating a request would not reverse it.
    expect(requests.sent.filter((r) => r.method === 'PATCH').map((r) => [r.path, r.body])).toEqual([
      [`/api/admin/users/${member.user.id}`, { role: 'ADMIN' }],
      [`/api/admin/users/${member.user.id}`, { role: 'USER' }],
    ]);
  });

  it('disables an account, marking it off and ending its session, then enables it again', async () => {
    const member = await newAccount('Noa');
    await renderPanel();
    await showAccounts(member.email);
    await change('Disable', member.user.id);
    await waitFor(() => expect(card(member.user.id).getByText('Noa · off')).toBeOnTheScreen());
    expect(card(member.user.id).getByText('— · 0 sessions')).toBeOnTheScreen();
    // The token was issued before the account was disabled, so the 401 shows that the existing
    // session ended, beyond the count of 0 on the card.
    await expect(serviceCall('/api/auth/me', member.token, 'GET')).rejects.toThrow(/401/);

    const requests = record();
    await change('Re-enable', member.user.id);
    // A string given to `getByText` must match the whole text, so "Noa" does not match "Noa · off"
    // and this waits for the mark to go.
    await waitFor(() => expect(card(member.user.id).getByText('Noa')).toBeOnTheScreen());
    await requests.settled();
    expect(requests.sent.find((r) => r.method === 'PATCH')?.body).toEqual({ disabled: false });
    expect(card(member.user.id).getByRole('button', { name: 'Disable' })).toBeOnTheScreen();
  });

  it('offers no action on one’s own account, and asks before every change, a cancel changing nothing', async () => {
    // A new administrator is among the newest accounts, so its row is among the first drawn.
    const self = await newAdmin(2, 'Chef');
    const member = await newAccount('Tim');
    await renderPanel(testServer(), self.token, self.user.id);
    await showAccounts(self.email);
    expect(screen.getByRole('header', { name: 'Accounts' })).toBeOnTheScreen();
    expect(card(self.user.id).getByText(en('admin.yourAccount'))).toBeOnTheScreen();
    expect(card(self.user.id).queryByRole('button')).toBeNull();
    await search(member.email);

    const requests = record();
    press('Disable', card(member.user.id));
    const dialog = within(await screen.findByTestId('confirm-dialog'));
    expect(dialog.getByText(`Tim (${member.email}) is signed out everywhere and can no longer sign in.`)).toBeOnTheScreen();
    press('Cancel', dialog);
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    // Checked only once the dialog is gone and requests have settled, so a PATCH sent late by the
    // cancel would still be caught.
    await requests.settled();
    expect(requests.sent.filter((r) => r.method === 'PATCH')).toEqual([]);
    // This call rejects on a 401, so merely completing proves that the member's session survived.
    await serviceCall('/api/auth/me', member.token, 'GET');
  });

  it('searches by the start of an address or name, pages on, and dates each account', async () => {
    // The time in base 36 makes the prefix particular to this run, so the search should match only
    // the accounts created below.
    const tag = `pg${Date.now().toString(36)}`;
    const made = [];
    // Twelve accounts overflow a page of ten, which leaves two for the second page.
    for (let i = 0; i < 12; i++) made.push(await newAccount('Page', 'correct horse', `${tag}-${i}@example.com`));
    await renderPanel();
    await showAccounts();
    // The addresses hold the tag in lower case; searching in upper case checks that case is
    // ignored.
    fireEvent.changeText(screen.getByLabelText(en('admin.search')), tag.toUpperCase());
    await waitFor(() => expect(screen.queryAllByTestId(/^account-/)).toHaveLength(10), { timeout: 10_000 });
    expect(screen.queryByTestId(`account-${admin.user.id}`)).toBeNull();
    // Recording starts after the first page is shown, so the single expected request is the next
    // page, carrying the same `q` plus a cursor.
    const requests = record();
    press(en('admin.moreAccounts'));
    await waitFor(() => expect(screen.queryByRole('button', { name: en('admin.moreAccounts') })).toBeNull());
    await requests.settled();
    expect(requests.sent.map((r) => r.path)).toEqual([expect.stringMatching(new RegExp(`^/api/admin/users\\?q=${tag.toUpperCase()}&cursor=`))]);
    // The list holds both pages (it draws the rows near the screen only).
    expect((screen.UNSAFE_getByType(FlatList).props.data as unknown[]).length).toBe(12);
    const today = new Date().toLocaleDateString('en-CA', { day: 'numeric', month: 'long', year: 'numeric' });
    // Both dates are today's because the account was created, with its session, moments earlier in
    // this test.
    expect(card(made[0]!.user.id).getByText(`Created ${today} · last seen ${today}`)).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText(en('admin.search')), `${tag}-nobody`);
    expect(await screen.findByText(en('admin.noAccount'))).toBeOnTheScreen();
  });
});

describe('the lines of an account', () => {
  // The languages differ at zero: English takes the plural, "0 sessions", and French the singular,
  // "0 session".
  it.each([
    ['en', 0, '— · 0 sessions'],
    ['en', 1, '— · 1 session'],
    ['en', 2, '— · 2 sessions'],
    ['fr', 0, '— · 0 session'],
    ['fr', 1, '— · 1 session'],
    ['fr', 2, '— · 2 sessions'],
  ] as const)('in %s with %d sessions: %s', (locale, sessions, line) => {
    expect(accountLine((key) => translate(locale, key), { couple: null, sessions })).toBe(line);
  });

  it('says when an account without a session was never seen', () => {
    // Noon UTC keeps the date at 3 March in any time zone from UTC−12 up to, but not including,
    // UTC+12.
    expect(datesLine((key) => translate('fr', key), { createdAt: '2025-03-03T12:00:00Z', lastSeenAt: null })).toBe('Créé le 3 mars 2025 · jamais vu');
  });
});

describe('failures', () => {
  let proxy: FlakyProxy;
  beforeEach(async () => {
    // A new proxy for each test keeps one test's failure rule and list of seen requests out of the
    // next.
    proxy = await flakyProxy();
  });
  afterEach(async () => {
    await proxy.close();
  });

  it("keeps a failed load's message through a successful switch, until the next account action", async () => {
    const member = await newAccount('Lou');
    proxy.fail('/api/admin/overview', '503');
    // Rendered directly because `renderPanel` waits for the figures, which never appear when their
    // load fails.
    render(withQueries(<AdminPanel server={proxy.url} token={admin.token} selfId={admin.user.id} back={() => undefined} t={en} />));
    expect(await screen.findByText('Le service est en maintenance.')).toBeOnTheScreen();
    expect(screen.queryByTestId('admin-figures')).toBeNull();

    await showAccounts(member.email);
    // The accounts have loaded by now, so a successful request alone does not clear the message;
    // the action that follows does.
    expect(screen.getByText('Le service est en maintenance.')).toBeOnTheScreen();
    await change('Make admin', member.user.id);
    await waitFor(() => expect(screen.queryByText('Le service est en maintenance.')).toBeNull());
    await waitFor(() => expect(card(member.user.id).getByRole('button', { name: 'Remove admin' })).toBeOnTheScreen());
  });

  it("shows a failed reload's message over the list as it was before the action", async () => {
    const member = await newAccount('Eli');
    render(withQueries(<AdminPanel server={proxy.url} token={admin.token} selfId={admin.user.id} back={() => undefined} t={en} />));
    await screen.findByTestId('admin-figures', {}, { timeout: 10_000 });
    await showAccounts(member.email);
    // Set only after the list has loaded, so the panel has earlier rows to keep when the reload
    // following the action fails.
    proxy.fail('/api/admin/users', '503');
    await change('Disable', member.user.id);
    expect(await screen.findByText('Le service est en maintenance.')).toBeOnTheScreen();
    // Lets pending updates run first, so a late redraw of the card would show up in the checks
    // below.
    await act(async () => undefined);
    // The write went through; the list on screen is the one from before it.
    expect(card(member.user.id).getByText('Eli')).toBeOnTheScreen();
    expect(card(member.user.id).getByRole('button', { name: 'Disable' })).toBeOnTheScreen();
    // The card looks untouched, so the proxy's log is what shows that the PATCH was sent.
    expect(proxy.seen).toContain(`PATCH /api/admin/users/${member.user.id}`);
  });
});
