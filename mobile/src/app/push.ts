// Push notifications, app side: the channel, the foreground display, the device token registered
// with the service while signed in, and a tap turned into a tab change.
import { notifications } from '../platform/notifications';
import type { PushChannel, PushData } from '../platform/types';
import { endpoints } from '@iridel/protocol/client';
import { call } from '../service/api';
import { TAB_KEYS, type TabKey } from './screenProps';

export const PUSH_CHANNEL: PushChannel = {
  id: 'couple',
  name: 'Iridel',
  importance: 'high',
  vibrationPattern: [0, 200, 120, 200],
  lightColor: '#e7c48a',
};

const PLATFORM = 'android';
const MIN_TOKEN_LENGTH = 20;

/** The last token registered with the service in this run; never stored on the device. */
let rememberedToken: string | null = null;

export function installForegroundDisplay(): void {
  notifications.showInForeground();
}

export async function ensurePushChannel(): Promise<void> {
  await notifications.ensureChannel(PUSH_CHANNEL);
}

export function tabFromPushData(data: PushData): TabKey | null {
  const screen = data?.screen;
  return typeof screen === 'string' && (TAB_KEYS as readonly string[]).includes(screen) ? (screen as TabKey) : null;
}

const allowed = (permission: string) => permission === 'granted' || permission === 'provisional';

/** Registers the device's push token for the signed-in account. Its failure goes to the caller. */
export async function registerDevicePush(server: string, token: string): Promise<void> {
  if (!notifications.isPhysicalDevice()) return;
  await ensurePushChannel();
  let permission = await notifications.getPermission();
  if (!allowed(permission)) permission = await notifications.requestPermission();
  if (!allowed(permission)) return;
  const raw = await notifications.getDeviceToken();
  const deviceToken = typeof raw === 'string' ? raw : '';
  if (deviceToken.length < MIN_TOKEN_LENGTH) return;
  rememberedToken = deviceToken;
  await call(server, token, endpoints.registerPush, { body: { token: deviceToken, platform: PLATFORM } });
}

/** Withdraws the remembered token; never fails, and forgets the token whatever the answer. */
export async function unregisterDevicePush(server: string, token: string): Promise<void> {
  const deviceToken = rememberedToken;
  if (!deviceToken) return;
  try {
    await call(server, token, endpoints.withdrawPush, { body: { token: deviceToken, platform: PLATFORM } });
  } catch {
    // the service forgets stale tokens on its own
  } finally {
    rememberedToken = null;
  }
}

/** The tab named by the notification whose tap launched or reopened the app, if any. */
export async function initialPushTab(): Promise<TabKey | null> {
  return tabFromPushData(await notifications.lastTapData());
}

export type PushWatch = { remove(): void };

export function watchPushNavigation(onTab: (tab: TabKey) => void): PushWatch {
  const stop = notifications.onTap((data) => {
    const tab = tabFromPushData(data);
    if (tab) onTab(tab);
  });
  return { remove: stop };
}

