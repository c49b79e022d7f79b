// The biometric and notification seams over stand-ins for the Expo modules they wrap, and their browser twins.
jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  getEnrolledLevelAsync: jest.fn(async () => 1),
  authenticateAsync: jest.fn(async () => ({ success: false, error: 'user_cancel' })),
}));
jest.mock('expo-device', () => ({ isDevice: true }));
// Jest hoists this call above the imports, so the factory keeps the sample response and the
// listener list in its own closure rather than in variables of the module, which would not be
// initialised yet.
jest.mock('expo-notifications', () => {
  const response = { notification: { request: { content: { data: { screen: 'mots' } } } } };
  const listeners: ((r: unknown) => void)[] = [];
  return {
    AndroidImportance: { HIGH: 4 },
    IosAuthorizationStatus: { PROVISIONAL: 3 },
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-token' })),
    getLastNotificationResponseAsync: jest.fn(async () => response),
    addNotificationResponseReceivedListener: jest.fn((l: (r: unknown) => void) => {
      listeners.push(l);
      return { remove: () => listeners.splice(listeners.indexOf(l), 1) };
    }),
    // Plays the part of the user's tap: it runs the listeners registered at that moment
    // synchronously, so a test can check the effect on its next line.
    __tap: (r: unknown) => listeners.forEach((l) => l(r)),
  };
});

import * as LocalAuthentication from 'expo-local-authentication';
import * as Notifications from 'expo-notifications';

/**
 * The jest setup swaps fakes in for the device seams, so requireActual is needed to reach the real
 * modules. Only the seam itself is real: the Expo modules it imports are still the mocks above.
 * Loading inside functions puts this off until a test asks for it.
 */
const native = {
  biometrics: () => jest.requireActual<typeof import('./biometrics')>('./biometrics').biometrics,
  notifications: () => jest.requireActual<typeof import('./notifications')>('./notifications').notifications,
};

describe('biometric prompt (native)', () => {
  // Only level 0 equals the mocked SecurityLevel.NONE, so level 1, a code with no biometric
  // enrolled, must already count as a lock.
  it.each([
    ['no screen lock at all', 0, false],
    ['a PIN, pattern or password alone', 1, true],
    ['a weak biometric', 2, true],
    ['a strong biometric', 3, true],
  ])('counts %s as a screen lock: %s', async (_label, level, locked) => {
    // The value serves one call only; later calls fall back to the factory's default, level 1.
    jest.mocked(LocalAuthentication.getEnrolledLevelAsync).mockResolvedValueOnce(level);
    await expect(native.biometrics().hasScreenLock()).resolves.toBe(locked);
  });

  it('allows the device code in place of a biometric', async () => {
    const biometrics = native.biometrics();
    // False follows from the mocked prompt, which answers success: false. What this test pins down
    // is the options below: disableDeviceFallback must stay false, or a user without a biometric
    // could not unlock with the device code.
    await expect(biometrics.authenticate({ promptMessage: 'Déverrouille Iridel', cancelLabel: 'Annuler' })).resolves.toBe(false);
    expect(LocalAuthentication.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Déverrouille Iridel',
      cancelLabel: 'Annuler',
      disableDeviceFallback: false,
    });
  });
});

describe('notifications (native)', () => {
  const mocked = Notifications as jest.Mocked<typeof Notifications> & { __tap(r: unknown): void };

  // The second and fourth rows differ only in ios.status: 3 is the mocked PROVISIONAL, which has
  // to win over both granted: false and the general status 'undetermined'.
  it.each([
    [{ granted: true, status: 'granted' }, 'granted'],
    [{ granted: false, status: 'undetermined', ios: { status: 3 } }, 'provisional'],
    [{ granted: false, status: 'denied' }, 'denied'],
    [{ granted: false, status: 'undetermined' }, 'undetermined'],
  ])('reads the permission %j as %s', async (answer, permission) => {
    mocked.getPermissionsAsync.mockResolvedValueOnce(answer as never);
    await expect(native.notifications().getPermission()).resolves.toBe(permission);
  });

  it('shows foreground notifications with sound and no badge, and sets up the channel', async () => {
    const n = native.notifications();
    n.showInForeground();
    // The handler is taken from the first recorded registration and called directly. It gets an
    // empty object, so the expected answer cannot depend on what the notification contains.
    const handler = mocked.setNotificationHandler.mock.calls[0]![0]!;
    await expect(handler.handleNotification({} as never)).resolves.toEqual({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
    await n.ensureChannel({ id: 'couple', name: 'Iridel', importance: 'high', vibrationPattern: [0, 200, 120, 200], lightColor: '#e7c48a' });
    // The id becomes the first argument and is left out of the settings, and the word 'high'
    // becomes the mocked AndroidImportance.HIGH, 4. The pattern and colour pass through unchanged.
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('couple', {
      name: 'Iridel',
      importance: 4,
      vibrationPattern: [0, 200, 120, 200],
      lightColor: '#e7c48a',
    });
  });

  it('gives the device token, the launching tap and later taps as their data', async () => {
    const n = native.notifications();
    expect(n.isPhysicalDevice()).toBe(true);
    await expect(n.getDeviceToken()).resolves.toBe('fcm-token');
    // The seam unwraps notification.request.content.data, so callers get the plain data and never
    // the Expo response around it.
    await expect(n.lastTapData()).resolves.toEqual({ screen: 'mots' });
    // With no launching tap the native seam gives undefined while the browser twin gives null, so
    // a caller has to accept both.
    mocked.getLastNotificationResponseAsync.mockResolvedValueOnce(null);
    await expect(n.lastTapData()).resolves.toBeUndefined();
    const seen: unknown[] = [];
    const stop = n.onTap((data) => seen.push(data));
    mocked.__tap({ notification: { request: { content: { data: { screen: 'coffre' } } } } });
    // The second tap comes after the unsubscribe, so only 'coffre' may be seen; 'jour' in the list
    // would mean the listener was still attached.
    stop();
    mocked.__tap({ notification: { request: { content: { data: { screen: 'jour' } } } } });
    expect(seen).toEqual([{ screen: 'coffre' }]);
  });
});

describe('browser twins', () => {
  it('have no biometric prompt and are no physical device for push', async () => {
    // Naming the .web file loads the browser twin whichever platform the test run resolves by
    // default.
    const { biometrics } = jest.requireActual<typeof import('./biometrics.web')>('./biometrics.web');
    const { notifications } = jest.requireActual<typeof import('./notifications.web')>('./notifications.web');
    await expect(biometrics.hasScreenLock()).resolves.toBe(false);
    expect(notifications.isPhysicalDevice()).toBe(false);
    await expect(notifications.lastTapData()).resolves.toBeNull();
    // Even where no tap can arrive, onTap has to return a callable unsubscribe; calling it at once
    // proves that.
    notifications.onTap(() => undefined)();
  });
});
