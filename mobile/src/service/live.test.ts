// The live channel's client against the real service: hints and typing from the partner, an ended
// session signing the phone out with the service's reason, and a channel that comes back by itself.
import { createHash } from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { linkedCouple, serviceCall } from '../../test/couple';
import { relay } from '../../test/relay';
import { derive, testServer } from '../../test/service';
import { onSessionEnd, type SessionEndReason } from './api';
import { LiveClient, liveUrl, type LiveHandlers, type LiveState } from './live';

type Heard = { hints: { topic: string; partner: boolean }[]; typing: boolean[]; states: LiveState[]; reconnected: number };

/**
 * The handlers write into the same `heard` object that is returned, so a test can keep polling it
 * and see later events appear in arrival order.
 */
function listen(): { heard: Heard; handlers: LiveHandlers } {
  const heard: Heard = { hints: [], typing: [], states: [], reconnected: 0 };
  return {
    heard,
    handlers: {
      onHint: (topic, partner) => heard.hints.push({ topic, partner }),
      onTyping: (typing) => heard.typing.push(typing),
      onState: (state) => heard.states.push(state),
      onReconnected: () => (heard.reconnected += 1),
    },
  };
}

/**
 * Polls every 10 ms and throws once `ms` has passed. A condition that is true only between two
 * polls is missed, so callers wait on lists and counters that only grow.
 */
async function until(what: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const clients: LiveClient[] = [];
/**
 * `options` is spread last, so a test can override the short pauses. With these defaults the
 * pauses run 20, 40, 80, then 100 ms, before the client's spread of 0.75 to 1.25.
 */
function connect(server: string, token: string, handlers: LiveHandlers, options = {}) {
  const client = new LiveClient(server, token, handlers, { baseDelayMs: 20, maxDelayMs: 100, ...options });
  clients.push(client);
  client.start();
  return client;
}
// `splice(0)` empties the list while handing over its clients, so each is stopped once. An
// unstopped client would go on reconnecting into the next test.
afterEach(() => clients.splice(0).forEach((c) => c.stop()));

test.each([
  ['http://localhost:3000', 'ws://localhost:3000/api/live'],
  ['https://iridel.example/', 'wss://iridel.example/api/live'],
])('the channel of %s is %s', (server, url) => {
  expect(liveUrl(server)).toBe(url);
});

test("the partner's signal and typing reach the other phone; the phone's own signal is no partner's", async () => {
  const { a, b } = await linkedCouple();
  const onA = listen();
  const onB = listen();
  const channelA = connect(testServer(), a.token, onA.handlers);
  connect(testServer(), b.token, onB.handlers);
  // Both sides must be up first: `typing` sends nothing in any other state, and a hint sent before
  // B is signed in could be missed.
  await until(() => onA.heard.states.includes('up') && onB.heard.states.includes('up'));

  await serviceCall('/api/couple/pings', a.token, 'POST', { kind: 'calin' });
  await until(() => onB.heard.hints.length > 0 && onA.heard.hints.length > 0);
  expect(onB.heard.hints).toEqual([{ topic: 'today', partner: true }]);
  expect(onA.heard.hints).toEqual([{ topic: 'today', partner: false }]);

  channelA.typing(true);
  await until(() => onB.heard.typing.length > 0);
  expect(onB.heard.typing).toEqual([true]);
  expect(onA.heard.typing).toEqual([]);
});

// Each row ends the session of `token` its own way; `other` and `sessionId` serve the row that
// does it from the second sign-in.
test.each<[string, (token: string, other: string, sessionId: string) => Promise<unknown>, SessionEndReason]>([
  ['revoked from another phone', (_token, other, sessionId) => serviceCall(`/api/auth/sessions/${sessionId}`, other, 'DELETE'), 'ended'],
  ['signed out', (token) => serviceCall('/api/auth/logout', token, 'POST'), 'ended'],
])('a session %s signs the phone out through the channel', async (_name, end, reason) => {
  const { b } = await linkedCouple();
  // The same account signed in a second time: the other phone.
  const other = await fetch(`${testServer()}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: b.email, password: await derive.authKey(b.password, b.email) }),
  }).then((r) => r.json() as Promise<{ token: string }>);
  const sessions = await serviceCall<{ sessions: { id: string; current: boolean }[] }>('/api/auth/sessions', other.token, 'GET');
  // The list was asked for with `other.token`, so `current` marks that session and the first one
  // not current is taken as the channel's own.
  const mine = sessions.sessions.find((s) => !s.current)!;
  const ended: [string, SessionEndReason][] = [];
  const stop = onSessionEnd((token, why) => ended.push([token, why]));
  try {
    const onB = listen();
    connect(testServer(), b.token, onB.handlers);
    await until(() => onB.heard.states.includes('up'));
    await end(b.token, other.token, mine.id);
    await until(() => ended.length > 0);
    // One entry exactly: the client drops its socket before asking who it is, so a close event
    // arriving afterwards is ignored. The 401 to that question is what calls the listener.
    expect(ended).toEqual([[b.token, reason]]);
  } finally {
    stop();
  }
});

test('a dropped channel comes back by itself and says so, so that everything is read again', async () => {
  const { a, b } = await linkedCouple();
  const network = await relay();
  try {
    const onB = listen();
    connect(network.url, b.token, onB.handlers);
    await until(() => onB.heard.states.includes('up'));
    network.cut();
    // The first sign-in does not count, as `onReconnected` fires only when the client had been
    // ready before. The state turns `up` just ahead of it, so the list below is complete by then.
    await until(() => onB.heard.reconnected === 1);
    expect(onB.heard.states).toEqual(['connecting', 'up', 'down', 'connecting', 'up']);
    // Hints flow again on the new connection.
    await serviceCall('/api/couple/pings', a.token, 'POST', { kind: 'pense' });
    await until(() => onB.heard.hints.length > 0);
  } finally {
    await network.close();
  }
});

test('a token the service does not know signs out at once, without reconnecting', async () => {
  const ended: string[] = [];
  const stop = onSessionEnd((token) => ended.push(token));
  try {
    const heard = listen();
    connect(testServer(), 'not-a-session', heard.handlers);
    await until(() => ended.length > 0);
    expect(ended).toEqual(['not-a-session']);
    expect(heard.heard.states).not.toContain('up');
  } finally {
    stop();
  }
});

/** Answers a WebSocket upgrade as the service would, then says nothing more. */
function acceptUpgrade(socket: net.Socket) {
  socket.once('data', (request: Buffer) => {
    const key = /sec-websocket-key:\s*(\S+)/i.exec(request.toString())?.[1] ?? '';
    // The WebSocket handshake wants the client's key hashed with this fixed suffix. With any other
    // value the client would refuse the upgrade, and the silence after a successful one would go
    // untested.
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  });
}

test.each([
  ['accepts the connection and never answers', (socket: net.Socket) => socket.resume()],
  ['answers the upgrade and never signs the socket in', acceptUpgrade],
])('a service that %s is given up and tried again, so the channel never stays connecting', async (_name, meet) => {
  const tries: net.Socket[] = [];
  const server = net.createServer((socket) => {
    tries.push(socket);
    meet(socket);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const heard = listen();
    // With `pingMs` at 50, a socket not signed in after 2 × 50 = 100 ms is given up, and the next
    // try follows 15 to 25 ms later. Opening the socket does not stop that timer; only a `ready`
    // message or a drop does.
    connect(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 'a-token', heard.handlers, { pingMs: 50 });
    await until(() => tries.length >= 2);
    // Only the first three states are compared, since further tries may already have added more.
    expect(heard.heard.states.slice(0, 3)).toEqual(['connecting', 'down', 'connecting']);
  } finally {
    // `server.close` calls back only when every connection has ended, so the held sockets are
    // destroyed first.
    tries.forEach((s) => s.destroy());
    await new Promise<void>((r) => server.close(() => r()));
  }
});
