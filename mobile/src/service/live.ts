// The live channel's client: one WebSocket to the service while a session is open. It hands every
// change hint to the caller (which reads the matching endpoints again), relays typing, and comes back
// on its own after a drop, with a growing pause between tries.
import type { LiveServerMessage, LiveTopic } from '@iridel/protocol';
import { endpoints, LIVE_CLOSE } from '@iridel/protocol/client';
import { call, endSession, isLeavingSession, ServiceError } from './api';

export type LiveState = 'connecting' | 'up' | 'down';

export interface LiveHandlers {
  /** Something of `topic` changed; `partner` when the partner changed it. */
  onHint(topic: LiveTopic, partner: boolean): void;
  /** The partner started or stopped typing a whisper. */
  onTyping(typing: boolean): void;
  onState(state: LiveState): void;
  /** The channel is back after a drop: hints of the meantime are lost, everything is read again. */
  onReconnected(): void;
}

export interface LiveOptions {
  /** The WebSocket class (tests may pass Node's or the `ws` package's). */
  WebSocket?: typeof WebSocket;
  /** First pause before trying again, doubled on each failure up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /**
   * How often the phone checks that the service still answers; twice this without a word closes the
   * socket, and so does a socket not signed in by then (a handshake nobody answers).
   */
  pingMs?: number;
}

/** The channel's address on the service at `server` (http → ws, https → wss). */
export function liveUrl(server: string): string {
  const base = server.endsWith('/') ? server.slice(0, -1) : server;
  return base.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`) + '/api/live';
}

export class LiveClient {
  private socket: WebSocket | null = null;
  private stopped = false;
  private attempts = 0;
  private wasReady = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private pinger: ReturnType<typeof setInterval> | null = null;
  private hello: ReturnType<typeof setTimeout> | null = null;
  private lastHeard = 0;
  private state: LiveState = 'down';
  private readonly options: Required<LiveOptions>;

  constructor(
    private readonly server: string,
    private readonly token: string,
    private readonly handlers: LiveHandlers,
    options: LiveOptions = {},
  ) {
    this.options = {
      WebSocket: options.WebSocket ?? globalThis.WebSocket,
      baseDelayMs: options.baseDelayMs ?? 500,
      maxDelayMs: options.maxDelayMs ?? 30_000,
      pingMs: options.pingMs ?? 20_000,
    };
  }

  get current(): LiveState {
    return this.state;
  }

  start(): void {
    this.stopped = false;
    if (!this.socket) this.open();
  }

  stop(): void {
    this.stopped = true;
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000);
    this.setState('down');
  }

  /** Tries again at once (the app came back to the foreground, the network returned). */
  nudge(): void {
    if (this.stopped || this.state !== 'down') return;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.attempts = 0;
    this.open();
  }

  typing(typing: boolean): void {
    if (this.state === 'up') this.socket?.send(JSON.stringify({ typing }));
  }

  private setState(state: LiveState) {
    if (state === this.state) return;
    this.state = state;
    this.handlers.onState(state);
  }

  private clearTimers() {
    if (this.retry) clearTimeout(this.retry);
    if (this.pinger) clearInterval(this.pinger);
    if (this.hello) clearTimeout(this.hello);
    this.retry = null;
    this.pinger = null;
    this.hello = null;
  }

  private open() {
    this.setState('connecting');
    let socket: WebSocket;
    try {
      socket = new this.options.WebSocket(liveUrl(this.server));
    } catch {
      this.dropped();
      return;
    }
    this.socket = socket;
    // A connection that hangs before the service signs it in (a network that swallows packets, a
    // proxy that holds the upgrade) would stay "connecting" for good: it is given up and tried again.
    this.hello = setTimeout(() => {
      this.hello = null;
      if (this.socket !== socket) return;
      this.socket = null;
      socket.close();
      this.dropped();
    }, 2 * this.options.pingMs);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      socket.send(JSON.stringify({ token: this.token }));
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      let message: LiveServerMessage;
      try {
        message = JSON.parse(String(event.data)) as LiveServerMessage;
      } catch {
        return;
      }
      this.receive(message);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (event.code === LIVE_CLOSE.unauthorized || event.code === LIVE_CLOSE.sessionEnded) {
        this.ended();
        return;
      }
      this.dropped();
    };
    // An error is always followed by a close, which decides.
    socket.onerror = () => undefined;
  }

  private receive(message: LiveServerMessage) {
    if ('ready' in message) {
      if (this.hello) clearTimeout(this.hello);
      this.hello = null;
      this.attempts = 0;
      this.setState('up');
      this.startPinging();
      if (this.wasReady) this.handlers.onReconnected();
      this.wasReady = true;
    } else if ('topic' in message) {
      if (message.topic === 'session-ended') this.ended();
      else this.handlers.onHint(message.topic, message.partner === true);
    } else if ('typing' in message) {
      this.handlers.onTyping(message.typing);
    }
  }

  private startPinging() {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = setInterval(() => {
      const socket = this.socket;
      if (!socket) return;
      // Nothing heard for two rounds: the connection is dead even if the socket does not know it yet.
      if (Date.now() - this.lastHeard > 2 * this.options.pingMs) {
        this.socket = null;
        socket.close();
        this.dropped();
        return;
      }
      socket.send(JSON.stringify({ ping: true }));
    }, this.options.pingMs);
  }

  /**
   * The service says the session is over: the phone asks once who it is, so that the 401 that
   * follows signs it out with the service's reason (a disabled account is told so); without an
   * answer it signs out all the same.
   */
  private ended() {
    this.stop();
    if (isLeavingSession(this.token)) return;
    call(this.server, this.token, endpoints.me).then(
      () => this.start(),
      (e: unknown) => {
        if (!(e instanceof ServiceError)) endSession(this.token);
        else if (e.status !== 401) this.start();
      },
    );
  }

  private dropped() {
    this.clearTimers();
    this.setState('down');
    if (this.stopped) return;
    const delay = Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** this.attempts);
    this.attempts += 1;
    // A little spread, so that phones dropped together do not all come back at the same instant.
    this.retry = setTimeout(
      () => {
        this.retry = null;
        this.open();
      },
      delay * (0.75 + Math.random() * 0.5),
    );
  }
}
