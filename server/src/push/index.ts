import fp from 'fastify-plugin';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import type { PartnerDevice } from '../db/hot.js';
import type { NotifyKind } from '@iridel/protocol';
import { FcmClient, readServiceAccount, type FcmMessage, type SendOutcome } from './fcm.js';
import type { Language } from '../lib/sentences.js';
import { parseSubscription, vapidKeys, WebPushClient } from './webPush.js';

/** The tab a notification opens when tapped. */
export type PushScreen = 'jour' | 'emotions' | 'coffre' | 'mots' | 'plus';

/**
 * What the partner's phone shows: never sealed content, only who did what, in each of the two
 * languages (each recipient reads its own). `kind` is what a person may silence (null: always
 * sent); `place` names where inside the tab a tap leads ("question", "jeux/<game key>").
 */
export interface PushEvent {
  kind: NotifyKind | null;
  screen: PushScreen;
  place?: string;
  text: Record<Language, string>;
}

/** The account that acted; its partner is the one notified. */
export interface Sender {
  id: string;
  name: string;
  couple_id: string | null;
}

const said = (fr: string, en: string): Record<Language, string> => ({ fr, en });

export const pushEvents = {
  whisper: (name: string): PushEvent => ({ kind: 'whispers', screen: 'mots', text: said(`Nouveau murmure de ${name}`, `New whisper from ${name}`) }),
  signal: (name: string): PushEvent => ({ kind: 'signals', screen: 'jour', text: said(`${name} t'envoie un signal`, `${name} sent you a signal`) }),
  moment: (name: string): PushEvent => ({
    kind: 'moments',
    screen: 'coffre',
    text: said(`${name} a ajouté un moment au coffre`, `${name} added a moment to the vault`),
  }),
  emotions: (name: string): PushEvent => ({
    kind: 'daily',
    screen: 'emotions',
    text: said(`${name} a partagé ses émotions du jour`, `${name} shared today's emotions`),
  }),
  ritual: (name: string): PushEvent => ({
    kind: 'daily',
    screen: 'jour',
    text: said(`${name} a fait le rituel du soir`, `${name} did the evening ritual`),
  }),
  answer: (name: string): PushEvent => ({
    kind: 'daily',
    screen: 'plus',
    place: 'question',
    text: said(`${name} a répondu à la question du jour`, `${name} answered the question of the day`),
  }),
  game: (name: string, key: string): PushEvent => ({
    kind: 'games',
    screen: 'plus',
    place: `jeux/${key}`,
    text: said(`${name} a joué — à toi`, `${name} played — your turn`),
  }),
  joined: (name: string): PushEvent => ({ kind: null, screen: 'jour', text: said(`${name} a rejoint votre espace`, `${name} joined your space`) }),
  endingCancelled: (name: string): PushEvent => ({
    kind: null,
    screen: 'jour',
    text: said(`${name} a annulé la fin de votre lien`, `${name} cancelled the end of your link`),
  }),
};

const TITLE = 'Iridel';
/** The Android channel of events no one silences. */
const CHANNEL = 'couple';

/** The notification data a tap reads: the tab, and the place inside it when there is one. */
function dataOf(event: PushEvent): Record<string, string> {
  return event.place ? { screen: event.screen, place: event.place } : { screen: event.screen };
}

export function fcmMessage(token: string, event: PushEvent, lang: Language = 'fr'): FcmMessage {
  return {
    token,
    notification: { title: TITLE, body: event.text[lang] },
    data: dataOf(event),
    // One channel per kind, so the phone's own settings can silence one; one tag per screen: a
    // burst of whispers replaces one notification instead of piling up.
    android: { priority: 'HIGH', collapse_key: event.screen, notification: { channel_id: event.kind ?? CHANNEL, tag: event.screen } },
  };
}

/** A recipient's own choices, as stored on its account. */
export interface Choices {
  notify_muted: string;
  quiet_start: number | null;
  quiet_end: number | null;
  time_zone: string | null;
}

/** Minutes after midnight at `ms` in the IANA zone `zone` (UTC when the zone is unknown). */
function minutesIn(zone: string | null, ms: number): number {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-GB', { timeZone: zone ?? 'UTC', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(ms);
  } catch {
    parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(ms);
  }
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return n('hour') * 60 + n('minute');
}

/** Whether this person wants `event` now: its kind is not muted and the hour is not quiet. */
export function wants(choices: Choices, event: PushEvent, ms: number): boolean {
  if (event.kind === null) return true;
  if (choices.notify_muted.split(',').includes(event.kind)) return false;
  const { quiet_start: start, quiet_end: end } = choices;
  if (start === null || end === null || start === end) return true;
  const m = minutesIn(choices.time_zone, ms);
  const quiet = start < end ? m >= start && m < end : m >= start || m < end;
  return !quiet;
}

export class Pusher {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly client: FcmClient | null,
    readonly web: WebPushClient,
    private readonly options: {
      timeoutMs: number;
      webPushHosts: string[];
      now: () => number;
      /** The prepared read of the partner's devices, where the database has one. */
      devices?: (coupleId: string, senderId: string) => Promise<PartnerDevice[]>;
    },
  ) {}

  /** Whether Android phones can be reached (browsers always can, through their own push services). */
  get enabled(): boolean {
    return this.client !== null;
  }

  /** Starts sending and returns at once; nothing it does can fail or slow the caller. */
  notify(sender: Sender, event: PushEvent): void {
    if (!sender.couple_id) return;
    const job: Promise<void> = this.send(sender.id, sender.couple_id, event)
      .catch((err: unknown) => {
        this.log.warn({ sender: sender.id, reason: (err as Error)?.message }, 'push notification failed');
      })
      .finally(() => this.inFlight.delete(job));
    this.inFlight.add(job);
  }

  /** Settles once every notification started so far has been sent or given up. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private async send(senderId: string, coupleId: string, event: PushEvent): Promise<void> {
    // Let the answer that caused this go out first.
    await new Promise((resolve) => setImmediate(resolve));
    const devices = this.options.devices
      ? await this.options.devices(coupleId, senderId)
      : await this.db
          .selectFrom('push_tokens')
          .innerJoin('users', 'users.id', 'push_tokens.user_id')
          .select([
            'push_tokens.token',
            'push_tokens.platform',
            'users.locale',
            'users.notify_muted',
            'users.quiet_start',
            'users.quiet_end',
            'users.time_zone',
          ])
          .where('users.couple_id', '=', coupleId)
          .where('users.id', '<>', senderId)
          .where('users.disabled_at', 'is', null)
          .execute();
    const now = this.options.now();
    const wanted = devices.filter((device) => wants(device, event, now));
    // Most whispers reach no device: no timer for them.
    if (wanted.length === 0) return;
    const { timeoutMs } = this.options;
    const signal = AbortSignal.timeout(timeoutMs);
    await Promise.all(
      wanted.map(async (device) => {
        const lang: Language = device.locale === 'en' ? 'en' : 'fr';
        try {
          const outcome = await this.deliver(device.token, device.platform, event, lang, signal);
          if (outcome.kind === 'deadToken') {
            await this.db.deleteFrom('push_tokens').where('token', '=', device.token).execute();
            this.log.info({ sender: senderId, platform: device.platform }, 'push token no longer valid, removed');
          } else if (outcome.kind === 'failed') {
            this.log.warn({ sender: senderId, platform: device.platform, reason: outcome.reason }, 'push notification failed');
          }
        } catch (err) {
          const reason = signal.aborted ? `no answer within ${timeoutMs} ms` : (err as Error)?.message;
          this.log.warn({ sender: senderId, platform: device.platform, reason }, 'push notification failed');
        }
      }),
    );
  }

  private async deliver(token: string, platform: string, event: PushEvent, lang: Language, signal: AbortSignal): Promise<SendOutcome> {
    if (platform === 'web') {
      const subscription = parseSubscription(token, this.options.webPushHosts);
      // A subscription to a push service no longer allowed is never contacted again.
      if (!subscription) return { kind: 'deadToken' };
      return this.web.send(
        subscription,
        { title: TITLE, body: event.text[lang], tag: event.screen, screen: event.screen, ...(event.place ? { place: event.place } : {}) },
        signal,
      );
    }
    if (!this.client) return { kind: 'sent' };
    return this.client.send(fcmMessage(token, event, lang), signal);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Pusher;
  }
}

/** Sends `event` to the registered phones and browsers of the sender's partner, after the current answer. */
export function notifyPartner(app: FastifyInstance, sender: Sender, event: PushEvent): void {
  app.push.notify(sender, event);
}

export const pushPlugin = fp(async (app) => {
  const { config } = app;
  const client = config.fcmCredentials ? new FcmClient(readServiceAccount(config.fcmCredentials), config.fcmEndpoint) : null;
  const web = new WebPushClient(await vapidKeys(app.db, config.vapid), config.vapidSubject);
  const pusher = new Pusher(app.db, app.log, client, web, {
    timeoutMs: config.pushTimeoutMs,
    webPushHosts: config.webPushHosts,
    now: () => config.now(),
    devices: app.hot.partnerDevices,
  });
  app.decorate('push', pusher);
  // Sends under way finish (each within its timeout) before the database closes.
  app.addHook('preClose', async () => pusher.idle());
});
