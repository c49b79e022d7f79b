/*
 * Drives the More tab through rendered output, checking which panel a navigation request opens,
 * where the back button leads, and how the menu handles language and sign-out. One account is
 * created before the tests and shared by them, while visit mounts a new screen per call with fresh
 * callback mocks and no vault key. Tests feed requests in through moreNav, either at mount or
 * through update, then read the screen and the mocks to see what the router did. French labels are
 * expected at the start of a visit, so the tests need the locale to begin there.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { queryWrapper } from '../../../test/queries';
import { newAccount, testServer } from '../../../test/service';
import type { MoreNav, MoreProps } from '../../app/screenProps';
import { LocaleProvider } from '../../i18n';
import { memoryStore } from '../../platform/fakes';
import type { User } from '../../service/records';
import { More } from './More';

/**
 * Filled once in beforeAll and only read afterwards; visit copies the user before changing its
 * role, so an ADMIN visit leaves the shared record as it was.
 */
let account: { user: User; token: string };
beforeAll(async () => {
  account = await newAccount('Ana');
});

/** One visit to the More tab: a new screen with the signals as the shell holds them. */
async function visit(signals: { moreNav?: MoreNav; role?: User['role'] } = {}) {
  const onLogout = jest.fn(async () => undefined);
  const onNavTaken = jest.fn();
  const onTab = jest.fn();
  // Base props for the whole visit. With vaultKey null, the panels that need a key show their
  // gate, which the table of requests below depends on.
  const props: MoreProps = {
    user: { ...account.user, role: signals.role ?? 'USER' },
    server: testServer(),
    token: account.token,
    vaultKey: null,
    onKey: async () => undefined,
    onUser: () => undefined,
    onLogout,
    lockEnabled: false,
    onLockChange: async () => undefined,
    moreNav: signals.moreNav ?? { seq: 0 },
    onNavTaken,
    onTab,
  };
  const { wrap } = queryWrapper();
  const view = render(
    wrap(
      <LocaleProvider>
        <More {...props} />
      </LocaleProvider>,
    ),
  );
  // An empty async act lets mount effects and promises that have already resolved apply their
  // state before the first assertion.
  await act(async () => undefined);
  // Each update merges into the visit's original props, not into the previous update, so an
  // override must be passed again to persist. The same element structure is rendered again because
  // React keeps a component's state only while types and positions match.
  const update = async (next: Partial<MoreProps>) => {
    view.rerender(
      wrap(
        <LocaleProvider>
          <More {...props} {...next} />
        </LocaleProvider>,
      ),
    );
    await act(async () => undefined);
  };
  return { onLogout, onNavTaken, onTab, update, leave: () => view.unmount() };
}

/**
 * The array order is itself the expectation: the first test compares it with the order of the
 * buttons on screen.
 */
const FR_CARDS = ['Réglages', 'Jeux', 'Atelier', 'Rendez-vous', 'Histoire', 'Lien et invitation', 'Question du jour', 'Rituel du soir'];
describe('the More router', () => {
  it('opens on the menu at the first visit: the name, the eight cards in order and no admin card', async () => {
    await visit();
    expect(screen.getByTestId('more-menu')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Ana' })).toBeOnTheScreen();
    const buttons = screen.getAllByRole('button');
    const positions = FR_CARDS.map((label) => buttons.indexOf(screen.getByRole('button', { name: label })));
    // Positions must rise strictly, though other buttons may stand between cards: 2, 3, 5 passes,
    // while 2, 5, 3 fails because 3 is not above 5. The i === 0 case avoids reading before the
    // array's start.
    expect(positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1]!))).toBe(true);
    // Absence needs queryByRole, which returns null where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Administration' })).toBeNull();
  });

  it('takes a request once: its panel, "Retour" to the tab it came from, and the shell told it was taken', async () => {
    const first = await visit({ moreNav: { seq: 1, panel: 'dates', from: 'jour' } });
    expect(screen.getByRole('header', { name: 'Rendez-vous' })).toBeOnTheScreen();
    expect(first.onNavTaken).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(first.onTab).toHaveBeenCalledWith('jour');
    // While the tab shows, a new request (the same panel again, or the menu) is followed.
    await first.update({ moreNav: { seq: 2, panel: 'dates', from: 'plus' } });
    expect(screen.getByRole('header', { name: 'Rendez-vous' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByTestId('more-menu')).toBeOnTheScreen();
    // Still one call, from the first return to "jour": a request whose origin is "plus" goes back
    // to the menu without asking the shell to change tab.
    expect(first.onTab).toHaveBeenCalledTimes(1);
    await first.update({ moreNav: { seq: 3, panel: 'story' } });
    await first.update({ moreNav: { seq: 4, panel: 'menu' } });
    expect(screen.getByTestId('more-menu')).toBeOnTheScreen();
    // Unmounting discards the router's state, so the next visit depends on its own moreNav alone.
    first.leave();

    // The shell dropped the taken request: the next visit opens on the menu.
    const again = await visit({ moreNav: { seq: 4 } });
    expect(screen.getByTestId('more-menu')).toBeOnTheScreen();
    // A seq without a panel is not a request, so there is nothing to report as taken.
    expect(again.onNavTaken).not.toHaveBeenCalled();
  });

  // Rows hold a title, the signals for visit and the testID expected. No row sets a role, so
  // "admin" is requested as USER and falls back to the menu.
  it.each([
    ['an invite request opens the link panel', { moreNav: { seq: 1, panel: 'lien' } }, 'link-panel'],
    ['a settings request opens the settings panel', { moreNav: { seq: 2, panel: 'reglages' } }, 'settings-panel'],
    ['"admin" for a non-admin shows the menu', { moreNav: { seq: 1, panel: 'admin' } }, 'more-menu'],
    ['an unknown panel shows the menu', { moreNav: { seq: 1, panel: 'nulle-part' } }, 'more-menu'],
    ['"atelier" without a key shows the vault gate alone', { moreNav: { seq: 1, panel: 'atelier' } }, 'workshop-gate'],
    ['"jeux" without a link says how to make one', { moreNav: { seq: 1, panel: 'jeux' } }, 'games-no-link'],
    ['"question" without a key shows the vault gate alone', { moreNav: { seq: 1, panel: 'question' } }, 'question-gate'],
    ['"rituel" without a key shows the vault gate alone', { moreNav: { seq: 1, panel: 'rituel' } }, 'ritual-gate'],
  ])('%s', async (_, signals, testID) => {
    await visit(signals);
    expect(screen.getByTestId(testID)).toBeOnTheScreen();
    // The suffix picks out the three gate rows, where the missing back button shows that the gate
    // stands without the panel's own controls.
    if (testID.endsWith('-gate')) expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
  });

  it('shows the admin card to administrators and opens their panel', async () => {
    await visit({ role: 'ADMIN' });
    fireEvent.press(screen.getByRole('button', { name: 'Administration' }));
    // The panel's code comes when it is first opened.
    expect(await screen.findByTestId('admin-panel')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Maison' })).toBeOnTheScreen();
    await act(async () => undefined);
  });

  it('opens a panel from its card', async () => {
    await visit();
    fireEvent.press(screen.getByRole('button', { name: 'Lien et invitation' }));
    expect(screen.getByTestId('link-panel')).toBeOnTheScreen();
  });
});

describe('the menu', () => {
  it('switches the language, stores it and shows the code in capitals', async () => {
    await visit();
    expect(screen.getByText('FR')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'English' }));
    await act(async () => undefined);
    expect(screen.getByText('EN')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeOnTheScreen();
    expect(memoryStore.values.get('ir_locale')).toBe('en');
    // Choosing the active language again must leave it in place; a control that merely toggled
    // would return to FR here.
    fireEvent.press(screen.getByRole('button', { name: 'English' }));
    await act(async () => undefined);
    expect(screen.getByText('EN')).toBeOnTheScreen();
  });

  it('signs out once the dialog is confirmed with the same label, and stays on cancel', async () => {
    const { onLogout } = await visit();
    fireEvent.press(screen.getByRole('button', { name: 'Sortir' }));
    expect(screen.getByText("Sortir d'Iridel ?")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(onLogout).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Sortir' }));
    // The menu and the dialog use the same label, so the search is limited to the dialog;
    // getByRole throws when several elements match.
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Sortir' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });
});
