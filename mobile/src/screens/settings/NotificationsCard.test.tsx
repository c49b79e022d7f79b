/*
 * Checks the reading of typed hours, then the notifications card itself against the test service:
 * saving and reading back, refusing a bad hour, and the browser push part. Each card test creates
 * its own account and goes through show, which returns only once the preferences are loaded. The
 * browser test sets the fake notifications platform before mounting, because the card asks for its
 * state on mount.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { endpoints } from '@iridel/protocol/client';
import { recordRequests } from '../../../test/couple';
import { withQueries } from '../../../test/queries';
import { newAccount, testServer } from '../../../test/service';
import { translate } from '../../i18n';
import { fakeNotifications } from '../../platform/fakes';
import { call } from '../../service/api';
import { hourOf, NotificationsCard, phoneTimeZone } from './NotificationsCard';

const en = (key: string) => translate('en', key);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * The save button is disabled until the preferences arrive, so waiting for it to be enabled means
 * that the form is filled and its buttons respond.
 */
async function show(token: string) {
  render(withQueries(<NotificationsCard server={testServer()} token={token} t={en} />));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Save notifications' })).toBeEnabled());
}

describe('notification choices', () => {
  // "24:00" has the right shape but is out of range, while "7:5" fails on its single minute digit.
  it.each([
    ['7:05', '07:05'],
    ['22h30', '22:30'],
    [' 00:00 ', '00:00'],
    ['24:00', null],
    ['7:5', null],
    ['tonight', null],
  ])('reads %j as %j', (typed, hour) => {
    expect(hourOf(typed)).toBe(hour);
  });

  it('silences one kind and keeps quiet hours in the phone’s zone, read back as saved', async () => {
    const a = await newAccount();
    await show(a.token);
    // Selected means that the kind notifies, so pressing it mutes it.
    expect(screen.getByRole('button', { name: 'Whispers', selected: true })).toBeOnTheScreen();
    press('Whispers');
    press('Quiet hours');
    fireEvent.changeText(screen.getByLabelText('Start (HH:MM)'), '22h15');
    fireEvent.changeText(screen.getByLabelText('End (HH:MM)'), '7:00');
    press('Save notifications');
    expect(await screen.findByText('Notifications saved.')).toBeOnTheScreen();
    // Asks the service directly, so the answer cannot come from the card's cache. "22h15" and
    // "7:00" are stored as "22:15" and "07:00".
    expect(await call(testServer(), a.token, endpoints.notifyPrefs)).toEqual({
      muted: ['whispers'],
      quietStart: '22:15',
      quietEnd: '07:00',
      timeZone: phoneTimeZone(),
    });
    // A second mount proves that the form is filled from what was saved, not from leftover state.
    screen.unmount();
    await show(a.token);
    expect(screen.getByRole('button', { name: 'Whispers', selected: false })).toBeOnTheScreen();
    expect(screen.getByLabelText('Start (HH:MM)').props.value).toBe('22:15');
  });

  it('says how to write a quiet hour that is no hour, and sends nothing', async () => {
    const a = await newAccount();
    await show(a.token);
    press('Quiet hours');
    // The start keeps its valid default, so one bad end is enough to refuse the save.
    fireEvent.changeText(screen.getByLabelText('End (HH:MM)'), 'soon');
    // Recording begins after the load, leaving the save as the only request that could appear.
    const requests = recordRequests();
    press('Save notifications');
    expect(await screen.findByText('Write quiet hours as HH:MM, from 00:00 to 23:59.')).toBeOnTheScreen();
    requests.restore();
    expect(requests.sent).toEqual([]);
  });

  it('in a browser, asks only when the person presses, then says it receives', async () => {
    Object.assign(fakeNotifications, {
      webPush: true,
      permission: 'undetermined',
      grant: 'granted',
      subscription: JSON.stringify({
        endpoint: 'https://fcm.googleapis.com/fcm/send/x',
        keys: { p256dh: 'B' + 'A'.repeat(86), auth: 'a'.repeat(22) },
      }),
    });
    const a = await newAccount();
    await show(a.token);
    // Mounting may read the permission but must not prompt for it.
    expect(fakeNotifications.requests).toBe(0);
    press('Turn on notifications');
    expect(await screen.findByText('This browser receives notifications.')).toBeOnTheScreen();
    expect(fakeNotifications.requests).toBe(1);
  });

  it('with no browser push at all, shows no browser part', async () => {
    const a = await newAccount();
    await show(a.token);
    expect(screen.queryByTestId('browser-push')).toBeNull();
  });
});
