// The browser is not a physical device for push: nothing registers and no tap ever arrives.
import type { PushData, PushNotifications } from './types';

export const notifications = {
  isPhysicalDevice: () => false,
  showInForeground: () => undefined,
  ensureChannel: async () => undefined,
  getPermission: async () => 'denied' as const,
  requestPermission: async () => 'denied' as const,
  getDeviceToken: async () => '',
  lastTapData: async () => null,
  onTap: (_listener: (data: PushData) => void) => () => undefined,
} satisfies PushNotifications;
