import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveTopic } from '@iridel/protocol';

/**
 * What travels between the service's processes: who must hear of a change, never the change
 * itself. `by` is the account that acted, so that its partner's phones can say so.
 */
export type BusMessage =
  | { kind: 'hint'; couple: string; topic: LiveTopic; by?: string }
  /** For one account's phones only (it joined or left a couple: they read their couple again). */
  | { kind: 'account'; user: string; topic: LiveTopic }
  /** Sessions that ended: one (`session`), or every one of an account but `except`. */
  | { kind: 'end'; session?: string; user?: string; except?: string }
  | { kind: 'typing'; couple: string; by: string; typing: boolean };

export interface Bus {
  /** Sends to every process, this one included. Never throws: a lost hint costs a poll, not a write. */
  publish(message: BusMessage): Promise<void>;
  /** Called with every message, in the order this process receives them. */
  subscribe(listener: (message: BusMessage) => void): void;
  /** Called when messages may have been lost (the listening connection dropped). */
  onGap(listener: () => void): void;
  close(): Promise<void>;
}

/** One process (SQLite): an emitter. */
export function memoryBus(): Bus {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  return {
    async publish(message) {
      emitter.emit('message', message);
    },
    subscribe(listener) {
      emitter.on('message', listener);
    },
    onGap() {},
    async close() {
      emitter.removeAllListeners();
    },
  };
}

export const LIVE_CHANNEL = 'iridel_live';

/**
 * Several processes (PostgreSQL): `NOTIFY` on one channel, the couple in the payload, and one
 * connection of each process that `LISTEN`s. Its own messages come back to it through the same
 * path, so a process delivers every message exactly once, in the database's order.
 */
export async function postgresBus(url: string, log: FastifyBaseLogger): Promise<Bus> {
  const listeners = new Set<(message: BusMessage) => void>();
  const gapListeners = new Set<() => void>();
  // Notifications are sent on a small pool of their own, so that a burst of writes never waits for them.
  const sender = new pg.Pool({ connectionString: url, max: 2 });
  sender.on('error', () => {});
  let listener: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const again = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connect().catch((err: unknown) => {
        log.warn({ reason: (err as Error).message }, 'live channel: listening again failed');
        listener = null;
        again();
      });
    }, 1000);
  };

  const connect = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url });
    client.on('notification', (n) => {
      if (n.channel !== LIVE_CHANNEL || !n.payload) return;
      let message: BusMessage;
      try {
        message = JSON.parse(n.payload) as BusMessage;
      } catch {
        return;
      }
      for (const l of listeners) l(message);
    });
    const lost = () => {
      if (closed || listener !== client) return;
      listener = null;
      client.end().catch(() => {});
      for (const l of gapListeners) l();
      again();
    };
    client.on('error', lost);
    client.on('end', lost);
    listener = client;
    await client.connect();
    await client.query(`LISTEN ${LIVE_CHANNEL}`);
  };
  await connect();

  return {
    async publish(message) {
      try {
        await sender.query('SELECT pg_notify($1, $2)', [LIVE_CHANNEL, JSON.stringify(message)]);
      } catch (err) {
        log.warn({ reason: (err as Error).message }, 'live channel: a hint was not sent');
      }
    },
    subscribe(l) {
      listeners.add(l);
    },
    onGap(l) {
      gapListeners.add(l);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const client = listener;
      listener = null;
      await client?.end().catch(() => {});
      await sender.end().catch(() => {});
    },
  };
}
