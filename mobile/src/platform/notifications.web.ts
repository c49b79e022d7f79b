// The browser: notifications come through its push service (Web Push) to the service worker the
// service serves with the web build, once the person agreed; a tap focuses or opens the app, and
// says which tab through a message or the address it opens.
import type { PushData, PushNotifications, PushPermission } from './types';

const WORKER = '/sw.js';
/** The message the service worker posts to an open page when a notification is tapped. */
const OPEN = 'iridel-open';

const hasNotifications = () => typeof window !== 'undefined' && 'Notification' in window;
const hasPush = () =>
  hasNotifications() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && window.isSecureContext;

function permissionOf(p: NotificationPermission): PushPermission {
  if (p === 'granted') return 'granted';
  return p === 'denied' ? 'denied' : 'undetermined';
}

/** The Base64url public key as the bytes `applicationServerKey` takes. */
function keyBytes(publicKey: string): Uint8Array<ArrayBuffer> {
  const b64 = publicKey.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const sameKey = (a: ArrayBuffer | null, b: Uint8Array) => {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
};

/** A tap's target carried by the address a notification opened ("/?screen=plus&place=question"), read once. */
function tapInAddress(): PushData {
  if (typeof window === 'undefined' || !window.location?.href) return null;
  const url = new URL(window.location.href);
  const screen = url.searchParams.get('screen');
  if (!screen) return null;
  const place = url.searchParams.get('place');
  url.searchParams.delete('screen');
  url.searchParams.delete('place');
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return place ? { screen, place } : { screen };
}

async function registration(): Promise<ServiceWorkerRegistration> {
  await navigator.serviceWorker.register(WORKER, { scope: '/' });
  return navigator.serviceWorker.ready;
}

export const notifications = {
  // A browser has no device token: it subscribes through Web Push instead.
  isPhysicalDevice: () => false,
  showInForeground: () => undefined,
  ensureChannel: async () => undefined,
  getPermission: async () => (hasNotifications() ? permissionOf(Notification.permission) : 'denied'),
  requestPermission: async () => (hasNotifications() ? permissionOf(await Notification.requestPermission()) : 'denied'),
  getDeviceToken: async () => '',
  lastTapData: async () => tapInAddress(),
  onTap(listener: (data: PushData) => void) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; screen?: unknown; place?: unknown } | null;
      if (data?.type !== OPEN) return;
      listener(typeof data.place === 'string' ? { screen: data.screen, place: data.place } : { screen: data.screen });
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },
  webPushSupported: hasPush,
  async subscribeWebPush(publicKey: string) {
    if (!hasPush() || Notification.permission !== 'granted') return null;
    const reg = await registration();
    const key = keyBytes(publicKey);
    let sub = await reg.pushManager.getSubscription();
    // A subscription made with another key (the service's pair changed) cannot be sent to.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe().catch(() => undefined);
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(sub.toJSON());
  },
  async unsubscribeWebPush() {
    if (!hasPush()) return;
    try {
      const reg = await navigator.serviceWorker.getRegistration('/');
      const sub = await reg?.pushManager.getSubscription();
      await sub?.unsubscribe();
    } catch {
      // nothing to end
    }
  },
  async showWhileHidden(title: string, body: string, data: { screen: string; place?: string }) {
    if (!hasNotifications() || Notification.permission !== 'granted' || document.visibilityState !== 'hidden') return false;
    if (!('serviceWorker' in navigator)) return false;
    try {
      // Through the worker, so that a tap takes the same way as a push's; the tag is the push's own,
      // so the push the service also sends replaces this one instead of standing beside it.
      const reg = await registration();
      await reg.showNotification(title, { body, tag: data.screen, data });
      return true;
    } catch {
      return false;
    }
  },
} satisfies PushNotifications;
