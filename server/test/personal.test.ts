/*
 * Checks which language the server uses for each person and which notifications reach their
 * devices, once per database engine. Two local fakes take the place of Google's push service and
 * of the browsers' push services: the app is pointed at them by its settings, and they record what
 * they are sent. A typical test links a couple with a phone and a browser each, lets one partner
 * act, waits for the push queue to be idle and then reads what arrived at the other's devices. The
 * fakes and the app are shared within the block, so their records are emptied before each test. A
 * last block checks that the Web Push key outlives a restart.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NotifyPrefs, User } from '@iridel/protocol';
import { FakeGoogle } from './fakeGoogle.js';
import { FakePushService } from './fakePushService.js';
import { build, call, engines, linkedPair, register, type TestApp } from './helper.js';

/**
 * Only the shape matters to the server, so random bytes do. The same pair is also spread into the
 * bodies of game moves and answers.
 */
const whisper = () => ({ iv: randomBytes(12).toString('base64'), cipher: randomBytes(32).toString('base64') });
/**
 * Unique for each call, because the fake records the messages of every device in one array and
 * `sentTo` picks them out by this token.
 */
const phone = (label: string) => `${label}-${randomBytes(16).toString('hex')}`;
/**
 * No quiet hours: all three fields null together. It is also what a new account has, which the
 * refusal test relies on.
 */
const NO_QUIET: Omit<NotifyPrefs, 'muted'> = { quietStart: null, quietEnd: null, timeZone: null };

describe.each(engines)('each person’s language and notifications on %s', (engine) => {
  const google = new FakeGoogle();
  const browsers = new FakePushService();
  let t: TestApp;
  let dir: string;

  // The order matters: the fakes must be running before the app is built, since their addresses go
  // into its settings.
  beforeAll(async () => {
    await google.start();
    await browsers.start();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-webpush-'));
    // The plain local address is listed as a push host because the fake browsers' endpoints live
    // there; an endpoint on an unlisted host is refused at registration.
    t = await build(engine, {
      IRIDEL_FCM_CREDENTIALS: google.credentials(dir),
      IRIDEL_FCM_ENDPOINT: google.url,
      IRIDEL_WEB_PUSH_HOSTS: 'http://127.0.0.1',
      IRIDEL_PUSH_TIMEOUT_MS: '2000',
    });
    // The app's public key can be asked for only once it is built, so the fake learns it last,
    // through the public route and a throwaway account.
    browsers.expectedKey = (
      await call<{ publicKey: string }>(t.app, 'GET', '/api/push/web-key', { token: (await register(t.app)).token })
    ).body.publicKey;
  });
  afterAll(async () => {
    await t.close();
    await google.stop();
    await browsers.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    google.sent = [];
    browsers.received = [];
    browsers.behaviour.clear();
  });

  /** A linked couple, Ana speaking `langA` and Ben `langB`, each with an Android phone and a subscribed browser. */
  async function couple(langA: 'fr' | 'en', langB: 'fr' | 'en') {
    const { a, b } = await linkedPair(t.app);
    const devices = { a: { phone: phone('a'), browser: browsers.subscribe() }, b: { phone: phone('b'), browser: browsers.subscribe() } };
    for (const [who, lang, dev] of [
      [a, langA, devices.a],
      [b, langB, devices.b],
    ] as const) {
      expect((await call(t.app, 'PATCH', '/api/auth/me', { token: who.token, body: { locale: lang } })).status).toBe(200);
      expect((await call(t.app, 'POST', '/api/push/register', { token: who.token, body: { token: dev.phone, platform: 'android' } })).status).toBe(
        200,
      );
      const web = { token: JSON.stringify(dev.browser.subscription), platform: 'web' };
      expect((await call(t.app, 'POST', '/api/push/register', { token: who.token, body: web })).status).toBe(200);
    }
    // Waits for anything the set-up itself may have caused to be sent, and then empties the
    // records. Otherwise a late message could be counted as the result of the test's own action.
    await t.app.push.idle();
    google.sent = [];
    browsers.received = [];
    return { a, b, devices };
  }

  // Picks one person's messages out of the shared records: the text alone for the phone, the whole
  // payload for the browser. An empty array means that the device was not notified.
  const sentTo = (dev: { phone: string; browser: { id: string } }) => ({
    phone: google.sent.filter((s) => s.token === dev.phone).map((s) => (s.message.notification as { body: string }).body),
    browser: browsers.received.filter((r) => r.subscription === dev.browser.id).map((r) => r.payload),
  });

  it('keeps the language the phone tells, and answers in it when a request names none', async () => {
    const ana = await register(t.app, 'Ana');
    const user = (await call<{ user: User }>(t.app, 'PATCH', '/api/auth/me', { token: ana.token, body: { locale: 'en' } })).body.user;
    expect(user.locale).toBe('en');
    expect((await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token: ana.token })).body.user.locale).toBe('en');
    // Sends a platform that does not exist just to provoke a message whose language can be read.
    // With no header the account's `en` decides; with `fr` in the header, the request wins over
    // the account.
    const refusal = (headers: Record<string, string>) =>
      call<{ error: string }>(t.app, 'POST', '/api/push/register', { token: ana.token, body: { token: 'x'.repeat(30), platform: 'fax' }, headers });
    expect((await refusal({})).body.error).toBe('This platform is not supported.');
    expect((await refusal({ 'accept-language': 'fr' })).body.error).toBe("Cette plateforme n'est pas prise en charge.");
    expect((await call(t.app, 'PATCH', '/api/auth/me', { token: ana.token, body: { locale: 'de' } })).status).toBe(400);
  });

  it('starts a new account in the language it signed up in', async () => {
    const res = await call<{ user: User }>(t.app, 'POST', '/api/auth/register', {
      body: { name: 'Sam', email: `sam-${randomBytes(3).toString('hex')}@example.com`, password: 'a'.repeat(44) },
      headers: { 'accept-language': 'en-CA,en;q=0.9' },
    });
    // The regional `en-CA` is reduced to `en`, one of the languages the app keeps.
    expect(res.body.user.locale).toBe('en');
  });

  it('tells each partner, phone and browser, in their own language and nothing of what was written', async () => {
    const { a, b, devices } = await couple('fr', 'en');
    const sealed = whisper();
    await call(t.app, 'POST', '/api/messages', { token: a.token, body: sealed });
    await call(t.app, 'POST', '/api/messages', { token: b.token, body: whisper() });
    await t.app.push.idle();
    expect(browsers.problems).toEqual([]);
    // Exactly one message each, although both wrote: the author of a whisper is not told about it.
    // The language is the reader's, so Ben reads English about Ana, who reads French about him.
    expect(sentTo(devices.b)).toEqual({
      phone: ['New whisper from Ana'],
      browser: [{ title: 'Iridel', body: 'New whisper from Ana', screen: 'mots', tag: 'mots' }],
    });
    expect(sentTo(devices.a)).toEqual({
      phone: ['Nouveau murmure de Ben'],
      browser: [{ title: 'Iridel', body: 'Nouveau murmure de Ben', screen: 'mots', tag: 'mots' }],
    });
    // The fake holds the payloads in readable form, so this would catch sealed text passed along
    // inside a notification.
    expect(JSON.stringify(browsers.received)).not.toContain(sealed.cipher);
  });

  it('sends a game move that opens the game, and an answer that opens the question', async () => {
    const { a, devices } = await couple('fr', 'fr');
    await call(t.app, 'PUT', '/api/games/envies', { token: a.token, body: { expectedVersion: null, ...whisper() } });
    await call(t.app, 'POST', '/api/questions/today', { token: a.token, body: whisper() });
    await t.app.push.idle();
    // Both open the same screen, and only `place` tells the game from the question. They are
    // expected in the order in which Ana acted.
    expect(sentTo(devices.b).browser).toEqual([
      { title: 'Iridel', body: 'Ana a joué — à toi', screen: 'plus', place: 'jeux/envies', tag: 'plus' },
      { title: 'Iridel', body: 'Ana a répondu à la question du jour', screen: 'plus', place: 'question', tag: 'plus' },
    ]);
  });

  // 14:00 UTC on a winter day is 09:00 in Toronto and 15:00 in Paris.
  const WINTER_2PM_UTC = Date.parse('2027-01-15T14:00:00Z');
  // The last column tells whether the whisper notifies. At 09:00 in Toronto, 08:30 to 10:00 is
  // quiet, while the same hours in Paris, where it is 15:00, are over. A range whose end is before
  // its start wraps round midnight: 22:00 to 09:30 contains 09:00, and 22:00 to 07:00 does not.
  it.each<[string, NotifyPrefs, boolean]>([
    ['whispers muted', { muted: ['whispers'], ...NO_QUIET }, false],
    ['another kind muted', { muted: ['games', 'signals'], ...NO_QUIET }, true],
    ['quiet hours now in its own zone', { muted: [], quietStart: '08:30', quietEnd: '10:00', timeZone: 'America/Toronto' }, false],
    ['quiet hours that are not now in its zone', { muted: [], quietStart: '08:30', quietEnd: '10:00', timeZone: 'Europe/Paris' }, true],
    ['quiet hours across midnight, now inside', { muted: [], quietStart: '22:00', quietEnd: '09:30', timeZone: 'America/Toronto' }, false],
    ['quiet hours across midnight, now outside', { muted: [], quietStart: '22:00', quietEnd: '07:00', timeZone: 'America/Toronto' }, true],
  ])('with %s, a whisper notifies: %s', async (_label, prefs, notified) => {
    const { a, b, devices } = await couple('fr', 'fr');
    const put = await call<NotifyPrefs>(t.app, 'PUT', '/api/push/preferences', { token: b.token, body: prefs });
    expect(put.status).toBe(200);
    expect((await call<NotifyPrefs>(t.app, 'GET', '/api/push/preferences', { token: b.token })).body).toEqual(put.body);
    // The clock is replaced only for the whisper and its sending. The queue must be idle before
    // the real clock comes back, or a decision taken while sending would see the wrong hour.
    const realNow = t.config.now;
    t.config.now = () => WINTER_2PM_UTC;
    try {
      await call(t.app, 'POST', '/api/messages', { token: a.token, body: whisper() });
      await t.app.push.idle();
    } finally {
      t.config.now = realNow;
    }
    const got = sentTo(devices.b);
    // Phone and browser must agree: the choices belong to the person, not to one device.
    expect([got.phone.length, got.browser.length]).toEqual(notified ? [1, 1] : [0, 0]);
  });

  it.each<[string, Partial<NotifyPrefs>, string]>([
    [
      'an hour out of the clock',
      { quietStart: '24:00', quietEnd: '07:00', timeZone: 'Europe/Paris' },
      'Les heures calmes s’écrivent HH:MM, de 00:00 à 23:59.',
    ],
    [
      'a start without an end',
      { quietStart: '22:00', quietEnd: null, timeZone: 'Europe/Paris' },
      'Les heures calmes ont un début et une fin, ou ni l’un ni l’autre.',
    ],
    ['an unknown zone', { quietStart: '22:00', quietEnd: '07:00', timeZone: 'Mars/Olympus' }, "Ce fuseau horaire n'est pas reconnu."],
    [
      'quiet hours without a zone',
      { quietStart: '22:00', quietEnd: '07:00', timeZone: null },
      'Les heures calmes ont besoin du fuseau horaire du téléphone.',
    ],
  ])('refuses %s in the choices, changing nothing', async (_label, prefs, sentence) => {
    const ana = await register(t.app);
    // `muted` is valid in every row and only the quiet hours are wrong, so the read below shows
    // that the choices are kept or refused as a whole.
    const res = await call<{ error: string }>(t.app, 'PUT', '/api/push/preferences', { token: ana.token, body: { muted: ['moments'], ...prefs } });
    expect([res.status, res.body.error]).toEqual([400, sentence]);
    expect((await call<NotifyPrefs>(t.app, 'GET', '/api/push/preferences', { token: ana.token })).body).toEqual({ muted: [], ...NO_QUIET });
  });

  it('deletes a browser subscription the push service calls gone, and keeps one that failed otherwise', async () => {
    const { a, b } = await couple('fr', 'fr');
    // With the browser from `couple`, Ben now has four web subscriptions, and a single whisper is
    // sent to them all.
    const [gone, missing, broken] = [browsers.subscribe(), browsers.subscribe(), browsers.subscribe()];
    for (const s of [gone, missing, broken]) {
      await call(t.app, 'POST', '/api/push/register', { token: b.token, body: { token: JSON.stringify(s.subscription), platform: 'web' } });
    }
    // 410 and 404 mean that the subscription no longer exists, so its row goes. A 500 may pass,
    // and deleting on it would silence a browser that still works.
    browsers.behaviour.set(gone.id, 410).set(missing.id, 404).set(broken.id, 500);
    await call(t.app, 'POST', '/api/messages', { token: a.token, body: whisper() });
    await t.app.push.idle();
    const left = await t.app.db.selectFrom('push_tokens').select('token').where('user_id', '=', b.user.id).where('platform', '=', 'web').execute();
    const endpoints = left.map((r) => (JSON.parse(r.token) as { endpoint: string }).endpoint);
    expect(endpoints).toContain(broken.subscription.endpoint);
    expect(endpoints).not.toContain(gone.subscription.endpoint);
    expect(endpoints).not.toContain(missing.subscription.endpoint);
  });

  // Each row takes a subscription that would be accepted and spoils one thing. The key row
  // replaces the first 8 characters by 4, which gives 62 bytes beginning with zero, where an
  // uncompressed P-256 point has 65 beginning with 4.
  it.each<[string, (s: ReturnType<FakePushService['subscribe']>['subscription']) => unknown]>([
    ['a push service that is not listed', (s) => ({ ...s, endpoint: 'https://attacker.example/push/1' })],
    ['plain http to a host listed for https only', (s) => ({ ...s, endpoint: 'http://fcm.googleapis.com/fcm/send/1' })],
    ['an address of the service’s own network', (s) => ({ ...s, endpoint: 'http://169.254.169.254/latest' })],
    ['a key that is not a P-256 point', (s) => ({ ...s, keys: { ...s.keys, p256dh: 'AAAA' + s.keys.p256dh.slice(8) } })],
    ['text that is not a subscription', () => 'not a subscription at all, just words'],
  ])('refuses a browser subscription to %s', async (_label, spoil) => {
    const ana = await register(t.app);
    const bad = spoil(browsers.subscribe().subscription);
    // A string is sent as it is, so that the last row reaches the server as text that is not JSON
    // at all.
    const token = typeof bad === 'string' ? bad : JSON.stringify(bad);
    const res = await call<{ error: string }>(t.app, 'POST', '/api/push/register', { token: ana.token, body: { token, platform: 'web' } });
    expect([res.status, res.body.error]).toEqual([400, "Cet abonnement aux notifications du navigateur n'est pas valide."]);
  });

  it('keeps one registration per browser however its subscription is spelled, and withdraws it', async () => {
    const ana = await register(t.app);
    const { subscription } = browsers.subscribe();
    // The same endpoint and keys, but with the fields in another order and an extra null one. As
    // raw text the two differ, so comparing tokens literally would store two rows and send each
    // notification twice.
    const spellings = [
      JSON.stringify(subscription),
      JSON.stringify({ keys: subscription.keys, endpoint: subscription.endpoint, expirationTime: null }),
    ];
    for (const token of spellings) await call(t.app, 'POST', '/api/push/register', { token: ana.token, body: { token, platform: 'web' } });
    const rows = () => t.app.db.selectFrom('push_tokens').select('token').where('user_id', '=', ana.user.id).execute();
    expect(await rows()).toHaveLength(1);
    // Withdraws with the second spelling, which must find the one row whichever spelling was
    // stored.
    await call(t.app, 'DELETE', '/api/push/register', { token: ana.token, body: { token: spellings[1], platform: 'web' } });
    expect(await rows()).toHaveLength(0);
  });
});

describe('the Web Push key pair', () => {
  it('is made once at first start and kept for the next start', async () => {
    const t = await build('sqlite');
    const key = t.app.push.web.publicKey;
    // 65 bytes is an uncompressed P-256 point: one leading byte and two coordinates of 32.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // A second app on the first one's data directory. Browsers tie their subscriptions to this
    // key, so a new key at each start would make the existing ones useless.
    const again = await build('sqlite', { IRIDEL_DATA_DIR: t.dataDir });
    try {
      expect(again.app.push.web.publicKey).toBe(key);
    } finally {
      // Only the second app is closed here; the directory belongs to `t`, which is closed last.
      await again.app.close();
      await t.close();
    }
  });
});
