/*
 * Runs the app against a fake Google server and checks what reaches the partner's phones after a
 * whisper, a shared entry, a joined couple or a cancelled ending. Requests go in over HTTP, the
 * app sends its notices in the background, and the fake records them in `sent`. A case therefore
 * awaits `push.idle()` before it reads or clears that list, or a late notice would land in the
 * wrong place. The fake, the app and the captured log lines are shared by the cases of one engine.
 * The second suite covers an app without credentials and start-up with unusable ones.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { buildApp } from '../src/app.js';
import { FAKE_ACCESS as ACCESS, FakeGoogle } from './fakeGoogle.js';
import { build, call, coupleBody, engines, register, uploadMoment, wrapped, type TestApp } from './helper.js';

/**
 * The random part keeps tokens distinct between cases, which share one database per engine. The
 * label makes a failed comparison readable.
 */
const device = (label: string) => `${label}-${randomBytes(16).toString('hex')}`;
/**
 * Random bytes stand in for sealed content: 12 for the iv and 32 for the cipher, both in base64.
 * No key is involved, so the service has to accept them without opening them.
 */
const whisper = () => ({ iv: randomBytes(12).toString('base64'), cipher: randomBytes(32).toString('base64') });

describe.each(engines)('push notifications to the partner on %s', (engine) => {
  const fake = new FakeGoogle();
  const logs: string[] = [];
  let t: TestApp;
  let dir: string;

  beforeAll(async () => {
    await fake.start();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-fcm-'));
    // The credentials file and the endpoint both come from the fake, so it must be started first.
    // The timeout of 1500 ms is what the hanging case measures against, and the log lines are
    // captured so that cases can check what is written.
    t = await build(
      engine,
      { IRIDEL_FCM_CREDENTIALS: fake.credentials(dir), IRIDEL_FCM_ENDPOINT: fake.url, IRIDEL_PUSH_TIMEOUT_MS: '1500', LOG_LEVEL: 'info' },
      { logStream: { write: (line) => void logs.push(line) } },
    );
  });
  afterAll(async () => {
    // The app closes before the fake it talks to, and the directory holding the credentials file
    // goes last.
    await t.close();
    await fake.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Sent messages and per-token behaviours are reset here; `problems` and `tokenRequests` are
    // not. The log lines are cleared by the cases that read them.
    fake.sent = [];
    fake.behaviour.clear();
  });

  // The status is asserted here so that a refused registration fails at once, and not later as a
  // notice that never came.
  const registerDevice = async (token: string, who: { token: string }) =>
    expect((await call(t.app, 'POST', '/api/push/register', { token: who.token, body: { token, platform: 'android' } })).status).toBe(200);

  /** Two partners named Léa and Noé, each with the phones given. */
  async function couple(phonesA: string[], phonesB: string[]) {
    const a = await register(t.app, 'Léa');
    const body = coupleBody();
    await call(t.app, 'POST', '/api/couple', { token: a.token, body });
    const b = await register(t.app, 'Noé');
    for (const p of phonesA) await registerDevice(p, a);
    for (const p of phonesB) await registerDevice(p, b);
    // Joining is left to the caller, because it sends a notice of its own to a's phones. A case
    // can check that notice, or let it pass before it starts to record.
    return { a, b, join: () => call(t.app, 'POST', '/api/couple/join', { token: b.token, body: { lookup: body.lookup, ...wrapped('vault') } }) };
  }

  it("sends a whisper's notice to every phone of the partner, and nothing of the whisper itself", async () => {
    const [a1, b1, b2] = [device('a1'), device('b1'), device('b2')];
    const { a, join } = await couple([a1], [b1, b2]);
    expect((await join()).status).toBe(200);
    // The notice of the join goes to a1. It has to be out before the list is cleared, or it could
    // turn up among the whispers.
    await t.app.push.idle();
    fake.sent = [];

    const sealed = whisper();
    expect((await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed })).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/messages', { token: a.token, body: whisper() })).status).toBe(200);
    await t.app.push.idle();

    expect(fake.problems).toEqual([]);
    // Two whispers to two phones make four sends, two for each token. Both sides are sorted
    // because the order between phones is not part of the rule, and a1 must be absent as the
    // author's own phone.
    expect(fake.sent.map((s) => s.token).sort()).toEqual([b1, b1, b2, b2].sort());
    // The whole message is compared, so an added field would fail too. The collapse key lets FCM
    // replace a waiting notice with a newer one, and the tag does the same for a notification
    // already shown on Android.
    expect(fake.sent[0]!.message).toEqual({
      token: fake.sent[0]!.token,
      notification: { title: 'Iridel', body: 'Nouveau murmure de Léa' },
      data: { screen: 'mots' },
      android: { priority: 'HIGH', collapse_key: 'mots', notification: { channel_id: 'whispers', tag: 'mots' } },
    });
    expect(JSON.stringify(fake.sent)).not.toContain(sealed.cipher);
    // One access token serves every send until it nears its expiry.
    expect(fake.tokenRequests).toBe(1);
  });

  // A row holds a label, the act performed with a's session, the expected data, the expected text
  // and the Android channel. The acts differ in route and body, while the delivery checks below
  // are the same for them.
  it.each([
    [
      'an emotions entry',
      (token: string) => call(t.app, 'POST', '/api/emotions', { token, body: { choices: ['joie'], intensity: 2 } }),
      { screen: 'emotions' },
      'Léa a partagé ses émotions du jour',
      'daily',
    ],
    [
      'an evening ritual',
      (token: string) => call(t.app, 'POST', '/api/rituals', { token, body: { mood: 4, ...whisper() } }),
      { screen: 'jour' },
      'Léa a fait le rituel du soir',
      'daily',
    ],
    [
      "an answer to the day's question",
      (token: string) => call(t.app, 'POST', '/api/questions/today', { token, body: whisper() }),
      { screen: 'plus', place: 'question' },
      'Léa a répondu à la question du jour',
      'daily',
    ],
    [
      'a signal',
      (token: string) => call(t.app, 'POST', '/api/couple/pings', { token, body: { kind: 'manque' } }),
      { screen: 'jour' },
      "Léa t'envoie un signal",
      'signals',
    ],
    ['a moment', (token: string) => uploadMoment(t.app, token), { screen: 'coffre' }, 'Léa a ajouté un moment au coffre', 'moments'],
    [
      'a game move',
      (token: string) => call(t.app, 'PUT', '/api/games/feu', { token, body: { expectedVersion: null, ...whisper() } }),
      { screen: 'plus', place: 'jeux/feu' },
      'Léa a joué — à toi',
      'games',
    ],
  ])('sends %s to the partner, naming its place and its channel', async (_label, act, data, text, channel) => {
    const b1 = device('b1');
    const { a, join } = await couple([device('a1')], [b1]);
    await join();
    await t.app.push.idle();
    fake.sent = [];
    expect((await act(a.token)).status).toBe(200);
    await t.app.push.idle();
    // The author has a phone registered as well, so comparing the full list also proves that a1
    // gets nothing of its owner's act.
    expect(fake.sent.map((s) => [s.token, s.message.notification, s.message.data])).toEqual([[b1, { title: 'Iridel', body: text }, data]]);
    const android = fake.sent[0]!.message.android as { collapse_key: string; notification: { channel_id: string } };
    // The collapse key follows the screen alone, even when the data names a place. A game move
    // with place `jeux/feu` has the key `plus`, the same as an answer to the day's question.
    expect([android.collapse_key, android.notification.channel_id]).toEqual([data.screen, channel]);
  });

  it('tells the partner who asked to end the link that the other cancelled it, and nobody when the asker cancels', async () => {
    const [a1, b1] = [device('a1'), device('b1')];
    const { a, b, join } = await couple([a1], [b1]);
    await join();
    const leave = (who: { token: string; password: string }) =>
      call(t.app, 'POST', '/api/couple/leave', { token: who.token, body: { password: who.password } });
    const cancel = (who: { token: string; password: string }) =>
      call(t.app, 'POST', '/api/couple/leave/cancel', { token: who.token, body: { password: who.password } });
    // Whatever the request to leave sends is let out and cleared, so that the list below holds the
    // effect of the cancellation alone.
    expect((await leave(a)).status).toBe(200);
    await t.app.push.idle();
    fake.sent = [];
    expect((await cancel(b)).status).toBe(200);
    await t.app.push.idle();
    expect(fake.sent.map((s) => [s.token, s.message.notification])).toEqual([[a1, { title: 'Iridel', body: 'Noé a annulé la fin de votre lien' }]]);

    // The same link is used again: b's cancellation left the couple in place, so a can ask a
    // second time and then withdraw the request.
    expect((await leave(a)).status).toBe(200);
    await t.app.push.idle();
    fake.sent = [];
    expect((await cancel(a)).status).toBe(200);
    await t.app.push.idle();
    // An empty list means neither phone was told: not b1, and not a1 either.
    expect(fake.sent).toEqual([]);
  });

  it('tells the creator of the link that the partner joined, opening Today', async () => {
    const a1 = device('a1');
    const { join } = await couple([a1], [device('b1')]);
    expect((await join()).status).toBe(200);
    await t.app.push.idle();
    // Nothing is cleared after the join here, since its notice is the one under test. The phone of
    // the partner who joined is registered too and must not appear.
    expect(fake.sent.map((s) => [s.token, (s.message.notification as { body: string }).body, s.message.data])).toEqual([
      [a1, 'Noé a rejoint votre espace', { screen: 'jour' }],
    ]);
  });

  it('deletes a device token FCM calls unregistered or invalid, and keeps one that failed otherwise, logging without it', async () => {
    const [gone, invalid, busy, fine] = [device('gone'), device('invalid'), device('busy'), device('fine')];
    // With no phone on a's side the notice of the join has nowhere to go, so this case needs no
    // clearing before the whisper.
    const { a, join } = await couple([], [gone, invalid, busy, fine]);
    await join();
    // The fourth token, `fine`, gets no behaviour and is the control: one failing phone must not
    // keep the others from being tried.
    fake.behaviour.set(gone, 'unregistered').set(invalid, 'invalid').set(busy, 'broken');
    logs.length = 0;
    await call(t.app, 'POST', '/api/messages', { token: a.token, body: whisper() });
    await t.app.push.idle();

    expect(fake.sent.map((s) => s.token).sort()).toEqual([gone, invalid, busy, fine].sort());
    const left = await t.app.db.selectFrom('push_tokens').select('token').where('token', 'in', [gone, invalid, busy, fine]).execute();
    // The token that met a server error stays beside the healthy one, because a 503 tells nothing
    // about whether the device still exists.
    expect(left.map((r) => r.token).sort()).toEqual([busy, fine].sort());
    const log = logs.join('\n');
    expect(log).toContain('FCM answered 503');
    // The access token is checked along with the device tokens, as either could slip into a log
    // line through a failed request.
    for (const secret of [gone, invalid, busy, fine, ACCESS]) expect(log).not.toContain(secret);
  });

  it('answers at once while FCM hangs, and gives the notice up after the timeout', async () => {
    const stuck = device('stuck');
    const { a, join } = await couple([], [stuck]);
    await join();
    await t.app.push.idle();
    fake.behaviour.set(stuck, 'hang');
    logs.length = 0;

    const started = Date.now();
    expect((await call(t.app, 'POST', '/api/messages', { token: a.token, body: whisper() })).status).toBe(200);
    // The bound lies below the timeout of 1500 ms, so a handler that waited for FCM to give up
    // would fail here.
    expect(Date.now() - started).toBeLessThan(1000);

    await t.app.push.idle();
    // This shows that the send really waited for its timeout. The bound is 100 ms under the
    // configured 1500 to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(fake.sent.map((s) => s.token)).toEqual([stuck]);
    expect(logs.join('\n')).toContain('no answer within 1500 ms');
    // Still registered: a slow FCM says nothing about the device.
    expect(await t.app.db.selectFrom('push_tokens').select('token').where('token', '=', stuck).execute()).toHaveLength(1);
  });

  it('skips the phones of a disabled partner', async () => {
    const b1 = device('b1');
    const { a, b, join } = await couple([], [b1]);
    await join();
    // The account is disabled straight in the database after its phone was registered. The
    // registration itself is not touched here, so the send has to take the state of the account
    // into account.
    await t.app.db.updateTable('users').set({ disabled_at: new Date().toISOString() }).where('id', '=', b.user.id).execute();
    await call(t.app, 'POST', '/api/messages', { token: a.token, body: whisper() });
    await t.app.push.idle();
    expect(fake.sent).toEqual([]);
  });
});

describe('push configuration', () => {
  it('sends nothing and fails nothing without credentials', async () => {
    // No FCM setting is passed, and sqlite alone is enough because the case is about configuration
    // and not about queries.
    const t = await build('sqlite');
    try {
      expect(t.app.push.enabled).toBe(false);
      const a = await register(t.app);
      const body = coupleBody();
      await call(t.app, 'POST', '/api/couple', { token: a.token, body });
      const b = await register(t.app);
      expect((await call(t.app, 'POST', '/api/couple/join', { token: b.token, body: { lookup: body.lookup, ...wrapped('vault') } })).status).toBe(
        200,
      );
      // Joining and whispering both lead to a notice in the suite above. Here they must still
      // answer 200 with nothing to send through.
      expect((await call(t.app, 'POST', '/api/messages', { token: b.token, body: whisper() })).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  // A null content means the file is never written. The last row is valid JSON with three fields
  // but no `project_id`, and the error has to name that field.
  it.each([
    ['a missing file', null, /cannot read/],
    ['a file that is not JSON', 'not json', /cannot read/],
    ['a key file without its project', JSON.stringify({ client_email: 'x', private_key: 'y', token_uri: 'https://t' }), /project_id/],
  ])('refuses to start with %s, naming the setting', async (_label, content, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-fcm-bad-'));
    const file = path.join(dir, 'key.json');
    if (content !== null) fs.writeFileSync(file, content);
    try {
      // Loading the configuration stands outside the expectations, so a bad path or content must
      // get through it and be refused by `buildApp`.
      const config = loadConfig({ IRIDEL_DATA_DIR: dir, LOG_LEVEL: 'silent', IRIDEL_FCM_CREDENTIALS: file });
      await expect(buildApp(config)).rejects.toThrow(message);
      // The app is built a second time to match the same failure against the name of the setting,
      // which tells an operator where to look.
      await expect(buildApp(config)).rejects.toThrow(/IRIDEL_FCM_CREDENTIALS/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
