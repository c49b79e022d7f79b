/*
 * Opens real WebSocket connections to the service and checks what arrives on them after HTTP
 * writes, and with which code they close. Writes go through `call`, while sockets need a listening
 * server, which `address` starts on first use. `connect` stores whatever a socket receives until a
 * test asks for it, so a test can write first and wait afterwards; `phone` adds the sign-in and
 * uses up the `ready` reply. Because `next` removes what it returns, the order of the `next` calls
 * is part of what is asserted. The last suite runs two app instances on one PostgreSQL
 * configuration and expects changes to cross between them.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_CLOSE, type LiveServerMessage } from '@iridel/protocol';
import { buildApp } from '../src/app.js';
import { build, call, coupleBody, engines, linkedPair, register, uploadMoment, wrapped, type TestApp } from './helper.js';

/** A phone's live socket: every message it received, in order, and a way to wait for the next ones. */
interface Phone {
  socket: WebSocket;
  /** Resolves with the first message received from now on (or already waiting) that `match` accepts. */
  next(match?: (m: LiveServerMessage) => boolean): Promise<LiveServerMessage>;
  /**
   * Resolves with the close code and stays pending for as long as the socket is open.
   */
  closed: Promise<number>;
  send(message: unknown): void;
}

/**
 * Port 0 lets the system pick a free port, which can be read back only once the server listens. A
 * server that already listens is reused, since one app serves many connections.
 */
async function address(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/live`;
}

async function connect(app: FastifyInstance, hello: unknown, opts: { autoPong?: boolean } = {}): Promise<Phone> {
  const socket = new WebSocket(await address(app), opts);
  // A message sits in `queue` only if no pending `next` accepted it on arrival; `waiting` holds
  // the calls that found nothing suitable in the queue.
  const queue: LiveServerMessage[] = [];
  const waiting: { match: (m: LiveServerMessage) => boolean; resolve: (m: LiveServerMessage) => void }[] = [];
  // Attached before the socket opens, so that a message sent right after the handshake is not
  // lost.
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as LiveServerMessage;
    // The oldest waiting call that accepts the message gets it, and is removed so that it resolves
    // once.
    const i = waiting.findIndex((w) => w.match(message));
    if (i >= 0) waiting.splice(i, 1)[0]!.resolve(message);
    else queue.push(message);
  });
  // Also registered before the handshake ends: a refusal may close the socket before the test
  // starts to wait for it.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // A failed connection rejects here rather than leaving the test to run into its timeout.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // A string is sent as it is, which lets a test send text that is not JSON; `undefined` sends
  // nothing at all.
  if (hello !== undefined) socket.send(typeof hello === 'string' ? hello : JSON.stringify(hello));
  return {
    socket,
    closed,
    send: (message) => socket.send(JSON.stringify(message)),
    next: (match = () => true) => {
      // Takes the earliest match and leaves the messages it skipped. With `couple` then `typing`
      // queued, asking for typing returns the second, and a plain `next()` afterwards still
      // returns `couple`. There is no timeout, so a message that never comes ends in the test's
      // own.
      const i = queue.findIndex(match);
      if (i >= 0) return Promise.resolve(queue.splice(i, 1)[0]!);
      return new Promise((resolve) => waiting.push({ match, resolve }));
    },
  };
}

/** A signed-in phone, once the service said it is ready. */
async function phone(app: FastifyInstance, token: string): Promise<Phone> {
  const p = await connect(app, { token });
  // Uses up the greeting, so the next message a test reads was caused by something the test did.
  expect(await p.next()).toEqual({ ready: true });
  return p;
}

/**
 * Some messages, such as `{ pong: true }`, have no `topic`, hence the `in` check before the
 * comparison.
 */
const topic = (name: string) => (m: LiveServerMessage) => 'topic' in m && m.topic === name;
/**
 * Fixed bytes in the shape the sealed routes accept; nothing in these tests decrypts them.
 */
const sealed = { iv: Buffer.alloc(12, 1).toString('base64'), cipher: Buffer.alloc(32, 2).toString('base64') };

describe.each(engines)('the live channel on %s', (engine) => {
  let t: TestApp;
  const open: Phone[] = [];
  // Takes the promise rather than the phone, so it can be mapped over several connections being
  // opened at once. Only phones that did connect are recorded for the clean-up.
  const track = async (p: Promise<Phone>) => {
    const opened = await p;
    open.push(opened);
    return opened;
  };

  beforeAll(async () => {
    // One second for each keeps the tests of a silent socket and of a missed heartbeat short.
    t = await build(engine, { IRIDEL_LIVE_HEARTBEAT_SECONDS: '1', IRIDEL_LIVE_HELLO_SECONDS: '1' });
  });
  afterAll(async () => {
    // Drops the connections without a closing handshake, so the app does not close with these
    // phones still attached.
    for (const p of open) p.socket.terminate();
    await t.close();
  });

  it('answers a plain request with a sentence, and a socket only once a live token came first', async () => {
    const plain = await call<{ error: string }>(t.app, 'GET', '/api/live');
    expect(plain.status).toBe(426);
    expect(plain.body.error).toBe('Cette adresse attend une connexion WebSocket.');

    const { a } = await linkedPair(t.app);
    // An unknown token, text that is not JSON and an object without a token all end with the same
    // code. `connect` is used instead of `phone`, which would wait for a `ready` that is not sent.
    for (const hello of [{ token: 'not-a-session' }, 'not json', { nothing: true }]) {
      const refused = await connect(t.app, hello);
      expect(await refused.closed).toBe(LIVE_CLOSE.unauthorized);
    }
    // Says nothing after connecting, so it is the one-second limit for the hello that closes it.
    const silent = await connect(t.app, undefined);
    expect(await silent.closed).toBe(LIVE_CLOSE.unauthorized);
    // This token was valid until the logout, unlike the made-up one above.
    const ended = await register(t.app);
    await call(t.app, 'POST', '/api/auth/logout', { token: ended.token });
    expect(await (await connect(t.app, { token: ended.token })).closed).toBe(LIVE_CLOSE.unauthorized);

    const fine = await track(phone(t.app, a.token));
    fine.send({ ping: true });
    expect(await fine.next()).toEqual({ pong: true });
  });

  it("tells both partners' phones that something changed, never what, and no other couple", async () => {
    const { a, b } = await linkedPair(t.app);
    const other = await linkedPair(t.app);
    const [pa, pb, po] = (await Promise.all([phone(t.app, a.token), phone(t.app, b.token), phone(t.app, other.a.token)].map(track))) as [
      Phone,
      Phone,
      Phone,
    ];

    // Each row holds a label, the method, the address, the body and the expected topic. The topic
    // does not always follow the address: a ping is announced as `today`, and the settings as
    // `couple`.
    const writes: [string, string, string, unknown, string][] = [
      ['a whisper', 'POST', '/api/messages', sealed, 'whispers'],
      ['a signal', 'POST', '/api/couple/pings', { kind: 'pense' }, 'today'],
      ['an emotions entry', 'POST', '/api/emotions', { choices: ['joie'], intensity: 2 }, 'emotions'],
      ['an answer', 'POST', '/api/questions/today', sealed, 'question'],
      ['a ritual', 'POST', '/api/rituals', { mood: 3, ...sealed }, 'ritual'],
      ['a game move', 'PUT', '/api/games/feu', { ...sealed, expectedVersion: null }, 'games/feu'],
      ['a date', 'POST', '/api/dates', { title: 'Cinéma' }, 'dates'],
      ['a milestone', 'POST', '/api/milestones', { title: 'Rencontre', happened: '2020-05-01' }, 'milestones'],
      ['the couple settings', 'PATCH', '/api/couple/settings', { name: 'Nous deux' }, 'couple'],
    ];
    for (const [what, method, url, body, expected] of writes) {
      const res = await call(t.app, method as 'POST', url, { token: a.token, body });
      expect(res.status, what).toBe(200);
      // The whole message is compared, so any detail of the write in it would fail the test.
      // Reading one message per write also exposes a duplicate, which would turn up in place of
      // the next row's topic.
      expect(await pb.next(), what).toEqual({ topic: expected, partner: true });
      // The writer's own phone is told as well, but without the `partner` flag.
      expect(await pa.next(), what).toEqual({ topic: expected });
    }
    // The other couple's phone hears its own change first: nothing of the first couple reached it.
    await call(t.app, 'POST', '/api/messages', { token: other.b.token, body: sealed });
    expect(await po.next()).toEqual({ topic: 'whispers', partner: true });
  });

  it('tells both phones of the changes made to a whisper and to a moment', async () => {
    const { a, b } = await linkedPair(t.app);
    const [pa, pb] = (await Promise.all([phone(t.app, a.token), phone(t.app, b.token)].map(track))) as [Phone, Phone];
    await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed });
    const [whisper] = (await call<{ messages: { id: string }[] }>(t.app, 'GET', '/api/messages', { token: a.token })).body.messages;
    const uploaded = await uploadMoment(t.app, a.token);
    const moment = (uploaded.body.moment as { id: string }).id;
    // The whisper and the moment created above were announced too. Those messages are used up
    // here, or the unfiltered `next()` calls below would read them as answers to the first change.
    for (const p of [pa, pb]) {
      await p.next(topic('whispers'));
      await p.next(topic('moments'));
    }

    // The order matters: the whisper's removal comes after the changes that need it to exist. The
    // same DELETE on a moment means two things, putting it in the trash the first time and
    // removing it for good once it is there.
    const changes: [string, string, string, unknown, string][] = [
      ['an edit', 'PATCH', `/api/messages/${whisper!.id}`, sealed, 'whispers'],
      ['a reaction', 'PUT', `/api/messages/${whisper!.id}/reaction`, sealed, 'whispers'],
      ['a reaction taken back', 'DELETE', `/api/messages/${whisper!.id}/reaction`, undefined, 'whispers'],
      ['a removal', 'DELETE', `/api/messages/${whisper!.id}`, undefined, 'whispers'],
      ['a moment to the trash', 'DELETE', `/api/moments/${moment}`, undefined, 'moments'],
      ['a moment restored', 'POST', `/api/moments/${moment}/restore`, undefined, 'moments'],
      ['a moment to the trash again', 'DELETE', `/api/moments/${moment}`, undefined, 'moments'],
      ['a moment removed for good', 'DELETE', `/api/moments/${moment}`, undefined, 'moments'],
    ];
    for (const [what, method, url, body, expected] of changes) {
      // The cast only satisfies the type of `call`; the row's own method is what gets sent.
      const res = await call(t.app, method as 'POST', url, { token: a.token, body });
      expect(res.status, what).toBe(200);
      expect(await pb.next(), what).toEqual({ topic: expected, partner: true });
      expect(await pa.next(), what).toEqual({ topic: expected });
    }
  });

  it("relays typing to the partner only, and a phone's own couple once it joins", async () => {
    const a = await register(t.app, 'Ana');
    // Connected before Ana has a couple, so the messages below show that an open socket picks up
    // the new couple without reconnecting.
    const pa = await track(phone(t.app, a.token));
    const body = coupleBody();
    await call(t.app, 'POST', '/api/couple', { token: a.token, body });
    expect(await pa.next()).toEqual({ topic: 'couple' });
    const b = await register(t.app, 'Ben');
    const pb = await track(phone(t.app, b.token));
    await call(t.app, 'POST', '/api/couple/join', { token: b.token, body: { lookup: body.lookup, ...wrapped('vault') } });
    expect(await pb.next(topic('couple'))).toEqual({ topic: 'couple' });
    expect(await pa.next()).toEqual({ topic: 'couple', partner: true });

    // Ben's phone may hear of the couple twice (as the account that joined, and as one of the couple's phones).
    const typing = (m: LiveServerMessage) => 'typing' in m;
    pa.send({ typing: true });
    // The filter steps over a second `couple` message if there is one, so the check does not
    // depend on how many arrived.
    expect(await pb.next(typing)).toEqual({ typing: true });
    pa.send({ typing: false });
    expect(await pb.next(typing)).toEqual({ typing: false });
    // Ana's phone hears Ben's whisper first, never her own typing.
    await call(t.app, 'POST', '/api/messages', { token: b.token, body: sealed });
    expect(await pa.next()).toEqual({ topic: 'whispers', partner: true });
  });

  it('ends the socket of a session revoked, logged out, disabled or left behind by a new password', async () => {
    // Opens a further session for the same account, with a token of its own, so one session can be
    // ended while `a.token` stays in use.
    const login = async (who: { email: string; password: string }) =>
      (await call<{ token: string }>(t.app, 'POST', '/api/auth/login', { body: { email: who.email, password: who.password } })).body.token;
    const { a } = await linkedPair(t.app);
    // The list is requested with the very token in question, so the entry marked `current` is that
    // token's session.
    const sessionIdOf = async (token: string) =>
      (await call<{ sessions: { id: string; current: boolean }[] }>(t.app, 'GET', '/api/auth/sessions', { token })).body.sessions.find(
        (s) => s.current,
      )!.id;

    const second = await login(a);
    const revoked = await track(phone(t.app, second));
    const kept = await track(phone(t.app, a.token));
    await call(t.app, 'DELETE', `/api/auth/sessions/${await sessionIdOf(second)}`, { token: a.token });
    // The reason arrives as a message first, and the close follows it.
    expect(await revoked.next()).toEqual({ topic: 'session-ended' });
    expect(await revoked.closed).toBe(LIVE_CLOSE.sessionEnded);

    const third = await login(a);
    const loggedOut = await track(phone(t.app, third));
    await call(t.app, 'POST', '/api/auth/logout', { token: third });
    expect(await loggedOut.closed).toBe(LIVE_CLOSE.sessionEnded);

    const fourth = await login(a);
    const left = await track(phone(t.app, fourth));
    // Authorised by the first session, so the fourth is one of the others that the new password
    // ends.
    const res = await call(t.app, 'POST', '/api/auth/password', {
      token: a.token,
      body: { current: a.password, next: 'another horse', ...wrapped('vault') },
    });
    expect(res.status).toBe(200);
    expect(await left.closed).toBe(LIVE_CLOSE.sessionEnded);
    // The phone that changed the password keeps its channel.
    await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed });
    // Read without a filter: this is the first message since `ready`, so none of the three endings
    // above was announced to this phone.
    expect(await kept.next()).toEqual({ topic: 'whispers' });
  });

  it('closes a socket that stops answering the heartbeat', async () => {
    const { a } = await linkedPair(t.app);
    // With `autoPong` off, the client leaves the service's pings unanswered while the connection
    // itself stays up.
    const deaf = await connect(t.app, { token: a.token }, { autoPong: false });
    expect(await deaf.next()).toEqual({ ready: true });
    // 1006 is what a client reports when the connection ended without a close frame, so the
    // service cut it off rather than closing it politely.
    expect(await deaf.closed).toBe(1006);
  });

  it("keeps each partner's last read whisper, only ever moving forward", async () => {
    const { a, b } = await linkedPair(t.app);
    const other = await linkedPair(t.app);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed });
    }
    const list = await call<{ messages: { id: string }[] }>(t.app, 'GET', '/api/messages', { token: b.token });
    // The list runs from oldest to newest, which the counts below depend on: marking `ids[1]`
    // covers two of the three whispers and leaves one unread.
    ids.push(...list.body.messages.map((m) => m.id));

    expect((await call(t.app, 'GET', '/api/messages/read', { token: b.token })).body).toEqual({ mine: null, partner: null, unread: 3 });
    const pa = await track(phone(t.app, a.token));
    const read = await call(t.app, 'PUT', '/api/messages/read', { token: b.token, body: { id: ids[1] } });
    expect(read.body).toEqual({ mine: ids[1], partner: null, unread: 1 });
    // Moving the mark is announced to the partner under the same topic as a new whisper.
    expect(await pa.next()).toEqual({ topic: 'whispers', partner: true });
    // The same marks seen from the other side: Ben's position is now `partner`, and nothing is
    // unread because Ana wrote all three whispers.
    expect((await call(t.app, 'GET', '/api/messages/read', { token: a.token })).body).toEqual({ mine: null, partner: ids[1], unread: 0 });

    // An older position, from a phone that answered late, changes nothing.
    const back = await call(t.app, 'PUT', '/api/messages/read', { token: b.token, body: { id: ids[0] } });
    expect(back.body).toEqual({ mine: ids[1], partner: null, unread: 1 });

    // An id that does not exist and a whisper of another couple get the same status and sentence,
    // so the answer does not reveal that the second one exists.
    for (const [token, id] of [
      [b.token, 'no-such-whisper'],
      [other.a.token, ids[2]],
    ] as const) {
      const refused = await call<{ error: string }>(t.app, 'PUT', '/api/messages/read', { token, body: { id } });
      expect(refused.status).toBe(404);
      expect(refused.body.error).toBe("Ce murmure n'existe pas.");
    }

    // The read marks' address is its own, beside the whispers' (`/api/messages/:id`): a change
    // there names no whisper, and a whisper's own address still takes its changes.
    const misplaced = await call<{ error: string }>(t.app, 'PATCH', '/api/messages/read', { token: a.token, body: sealed });
    expect(misplaced.status).toBe(404);
    expect(misplaced.body.error).toBe('Ce message est introuvable.');
    expect((await call(t.app, 'PATCH', `/api/messages/${ids[2]}`, { token: a.token, body: sealed })).status).toBe(200);
    // A whisper removed before it was read is no longer waiting to be.
    expect((await call(t.app, 'DELETE', `/api/messages/${ids[2]}`, { token: a.token })).status).toBe(200);
    // The one unread whisper is gone, so the count falls from 1 to 0 while the mark stays on
    // `ids[1]`.
    expect((await call(t.app, 'GET', '/api/messages/read', { token: b.token })).body).toEqual({ mine: ids[1], partner: null, unread: 0 });
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('the live channel across two service processes on PostgreSQL', () => {
  let t: TestApp;
  let second: FastifyInstance;
  const open: Phone[] = [];

  beforeAll(async () => {
    t = await build('postgres');
    // A second app on the same configuration, and so the same database, but with its own server
    // and port. Both run inside the test's own process.
    second = await buildApp(t.config);
  });
  afterAll(async () => {
    for (const p of open) p.socket.terminate();
    await second.close();
    await t.close();
  });

  it('brings a write made in one process to the phones held by the other, and its session ends', async () => {
    const { a, b } = await linkedPair(t.app);
    // Ben's socket is held by the second app, while every write below goes through the first.
    const pb = await phone(second, b.token);
    const pa = await phone(t.app, a.token);
    open.push(pa, pb);
    await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed });
    expect(await pb.next()).toEqual({ topic: 'whispers', partner: true });
    // Typing travels the other way, from the second app to the phone on the first.
    pb.send({ typing: true });
    // Ana's phone first takes the hint of her own whisper. Picking it by topic keeps the typing
    // message in the queue should it have come earlier.
    expect(await pa.next(topic('whispers'))).toEqual({ topic: 'whispers' });
    expect(await pa.next()).toEqual({ typing: true });

    const sessions = await call<{ sessions: { id: string }[] }>(t.app, 'GET', '/api/auth/sessions', { token: b.token });
    await call(t.app, 'DELETE', `/api/auth/sessions/${sessions.body.sessions[0]!.id}`, { token: b.token });
    expect(await pb.closed).toBe(LIVE_CLOSE.sessionEnded);
  });

  it("makes the other process's cache of sessions forget what a change in this one touched", async () => {
    const { a, b } = await linkedPair(t.app);
    const pb = await phone(second, b.token);
    open.push(pb);
    // Asks the second app directly, unlike `call(t.app, …)`. With an etag it becomes a conditional
    // request, which may be answered without a body if nothing changed.
    const list = (token: string, etag?: string) =>
      second.inject({
        method: 'GET',
        url: '/api/messages',
        headers: { authorization: `Bearer ${token}`, ...(etag ? { 'if-none-match': etag } : {}) },
      });
    // Makes the second app answer once before the write, so that an outdated answer would be
    // possible afterwards.
    const first = await list(b.token);
    const etag = String(first.headers.etag);
    // The whisper's hint reaches the other process: the poll it brings there sees the whisper.
    await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed });
    expect(await pb.next()).toEqual({ topic: 'whispers', partner: true });
    // Sent only after the hint has arrived. The etag is from the empty list, so an app still
    // holding the old state would find it matching; a 200 with one whisper shows that it looked
    // again.
    const after = await list(b.token, etag);
    expect(after.statusCode).toBe(200);
    expect((JSON.parse(after.body) as { messages: unknown[] }).messages).toHaveLength(1);

    // A session ended in this process is refused by the other at once, though it held it a moment ago.
    expect((await list(b.token)).statusCode).toBe(200);
    await call(t.app, 'POST', '/api/auth/logout', { token: b.token });
    // Waiting for the close matters: it shows that the logout has reached the second app, so the
    // request that follows does not race against the news.
    expect(await pb.closed).toBe(LIVE_CLOSE.sessionEnded);
    expect((await list(b.token)).statusCode).toBe(401);
  });
});
