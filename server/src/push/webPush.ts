import webpush from 'web-push';
import type { Db } from '../db/index.js';
import type { SendOutcome } from './fcm.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A browser subscription as the service stores it (the registered "token" of a `web` device). */
export interface StoredSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const bytesOf = (value: string) => Buffer.from(value, 'base64url').length;

/** Whether `endpoint` is a push service the service may contact: https to a listed host, or http to a host listed with http://. */
export function allowedEndpoint(endpoint: string, hosts: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  const matches = (pattern: string) => (pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) : host === pattern);
  if (url.protocol === 'https:') return hosts.some((h) => !h.startsWith('http://') && matches(h));
  if (url.protocol === 'http:') return hosts.some((h) => h.startsWith('http://') && matches(h.slice('http://'.length)));
  return false;
}

/** The subscription in a registered token, or null when it is not one the service can send to. */
export function parseSubscription(token: string, hosts: string[]): StoredSubscription | null {
  let raw: unknown;
  try {
    raw = JSON.parse(token);
  } catch {
    return null;
  }
  const s = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  const endpoint = s?.endpoint;
  const p256dh = s?.keys?.p256dh;
  const auth = s?.keys?.auth;
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (!B64URL.test(p256dh) || bytesOf(p256dh) !== 65 || !B64URL.test(auth) || bytesOf(auth) !== 16) return null;
  if (!allowedEndpoint(endpoint, hosts)) return null;
  return { endpoint, keys: { p256dh, auth } };
}

/** The one canonical text stored for a subscription, so the same browser registers as one device. */
export function subscriptionToken(s: StoredSubscription): string {
  return JSON.stringify({ endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } });
}

/**
 * The VAPID pair: the configured one, or the one kept in the database, made at the first start.
 * Several processes starting together agree on the first one stored.
 */
export async function vapidKeys(db: Db, configured: VapidKeys | null): Promise<VapidKeys> {
  if (configured) return configured;
  const read = async () => {
    const row = await db.selectFrom('service_keys').select('value').where('name', '=', 'vapid').executeTakeFirst();
    return row ? (JSON.parse(row.value) as VapidKeys) : null;
  };
  const stored = await read();
  if (stored) return stored;
  const made = webpush.generateVAPIDKeys();
  await db
    .insertInto('service_keys')
    .values({ name: 'vapid', value: JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return (await read())!;
}

/** What a browser's service worker receives: the sentence and where a tap leads, nothing the couple wrote. */
export interface WebPushPayload {
  title: string;
  body: string;
  screen: string;
  place?: string;
  tag: string;
}

export class WebPushClient {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Encrypts the payload for the subscription (RFC 8291, aes128gcm) and posts it to its push service. */
  async send(subscription: StoredSubscription, payload: WebPushPayload, signal: AbortSignal): Promise<SendOutcome> {
    const details = webpush.generateRequestDetails(subscription, JSON.stringify(payload), {
      vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      TTL: 24 * 3600,
      urgency: 'high',
      topic: payload.tag,
      contentEncoding: 'aes128gcm',
    });
    const res = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body) : undefined,
      signal,
      redirect: 'error',
    });
    await res.arrayBuffer().catch(() => undefined);
    if (res.ok) return { kind: 'sent' };
    // The push service forgot the subscription (the user revoked it, or the browser dropped it).
    if (res.status === 404 || res.status === 410) return { kind: 'deadToken' };
    return { kind: 'failed', reason: `the push service answered ${res.status}` };
  }
}
