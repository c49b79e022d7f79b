import { fakeNotifications } from '../platform/fakes';
import { newAccount, testServer } from '../../test/service';
import { initialPushTab, PUSH_CHANNEL, registerDevicePush, tabFromPushData, unregisterDevicePush, watchPushNavigation } from './push';

const TOKEN = 'fcm-device-token-0123456789';

let fetchSpy: jest.SpyInstance;
beforeEach(() => {
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => fetchSpy.mockRestore());

const sent = () =>
  fetchSpy.mock.calls.map(([url, init]) => ({
    call: `${init?.method} ${String(url).replace(testServer(), '')}`,
    body: init?.body ? JSON.parse(String(init.body)) : undefined,
  }));

describe('tabFromPushData', () => {
  it.each([
    [{ screen: 'coffre' }, 'coffre'],
    [{ screen: 'mots', other: 1 }, 'mots'],
    [{ screen: 'reglages' }, null],
    [{ screen: 3 }, null],
    [{}, null],
    [null, null],
    [undefined, null],
  ])('%j names %j', (data, tab) => {
    expect(tabFromPushData(data)).toBe(tab);
  });
});

describe('registration', () => {
  it('on an emulator asks nothing and sends nothing', async () => {
    fakeNotifications.token = TOKEN;
    await registerDevicePush(testServer(), 'tok');
    expect(fakeNotifications.channels).toEqual([]);
    expect(fakeNotifications.requests).toBe(0);
    expect(sent()).toEqual([]);
  });

  it.each([
    ['the permission refused', 'denied', 'denied', TOKEN, 1],
    ['a token under 20 characters', 'granted', 'granted', 'short-token', 0],
    ['a token that is not text', 'granted', 'granted', { id: TOKEN }, 0],
  ] as const)('with %s registers nothing', async (_label, permission, grant, token, requests) => {
    Object.assign(fakeNotifications, { physical: true, permission, grant, token });
    await registerDevicePush(testServer(), 'tok');
    expect(fakeNotifications.requests).toBe(requests);
    expect(sent()).toEqual([]);
  });

  it('asks for the permission once when it is undetermined, sets up the channel, registers and later withdraws', async () => {
    const a = await newAccount();
    fetchSpy.mockClear();
    Object.assign(fakeNotifications, { physical: true, permission: 'undetermined', grant: 'provisional', token: TOKEN });
    await registerDevicePush(testServer(), a.token);
    expect(fakeNotifications.requests).toBe(1);
    expect(fakeNotifications.channels).toEqual([PUSH_CHANNEL]);
    expect(PUSH_CHANNEL).toEqual({ id: 'couple', name: 'Iridel', importance: 'high', vibrationPattern: [0, 200, 120, 200], lightColor: '#e7c48a' });

    await unregisterDevicePush(testServer(), a.token);
    await unregisterDevicePush(testServer(), a.token);
    expect(sent()).toEqual([
      { call: 'POST /api/push/register', body: { token: TOKEN, platform: 'android' } },
      { call: 'DELETE /api/push/register', body: { token: TOKEN, platform: 'android' } },
    ]);
  });

  it('a failed registration keeps the token for the withdrawal, which never fails and forgets it', async () => {
    Object.assign(fakeNotifications, { physical: true, token: TOKEN });
    await expect(registerDevicePush('http://127.0.0.1:9', 'tok')).rejects.toThrow();
    await expect(unregisterDevicePush('http://127.0.0.1:9', 'tok')).resolves.toBeUndefined();
    await unregisterDevicePush('http://127.0.0.1:9', 'tok');
    expect(sent().map((s) => s.call)).toEqual(['POST http://127.0.0.1:9/api/push/register', 'DELETE http://127.0.0.1:9/api/push/register']);
  });

  it('a sign-out where nothing was registered sends no withdrawal', async () => {
    await unregisterDevicePush(testServer(), 'tok');
    expect(sent()).toEqual([]);
  });
});

describe('taps', () => {
  it('the launching tap names the first tab', async () => {
    fakeNotifications.lastTap = { screen: 'emotions' };
    await expect(initialPushTab()).resolves.toBe('emotions');
    fakeNotifications.lastTap = null;
    await expect(initialPushTab()).resolves.toBeNull();
  });

  it('later taps naming a tab reach the watcher until it is removed', () => {
    const tabs: string[] = [];
    const watch = watchPushNavigation((tab) => tabs.push(tab));
    fakeNotifications.tap({ screen: 'plus' });
    fakeNotifications.tap({ screen: 'reglages' });
    watch.remove();
    fakeNotifications.tap({ screen: 'jour' });
    expect(tabs).toEqual(['plus']);
    expect(fakeNotifications.watchers()).toBe(0);
  });
});
