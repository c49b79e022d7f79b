// Push notifications, app side: the channel, the foreground display, the device token registered
// with the service while signed in, and a tap turned into a tab change.
import { notifications } from '../platform/notifications';
import type { PushChannel, PushData } from '../platform/types';
import { endpoints } from '@iridel/protocol/client';
import { call, clientSettings } from '../service/api';
import { TAB_KEYS, type TabKey } from './screenProps';

export const PUSH_CHANNEL: PushChannel = {
  id: 'couple',
  name: 'Iridel',
  importance: 'high',
  vibrationPattern: [0, 200, 120, 200],
  lightColor: '#e7c48a',
};

/** One channel per kind of event, so the phone's own settings can silence one kind. */
const KIND_NAMES = {
  whispers: { fr: 'Murmures', en: 'Whispers' },
  signals: { fr: 'Signes', en: 'Signals' },
  daily: { fr: 'Gestes du jour', en: 'Daily gestures' },
  moments: { fr: 'Moments', en: 'Moments' },
  games: { fr: 'Jeux', en: 'Games' },
} as const;

export function pushChannels(locale: string = clientSettings.locale): PushChannel[] {
  const lang = locale === 'en' ? 'en' : 'fr';
  return [PUSH_CHANNEL, ...Object.entries(KIND_NAMES).map(([id, names]) => ({ ...PUSH_CHANNEL, id, name: names[lang] }))];
}

const MIN_TOKEN_LENGTH = 20;

/** The last token registered with the service in this run, and its platform; never stored on the device. */
let rememberedToken: string | null = null;
let rememberedPlatform: 'android' | 'web' = 'android';

export function installForegroundDisplay(): void {
  notifications.showInForeground();
}

export async function ensurePushChannel(): Promise<void> {
  for (const channel of pushChannels()) await notifications.ensureChannel(channel);
}

export function tabFromPushData(data: PushData): TabKey | null {
  const screen = data?.screen;
  return typeof screen === 'string' && (TAB_KEYS as readonly string[]).includes(screen) ? (screen as TabKey) : null;
}

const allowed = (permission: string) => permission === 'granted' || permission === 'provisional';

/**
 * Registers the device's push token for the signed-in account; in a browser, its Web Push
 * subscription, but only once the person agreed (never asked for here). Its failure goes to the caller.
 */
export async function registerDevicePush(server: string, token: string): Promise<void> {
  if (notifications.webPushSupported()) {
    if ((await notifications.getPermission()) === 'granted') await subscribeBrowser(server, token);
    return;
  }
  if (!notifications.isPhysicalDevice()) return;
  await ensurePushChannel();
  let permission = await notifications.getPermission();
  if (!allowed(permission)) permission = await notifications.requestPermission();
  if (!allowed(permission)) return;
  const raw = await notifications.getDeviceToken();
  const deviceToken = typeof raw === 'string' ? raw : '';
  if (deviceToken.length < MIN_TOKEN_LENGTH) return;
  rememberedToken = deviceToken;
  rememberedPlatform = 'android';
  await call(server, token, endpoints.registerPush, { body: { token: deviceToken, platform: 'android' } });
}

/** What asking a browser for notifications came to. */
export type BrowserPush = 'on' | 'denied' | 'unsupported';

async function subscribeBrowser(server: string, token: string): Promise<BrowserPush> {
  const { publicKey } = await call(server, token, endpoints.webPushKey);
  const subscription = await notifications.subscribeWebPush(publicKey);
  if (!subscription) return 'unsupported';
  rememberedToken = subscription;
  rememberedPlatform = 'web';
  await call(server, token, endpoints.registerPush, { body: { token: subscription, platform: 'web' } });
  return 'on';
}

/**
 * Whether this browser receives notifications (subscribed and registered in this run), refused
 * them, or can be asked (again: a yes given before whose subscription did not go through).
 */
export async function browserPushState(): Promise<BrowserPush | 'ask'> {
  if (!notifications.webPushSupported()) return 'unsupported';
  const permission = await notifications.getPermission();
  if (permission === 'denied') return 'denied';
  return permission === 'granted' && rememberedPlatform === 'web' && rememberedToken ? 'on' : 'ask';
}

/** After the app's own explanation and the person's yes: asks the browser, then subscribes. */
export async function enableBrowserPush(server: string, token: string): Promise<BrowserPush> {
  if (!notifications.webPushSupported()) return 'unsupported';
  let permission = await notifications.getPermission();
  if (permission !== 'granted') permission = await notifications.requestPermission();
  if (permission !== 'granted') return 'denied';
  return subscribeBrowser(server, token);
}

/** Withdraws the remembered token; never fails, and forgets the token whatever the answer. */
export async function unregisterDevicePush(server: string, token: string): Promise<void> {
  const deviceToken = rememberedToken;
  if (!deviceToken) return;
  const platform = rememberedPlatform;
  try {
    await call(server, token, endpoints.withdrawPush, { body: { token: deviceToken, platform } });
  } catch {
    // the service forgets stale tokens on its own
  } finally {
    rememberedToken = null;
    // Whoever signs in next in this browser subscribes anew.
    if (platform === 'web') await notifications.unsubscribeWebPush();
  }
}

/** The tab named by the notification whose tap launched or reopened the app, if any. */
export async function initialPushTab(): Promise<TabKey | null> {
  return tabFromPushData(await notifications.lastTapData());
}

/** Where a notification leads: its tab and, inside More, the panel and the game it names. */
export type PushTarget = { tab: TabKey; panel?: string; game?: string };

const PANELS = ['question', 'rituel', 'jeux'];

export function targetFromPushData(data: PushData): PushTarget | null {
  const tab = tabFromPushData(data);
  if (!tab) return null;
  const place = data?.place;
  if (tab !== 'plus' || typeof place !== 'string') return { tab };
  const [panel, game] = place.split('/');
  if (!panel || !PANELS.includes(panel)) return { tab };
  return game && /^[a-z]{1,20}$/.test(game) ? { tab, panel, game } : { tab, panel };
}

/** The place named by the notification whose tap launched or reopened the app, if any. */
export async function initialPushTarget(): Promise<PushTarget | null> {
  return targetFromPushData(await notifications.lastTapData());
}

export type PushWatch = { remove(): void };

export function watchPushNavigation(onTarget: (target: PushTarget) => void): PushWatch {
  const stop = notifications.onTap((data) => {
    const target = targetFromPushData(data);
    if (target) onTarget(target);
  });
  return { remove: stop };
}
