/*
 * Adapts expo-notifications for the phone to the app's own push shape, so that callers see short
 * permission words and plain data instead of Expo's objects. Asking for permission and reading it
 * share one mapping, and a tap reaches the app as its data alone, whether it is the last one on
 * record or arrives while a listener is held. The Web Push members give fixed answers.
 */
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import type { PushData, PushNotifications, PushPermission } from './types';

function permissionOf(answer: Notifications.NotificationPermissionsStatus): PushPermission {
  if (answer.granted || answer.status === 'granted') return 'granted';
  // The ios part is absent on Android, so there the check falls through to the plain status.
  if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  return answer.status === 'denied' ? 'denied' : 'undetermined';
}

const dataOf = (response: Notifications.NotificationResponse | null): PushData => response?.notification.request.content.data as PushData;

export const notifications = {
  isPhysicalDevice: () => Device.isDevice,
  showInForeground() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowAlert: true,
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
  async ensureChannel(channel) {
    // Android fixes a channel's vibration and light when the channel is first created: another
    // pattern under an id already in use changes nothing.
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: channel.vibrationPattern,
      lightColor: channel.lightColor,
    });
  },
  getPermission: async () => permissionOf(await Notifications.getPermissionsAsync()),
  requestPermission: async () => permissionOf(await Notifications.requestPermissionsAsync()),
  getDeviceToken: async () => (await Notifications.getDevicePushTokenAsync()).data,
  lastTapData: async () => dataOf(await Notifications.getLastNotificationResponseAsync()),
  onTap(listener) {
    const sub = Notifications.addNotificationResponseReceivedListener((response) => listener(dataOf(response)));
    return () => sub.remove();
  },
  // A phone pushes through FCM with its device token, never through a browser's push service.
  webPushSupported: () => false,
  subscribeWebPush: async (_publicKey: string): Promise<string | null> => null,
  unsubscribeWebPush: async () => undefined,
  // The phone's own pushes tell of the partner's changes while the app is away.
  showWhileHidden: async (_title: string, _body: string, _data: { screen: string; place?: string }) => false,
} satisfies PushNotifications;
