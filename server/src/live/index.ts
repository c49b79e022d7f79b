import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { endpoints, LIVE_CLOSE, type LiveServerMessage, type LiveTopic } from '@iridel/protocol';
import { tokenDigest } from '../auth/tokens.js';
import { refuse } from '../lib/errors.js';
import { memoryBus, postgresBus, type Bus, type BusMessage } from './bus.js';

declare module 'fastify' {
  interface FastifyInstance {
    live: Live;
  }
}

/** One signed-in socket. */
interface Conn {
  socket: WebSocket;
  user: string;
  session: string;
  couple: string | null;
  alive: boolean;
}

type SessionEndedHook = (end: { session?: string; user?: string; except?: string }) => void;

export interface Live {
  /** Tells the couple's phones that `topic` changed; `by` is the account that changed it. */
  publish(couple: string | null | undefined, topic: LiveTopic, by?: string): Promise<void>;
  /** Tells one account's phones (it joined or left a couple). */
  publishAccount(user: string, topic: LiveTopic): Promise<void>;
  /** Ends the live sockets of sessions that ended: one, or all of an account but `except`. */
  sessionsEnded(end: { session?: string; user?: string; except?: string }): Promise<void>;
  /**
   * Runs in every process for every ended session, wherever it was ended: the place for caches
   * of sessions to forget them.
   */
  onSessionEnded(hook: SessionEndedHook): void;
  /** Sockets signed in to this process. */
  readonly sockets: number;
}

const send = (socket: WebSocket, message: LiveServerMessage) => {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
};

export const livePlugin = fp(async (app: FastifyInstance) => {
  const bus: Bus = app.config.databaseUrl ? await postgresBus(app.config.databaseUrl, app.log) : memoryBus();
  const byCouple = new Map<string, Set<Conn>>();
  const byUser = new Map<string, Set<Conn>>();
  const all = new Set<Conn>();
  const sessionHooks = new Set<SessionEndedHook>();

  const index = (map: Map<string, Set<Conn>>, key: string | null, conn: Conn, add: boolean) => {
    if (key === null) return;
    let set = map.get(key);
    if (add) {
      if (!set) map.set(key, (set = new Set()));
      set.add(conn);
    } else if (set) {
      set.delete(conn);
      if (set.size === 0) map.delete(key);
    }
  };
  const attach = (conn: Conn) => {
    all.add(conn);
    index(byUser, conn.user, conn, true);
    index(byCouple, conn.couple, conn, true);
  };
  const detach = (conn: Conn) => {
    all.delete(conn);
    index(byUser, conn.user, conn, false);
    index(byCouple, conn.couple, conn, false);
  };

  /** The account's couple as stored now (it joined, created or left one). */
  const recouple = async (conn: Conn) => {
    const row = await app.db.selectFrom('users').select('couple_id').where('id', '=', conn.user).executeTakeFirst();
    if (!all.has(conn)) return;
    index(byCouple, conn.couple, conn, false);
    conn.couple = row?.couple_id ?? null;
    index(byCouple, conn.couple, conn, true);
  };

  const deliver = (message: BusMessage) => {
    switch (message.kind) {
      case 'hint':
        // What the couple's sessions were read with (the whisper mark, the day's version) may have
        // changed in another process: the poll this hint brings reads them again.
        app.sessions.forget({ coupleId: message.couple });
        for (const conn of byCouple.get(message.couple) ?? []) {
          const partner = message.by !== undefined && message.by !== conn.user;
          send(conn.socket, partner ? { topic: message.topic, partner: true } : { topic: message.topic });
        }
        return;
      case 'account':
        app.sessions.forget({ userId: message.user });
        for (const conn of byUser.get(message.user) ?? []) {
          void recouple(conn)
            .then(() => send(conn.socket, { topic: message.topic }))
            .catch(() => conn.socket.terminate());
        }
        return;
      case 'typing':
        for (const conn of byCouple.get(message.couple) ?? []) {
          if (conn.user !== message.by) send(conn.socket, { typing: message.typing });
        }
        return;
      case 'end': {
        for (const hook of sessionHooks) hook(message);
        const ended = message.session
          ? [...all].filter((c) => c.session === message.session)
          : [...(byUser.get(message.user ?? '') ?? [])].filter((c) => c.session !== message.except);
        for (const conn of ended) {
          send(conn.socket, { topic: 'session-ended' });
          conn.socket.close(LIVE_CLOSE.sessionEnded, 'session ended');
          detach(conn);
        }
        return;
      }
    }
  };
  bus.subscribe(deliver);
  // Hints may have been lost while the listening connection was down: every phone reconnects and
  // reads everything again.
  bus.onGap(() => {
    for (const conn of [...all]) conn.socket.close(1012, 'service restart');
  });

  const heartbeat = setInterval(() => {
    for (const conn of [...all]) {
      if (!conn.alive) {
        detach(conn);
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }, app.config.liveHeartbeatMs);
  heartbeat.unref();

  const live: Live = {
    publish: async (couple, topic, by) => {
      if (couple) await bus.publish(by ? { kind: 'hint', couple, topic, by } : { kind: 'hint', couple, topic });
    },
    publishAccount: (user, topic) => bus.publish({ kind: 'account', user, topic }),
    sessionsEnded: (end) => bus.publish({ kind: 'end', ...end }),
    onSessionEnded: (hook) => {
      sessionHooks.add(hook);
    },
    get sockets() {
      return all.size;
    },
  };
  app.decorate('live', live);

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    for (const conn of [...all]) conn.socket.terminate();
    await bus.close();
  });

  await app.register(websocket, { options: { maxPayload: 4096 } });

  /** The first message must carry a live session's token; anything else closes the socket. */
  const signIn = async (raw: string): Promise<Omit<Conn, 'socket' | 'alive'> | null> => {
    let token: unknown;
    try {
      token = (JSON.parse(raw) as { token?: unknown }).token;
    } catch {
      return null;
    }
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const found = await app.hot.session(tokenDigest(token));
    if (!found || found.disabled_at) return null;
    if (app.config.now() - Date.parse(found.session_seen) > app.config.sessionIdleDays * 86_400_000) return null;
    return { user: found.id, session: found.session_id, couple: found.couple_id };
  };

  app.route({
    method: endpoints.live.method,
    url: endpoints.live.path,
    config: { public: true },
    schema: { hide: true },
    // A plain request (not an upgrade) is told what the address is for.
    handler: async () => {
      throw refuse.upgradeRequired('Cette adresse attend une connexion WebSocket.');
    },
    wsHandler: (socket) => {
      let conn: Conn | null = null;
      let pending = true;
      const hello = setTimeout(() => socket.close(LIVE_CLOSE.unauthorized, 'no token'), app.config.liveHelloMs);
      socket.on('pong', () => {
        if (conn) conn.alive = true;
      });
      socket.on('close', () => {
        clearTimeout(hello);
        if (conn) detach(conn);
        conn = null;
      });
      socket.on('message', (data, isBinary) => {
        const raw = isBinary ? '' : data.toString();
        if (pending) {
          pending = false;
          clearTimeout(hello);
          signIn(raw)
            .then((who) => {
              if (socket.readyState !== socket.OPEN) return;
              if (!who) return socket.close(LIVE_CLOSE.unauthorized, 'unauthorized');
              conn = { ...who, socket, alive: true };
              attach(conn);
              send(socket, { ready: true });
            })
            .catch(() => socket.terminate());
          return;
        }
        if (!conn) return;
        let message: { typing?: unknown; ping?: unknown };
        try {
          message = JSON.parse(raw) as typeof message;
        } catch {
          return;
        }
        if (message.ping === true) return send(socket, { pong: true });
        if (typeof message.typing === 'boolean' && conn.couple) {
          void bus.publish({ kind: 'typing', couple: conn.couple, by: conn.user, typing: message.typing });
        }
      });
    },
  });
});
