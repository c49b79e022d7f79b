import fp from 'fastify-plugin';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { FcmClient, readServiceAccount, type FcmMessage } from './fcm.js';

/** The tab a notification opens when tapped. */
export type PushScreen = 'jour' | 'emotions' | 'coffre' | 'mots' | 'plus';

/** What the partner's phone shows: never sealed content, only who did what. */
export interface PushEvent {
  screen: PushScreen;
  text: string;
}

/** The account that acted; its partner is the one notified. */
export interface Sender {
  id: string;
  name: string;
  couple_id: string | null;
}

export const pushEvents = {
  whisper: (name: string): PushEvent => ({ screen: 'mots', text: `Nouveau murmure de ${name}` }),
  /** The signal's label is plain data, so it may be named. */
  signal: (name: string, label?: string): PushEvent => ({
    screen: 'jour',
    text: label ? `${name} t'envoie un signal : ${label}` : `${name} t'envoie un signal`,
  }),
  moment: (name: string): PushEvent => ({ screen: 'coffre', text: `${name} a ajouté un moment au coffre` }),
  emotions: (name: string): PushEvent => ({ screen: 'emotions', text: `${name} a partagé ses émotions du jour` }),
  ritual: (name: string): PushEvent => ({ screen: 'jour', text: `${name} a fait le rituel du soir` }),
  answer: (name: string): PushEvent => ({ screen: 'plus', text: `${name} a répondu à la question du jour` }),
  joined: (name: string): PushEvent => ({ screen: 'jour', text: `${name} a rejoint votre espace` }),
};

const TITLE = 'Iridel';
const CHANNEL = 'couple';

export function fcmMessage(token: string, event: PushEvent): FcmMessage {
  return {
    token,
    notification: { title: TITLE, body: event.text },
    data: { screen: event.screen },
    // One tag per screen: a burst of whispers replaces one notification instead of piling up.
    android: { priority: 'HIGH', collapse_key: event.screen, notification: { channel_id: CHANNEL, tag: event.screen } },
  };
}

export class Pusher {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly client: FcmClient | null,
    private readonly timeoutMs: number,
  ) {}

  get enabled(): boolean {
    return this.client !== null;
  }

  /** Starts sending and returns at once; nothing it does can fail or slow the caller. */
  notify(sender: Sender, event: PushEvent): void {
    if (!this.client || !sender.couple_id) return;
    const job: Promise<void> = this.send(this.client, sender.id, sender.couple_id, event)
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

  private async send(client: FcmClient, senderId: string, coupleId: string, event: PushEvent): Promise<void> {
    // Let the answer that caused this go out first.
    await new Promise((resolve) => setImmediate(resolve));
    const signal = AbortSignal.timeout(this.timeoutMs);
    const devices = await this.db
      .selectFrom('push_tokens')
      .innerJoin('users', 'users.id', 'push_tokens.user_id')
      .select('push_tokens.token')
      .where('users.couple_id', '=', coupleId)
      .where('users.id', '<>', senderId)
      .where('users.disabled_at', 'is', null)
      .execute();
    await Promise.all(
      devices.map(async ({ token }) => {
        try {
          const outcome = await client.send(fcmMessage(token, event), signal);
          if (outcome.kind === 'deadToken') {
            await this.db.deleteFrom('push_tokens').where('token', '=', token).execute();
            this.log.info({ sender: senderId }, 'push token no longer valid, removed');
          } else if (outcome.kind === 'failed') {
            this.log.warn({ sender: senderId, reason: outcome.reason }, 'push notification failed');
          }
        } catch (err) {
          const reason = signal.aborted ? `no answer within ${this.timeoutMs} ms` : (err as Error)?.message;
          this.log.warn({ sender: senderId, reason }, 'push notification failed');
        }
      }),
    );
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Pusher;
  }
}

/** Sends `event` to the registered phones of the sender's partner, after the current answer. */
export function notifyPartner(app: FastifyInstance, sender: Sender, event: PushEvent): void {
  app.push.notify(sender, event);
}

export const pushPlugin = fp(async (app) => {
  const { config } = app;
  const client = config.fcmCredentials ? new FcmClient(readServiceAccount(config.fcmCredentials), config.fcmEndpoint) : null;
  const pusher = new Pusher(app.db, app.log, client, config.pushTimeoutMs);
  app.decorate('push', pusher);
  // Sends under way finish (each within its timeout) before the database closes.
  app.addHook('preClose', async () => pusher.idle());
});
