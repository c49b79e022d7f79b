/*
 * Runs the push functions against a fake notification platform and the test service, and checks
 * both what the platform was asked and which requests went out. Each case sets the fake's fields
 * (physical device, permission, the answer to a request, token), calls a function, then reads the
 * fake's counters and the recorded fetch calls. The push module remembers the registered token in
 * module variables that outlive a single test, so cases that register also withdraw. A token left
 * behind would make a later sign-out send a withdrawal.
 */
import { fakeNotifications } from '../platform/fakes';
import { newAccount, testServer } from '../../test/service';
import {
  browserPushState,
  enableBrowserPush,
  initialPushTab,
  initialPushTarget,
  PUSH_CHANNEL,
  pushChannels,
  registerDevicePush,
  tabFromPushData,
  targetFromPushData,
  unregisterDevicePush,
  watchPushNavigation,
} from './push';

/**
 * 27 characters, above the minimum of 20 that registration accepts.
 */
const TOKEN = 'fcm-device-token-0123456789';

let fetchSpy: jest.SpyInstance;
beforeEach(() => {
  // A spy without a replacement still calls the real fetch, so requests reach the test service
  // while being recorded.
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => fetchSpy.mockRestore());

/**
 * Reduces the recorded calls to method, path and parsed body. Only the test service's address is
 * cut off; a call to another address keeps its full URL.
 */
const sent = () =>
  fetchSpy.mock.calls.map(([url, init]) => ({
    call: `${init?.method} ${String(url).replace(testServer(), '')}`,
    body: init?.body ? JSON.parse(String(init.body)) : undefined,
  }));

describe('tabFromPushData', () => {
  // Only a string found among the tab keys names a tab: 3 fails the type check, "reglages" is no
  // tab key, and extra fields are ignored.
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
  // The device check comes before the channels and the permission, so nothing at all is touched.
  it('on an emulator asks nothing and sends nothing', async () => {
    fakeNotifications.token = TOKEN;
    await registerDevicePush(testServer(), 'tok');
    expect(fakeNotifications.channels).toEqual([]);
    expect(fakeNotifications.requests).toBe(0);
    expect(sent()).toEqual([]);
  });

  // The columns after the label are the current permission, the answer if asked, the raw token and
  // the expected number of requests. A denied permission is still asked for once. With the
  // permission granted, "short-token" has 11 characters, and the object is treated as an empty
  // string, so both fall under the minimum.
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
    // Drops whatever creating the account sent, so that sent() holds only the push requests.
    fetchSpy.mockClear();
    // "provisional" counts as allowed, just as "granted" does, so registration goes on.
    Object.assign(fakeNotifications, { physical: true, permission: 'undetermined', grant: 'provisional', token: TOKEN });
    await registerDevicePush(testServer(), a.token);
    expect(fakeNotifications.requests).toBe(1);
    expect(fakeNotifications.channels).toEqual(pushChannels());
    expect(PUSH_CHANNEL).toEqual({ id: 'couple', name: 'Iridel', importance: 'high', vibrationPattern: [0, 200, 120, 200], lightColor: '#e7c48a' });
    // One channel per kind the service sends on, each with the couple channel's settings.
    expect(pushChannels('fr').map((c) => [c.id, c.name])).toEqual([
      ['couple', 'Iridel'],
      ['whispers', 'Murmures'],
      ['signals', 'Signes'],
      ['daily', 'Gestes du jour'],
      ['moments', 'Moments'],
      ['games', 'Jeux'],
    ]);
    expect(pushChannels('en').every((c) => c.vibrationPattern.join() === '0,200,120,200' && c.importance === 'high')).toBe(true);

    await unregisterDevicePush(testServer(), a.token);
    // The first withdrawal forgot the token, so this second one sends nothing and the list below
    // holds a single DELETE.
    await unregisterDevicePush(testServer(), a.token);
    expect(sent()).toEqual([
      { call: 'POST /api/push/register', body: { token: TOKEN, platform: 'android' } },
      { call: 'DELETE /api/push/register', body: { token: TOKEN, platform: 'android' } },
    ]);
  });

  // The token is remembered before the registration request goes out, so a device whose
  // registration failed is still withdrawn. The withdrawal swallows its own failure and clears the
  // token, which is why the second call adds no request.
  it('a failed registration keeps the token for the withdrawal, which never fails and forgets it', async () => {
    Object.assign(fakeNotifications, { physical: true, token: TOKEN });
    await expect(registerDevicePush('http://127.0.0.1:9', 'tok')).rejects.toThrow();
    await expect(unregisterDevicePush('http://127.0.0.1:9', 'tok')).resolves.toBeUndefined();
    await unregisterDevicePush('http://127.0.0.1:9', 'tok');
    expect(sent().map((s) => s.call)).toEqual(['POST http://127.0.0.1:9/api/push/register', 'DELETE http://127.0.0.1:9/api/push/register']);
  });

  // Holds only if no earlier test left a token remembered.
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

  // "reglages" gives no target, so the callback is not called for it, and the "jour" tap comes
  // after the removal: only "plus" is collected.
  it('later taps naming a tab reach the watcher until it is removed', () => {
    const tabs: string[] = [];
    const watch = watchPushNavigation((target) => tabs.push(target.tab));
    fakeNotifications.tap({ screen: 'plus' });
    fakeNotifications.tap({ screen: 'reglages' });
    watch.remove();
    fakeNotifications.tap({ screen: 'jour' });
    expect(tabs).toEqual(['plus']);
    expect(fakeNotifications.watchers()).toBe(0);
  });

  // A panel counts only under the plus tab and only if it is a listed one; otherwise the tab alone
  // remains. "jeux/../../x" splits into "jeux", "..", "..", "x": the panel is kept, but ".." is
  // not made of lowercase letters, so no game is named.
  it.each([
    [
      { screen: 'plus', place: 'question' },
      { tab: 'plus', panel: 'question' },
    ],
    [
      { screen: 'plus', place: 'jeux/feu' },
      { tab: 'plus', panel: 'jeux', game: 'feu' },
    ],
    [
      { screen: 'plus', place: 'jeux/../../x' },
      { tab: 'plus', panel: 'jeux' },
    ],
    [{ screen: 'plus', place: 'admin' }, { tab: 'plus' }],
    [{ screen: 'jour', place: 'question' }, { tab: 'jour' }],
    [{ screen: 'nowhere', place: 'question' }, null],
  ])('%j leads to %j', async (data, target) => {
    expect(targetFromPushData(data)).toEqual(target);
    fakeNotifications.lastTap = data;
    await expect(initialPushTarget()).resolves.toEqual(target);
  });
});

describe('a browser', () => {
  const SUBSCRIPTION = JSON.stringify({
    endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
    keys: { p256dh: 'B' + 'A'.repeat(86), auth: 'a'.repeat(22) },
  });
  // Turning on web push sends registerDevicePush down its browser branch, and the permission
  // starts undetermined with a yes ready if asked.
  beforeEach(() => Object.assign(fakeNotifications, { webPush: true, subscription: SUBSCRIPTION, permission: 'undetermined', grant: 'granted' }));

  it('is never asked at sign-in: registration waits for the person to agree', async () => {
    await registerDevicePush(testServer(), 'tok');
    expect(fakeNotifications.requests).toBe(0);
    expect(sent()).toEqual([]);
    // The state is "ask" rather than "denied", so the app can still offer notifications later.
    await expect(browserPushState()).resolves.toBe('ask');
  });

  it('once agreed, subscribes with the service’s key, registers as web, and at sign-out withdraws and unsubscribes', async () => {
    const a = await newAccount();
    fetchSpy.mockClear();
    await expect(enableBrowserPush(testServer(), a.token)).resolves.toBe('on');
    expect(fakeNotifications.requests).toBe(1);
    // The key comes from the service; 87 characters is the unpadded base64url length of 65 bytes.
    expect(fakeNotifications.subscribedWith).toMatch(/^[A-Za-z0-9_-]{87}$/);
    await unregisterDevicePush(testServer(), a.token);
    // The first request fetched that key, so the comparison starts at the second.
    expect(sent().slice(1)).toEqual([
      { call: 'POST /api/push/register', body: { token: SUBSCRIPTION, platform: 'web' } },
      { call: 'DELETE /api/push/register', body: { token: SUBSCRIPTION, platform: 'web' } },
    ]);
    // Only a token remembered as web leads to unsubscribing, and it happens whether or not the
    // withdrawal succeeded.
    expect(fakeNotifications.unsubscribed).toBe(1);
  });

  // enableBrowserPush returns on the refusal before it fetches the service's key, so no request is
  // made.
  it('a browser that said no stays unasked and unsubscribed', async () => {
    Object.assign(fakeNotifications, { permission: 'denied', grant: 'denied' });
    await expect(browserPushState()).resolves.toBe('denied');
    await expect(enableBrowserPush(testServer(), 'tok')).resolves.toBe('denied');
    expect(sent()).toEqual([]);
  });
});
