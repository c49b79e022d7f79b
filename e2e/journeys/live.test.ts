// Two partners whose pages follow each other without a touch: the live channel comes back on its
// own after the service was stopped and started again (the page keeps what it showed meanwhile), a
// session revoked from the other browser leaves its page for sign-in at once, hints cross service
// processes on PostgreSQL, and a hidden page shows the partner's news as a notification whose tap
// opens its tab.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { freePort, launchBrowser, openPartner, startService, type Partner, type RunningService } from '../harness/index.js';
import { engines, freshDatabase, postgresServer, type Engine } from '../harness/postgres.js';
import { audit, phone } from './audit.js';
import { button, CRYPTO_MS, linkPartners, openMoreCard, until, watchChannel, type Person } from './steps.js';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** The service on one engine, its data kept across a stop so that it starts again where it was. */
async function serviceOn(engine: Engine, env: Record<string, string> = {}) {
  const database = engine === 'postgres' ? await freshDatabase() : null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-e2e-live-'));
  const settings = { dataDir, port: await freePort(), env: { ...env, ...(database ? { DATABASE_URL: database.url } : {}) } };
  let running: RunningService = await startService(settings);
  return {
    url: running.url,
    database: database?.url ?? null,
    stop: () => running.stop(),
    start: async () => {
      running = await startService(settings);
    },
    close: async () => {
      await running.stop();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let people = 0;
function couple(tag: string): { a: Person; b: Person } {
  const stamp = `${Date.now().toString(36)}-${++people}`;
  return {
    a: { name: 'Ana', email: `ana-${tag}-${stamp}@example.com`, password: 'mot de passe ana' },
    b: { name: 'Bea', email: `bea-${tag}-${stamp}@example.com`, password: 'mot de passe bea' },
  };
}

async function sendWhisper(page: Page, text: string) {
  await page.getByTestId('tab-mots').click();
  await page.getByRole('textbox', { name: 'Un murmure', exact: true }).fill(text);
  await button(page, 'OK').click();
  await page.getByTestId('whisper-own').filter({ hasText: text }).waitFor();
}

/** The partner's whispers not read yet, as the Mots tab counts them. */
async function unreadOnMots(page: Page): Promise<number> {
  const count = page.getByTestId('tab-mots-count');
  return (await count.count()) === 0 ? 0 : Number(await count.innerText());
}

/**
 * Sends a whisper from `from` and waits for what only the live channel brings to the partner's page
 * on another tab: the notice, and one more on the count of Mots.
 */
async function whisperSeenLive(from: Page, to: Page, name: string, text: string) {
  const unread = await unreadOnMots(to);
  await sendWhisper(from, text);
  await to
    .getByTestId('live-notice')
    .filter({ hasText: `${name} t'a envoyé un murmure · à l'instant` })
    .waitFor();
  await to
    .getByTestId('tab-mots-count')
    .filter({ hasText: String(unread + 1) })
    .waitFor();
}

async function signIn(page: Page, who: Person) {
  await page.goto('/');
  await page.getByTestId('auth-screen').waitFor();
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Mot de passe').fill(who.password);
  await button(page, 'Entrer').click();
  await page.getByTestId('tabs-view').waitFor({ timeout: CRYPTO_MS });
}

/** The browser reports each request the stopped service did not answer; those are the point here. */
const unexpected = (errors: string[]) =>
  errors.filter((e) => !/Failed to load resource|WebSocket connection to .* failed|ERR_CONNECTION_REFUSED|Failed to fetch/.test(e));

for (const engine of engines) {
  test(`${engine}: the channel comes back on its own after the service restarts, and a session revoked elsewhere leaves for sign-in`, async () => {
    const service = await serviceOn(engine);
    const partners: Partner[] = [];
    try {
      const a = await openPartner(browser, service.url);
      const b = await openPartner(browser, service.url);
      partners.push(a, b);
      const aSignIns = watchChannel(a.page);
      const bSignIns = watchChannel(b.page);
      const who = couple(engine);
      await linkPartners(a.page, b.page, who);
      await until(() => aSignIns() > 0 && bSignIns() > 0, 'both live channels');

      // B reads A's first whisper and stays on it; A goes back to Today.
      const first = `Je pense à toi ${Date.now()}`;
      await sendWhisper(a.page, first);
      await a.page.getByTestId('tab-jour').click();
      await a.page.getByTestId('home-signals').waitFor();
      await b.page.getByTestId('tab-mots').click();
      const conversation = b.page.getByTestId('whisper-partner').filter({ hasText: first });
      await conversation.waitFor();

      // The service stops: both pages keep what they show while their requests go unanswered.
      await service.stop();
      const unanswered = (page: Page) => page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/api/'), timeout: 30_000 });
      await Promise.all([unanswered(a.page), unanswered(b.page)]);
      await conversation.waitFor();
      for (const id of ['home-hero', 'home-gestures', 'home-signals']) await a.page.getByTestId(id).waitFor();
      for (const { page } of [a, b]) {
        assert.equal(await page.getByTestId('auth-screen').count(), 0);
        assert.equal(await page.getByTestId('boot-error').count(), 0);
      }

      // Started again on the same address and data, both channels sign in again without a touch:
      // A's signal shows on B's open page at once, and so does A's next whisper.
      const heard = { a: aSignIns(), b: bSignIns() };
      await service.start();
      const answering = Date.now();
      await until(() => aSignIns() > heard.a && bSignIns() > heard.b, 'the channels coming back');
      console.log(`${engine}: both channels back ${((Date.now() - answering) / 1000).toFixed(1)} s after the service answered again`);
      await button(a.page, 'Tu me manques').click();
      await a.page.getByTestId('home-signal-message').filter({ hasText: 'Signe envoyé.' }).waitFor();
      await b.page
        .getByTestId('live-notice')
        .filter({ hasText: `${who.a.name} t'a envoyé un signe · à l'instant` })
        .waitFor();
      const again = `De retour ${Date.now()}`;
      await sendWhisper(a.page, again);
      await b.page.getByTestId('whisper-partner').filter({ hasText: again }).waitFor();
      await conversation.waitFor();

      // B signs in on another browser and revokes this one's session there: its page leaves for
      // sign-in within a second, saying the session ended, without B touching it.
      const other = await openPartner(browser, service.url);
      partners.push(other);
      await signIn(other.page, who.b);
      await openMoreCard(other.page, 'Réglages');
      await other.page.getByTestId('session').filter({ hasText: 'Autre session' }).getByRole('button', { name: 'Révoquer', exact: true }).click();
      const revoked = other.page.waitForResponse((r) => r.url().includes('/api/auth/sessions/') && r.request().method() === 'DELETE');
      await other.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Révoquer', exact: true }).click();
      assert.equal((await revoked).status(), 200);
      const answered = Date.now();
      await b.page.getByTestId('session-ended').filter({ hasText: 'Ta session a pris fin. Reconnecte-toi.' }).waitFor({ timeout: 1000 });
      await b.page.getByTestId('auth-screen').waitFor({ timeout: 1000 });
      console.log(`${engine}: the revoked page showed sign-in ${Date.now() - answered} ms after the revocation's answer`);
      assert.equal(await b.page.evaluate(() => window.localStorage.getItem('ir_token')), null);
      // The browser that revoked it stays signed in.
      await other.page.getByTestId('session').filter({ hasText: 'Autre session' }).waitFor({ state: 'detached' });
      assert.equal(await other.page.getByTestId('auth-screen').count(), 0);

      assert.deepEqual(unexpected(a.errors), []);
      assert.deepEqual(unexpected(b.errors), []);
      assert.deepEqual(other.errors, []);
    } finally {
      for (const p of partners) await p.context.close();
      await service.close();
    }
  });
}

test('three processes on PostgreSQL: whispers reach the partner live whichever process each page talks to', { skip: !postgresServer }, async () => {
  // A's page talks to three processes sharing one port, B's to a fourth on another port: every hint
  // crosses processes through the database.
  const workers = await serviceOn('postgres', { IRIDEL_WORKERS: '3', IRIDEL_PG_POOL_SIZE: '4' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-e2e-live-'));
  const single = await startService({ dataDir, env: { DATABASE_URL: workers.database!, IRIDEL_PG_POOL_SIZE: '4' } });
  const partners: Partner[] = [];
  try {
    const a = await openPartner(browser, workers.url);
    const b = await openPartner(browser, single.url);
    partners.push(a, b);
    const aSignIns = watchChannel(a.page);
    const bSignIns = watchChannel(b.page);
    const who = couple('pg');
    await linkPartners(a.page, b.page, who);
    await until(() => aSignIns() > 0 && bSignIns() > 0, 'both live channels');

    const there = `Par-delà les processus ${Date.now()}`;
    await whisperSeenLive(a.page, b.page, who.a.name, there);
    await b.page.getByTestId('tab-mots').click();
    await b.page.getByTestId('whisper-partner').filter({ hasText: there }).waitFor();

    await a.page.getByTestId('tab-jour').click();
    await whisperSeenLive(b.page, a.page, who.b.name, `Et retour ${Date.now()}`);

    assert.deepEqual(a.errors, []);
    assert.deepEqual(b.errors, []);
  } finally {
    for (const p of partners) await p.context.close();
    await single.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await workers.close();
  }
});

/** The page as another tab in front would leave it, or brought back. */
async function setHidden(page: Page, hidden: boolean) {
  // written as text: the page runs it as it stands, without the helpers of this file's compiler
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${hidden ? 'hidden' : 'visible'}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

type Shown = { title: string; body: string; data: { screen?: string; place?: string } };

/** The notifications B's worker shows now. */
const shownBy = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration('/');
    return ((await reg?.getNotifications()) ?? []).map((n) => ({ title: n.title, body: n.body, data: n.data as Shown['data'] }));
  });

async function notificationsOf(page: Page): Promise<Shown[]> {
  const end = Date.now() + 15_000;
  let shown = await shownBy(page);
  while (shown.length === 0 && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    shown = await shownBy(page);
  }
  return shown;
}

/**
 * The person comes back through the notification: the page is on show again and the worker hands
 * the notification's place to it as its tap does (a system notification cannot be clicked headlessly).
 */
async function tapNotification(partner: Partner) {
  await setHidden(partner.page, false);
  const worker = partner.context.serviceWorkers()[0] ?? (await partner.context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const sw = self as unknown as {
      registration: { getNotifications(): Promise<{ data: { screen?: string; place?: string }; close(): void }[]> };
      clients: { matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]> };
    };
    const [tapped] = await sw.registration.getNotifications();
    if (!tapped) throw new Error('no notification to tap');
    tapped.close();
    for (const client of await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
      client.postMessage({ type: 'iridel-open', ...tapped.data });
    }
  });
}

test("a hidden page shows the partner's signal and whisper as notifications, and a tap opens their tab", async () => {
  const service = await serviceOn('sqlite');
  const partners: Partner[] = [];
  try {
    const a = await openPartner(browser, service.url);
    // B's page lets the audit in past its strict CSP.
    const shown = await phone(browser, service.url, 'fr-FR');
    const b: Partner = { context: shown.page.context(), page: shown.page, errors: shown.errors };
    partners.push(a, b);
    const bSignIns = watchChannel(b.page);
    const who = couple('notify');
    await linkPartners(a.page, b.page, who);

    // B agrees through the settings' own explanation, then the browser's prompt.
    await openMoreCard(b.page, 'Réglages');
    await b.context.grantPermissions(['notifications'], { origin: service.url });
    const card = b.page.getByTestId('notifications-card');
    await button(b.page, 'Activer les notifications').click();
    // A test profile is incognito, where Chromium refuses the Push API itself: the subscription may
    // fail; the worker and the permission, which are what a page on show needs, hold either way.
    await Promise.race([
      card.getByText('Ce navigateur reçoit les notifications.').waitFor(),
      card.getByText("L'abonnement aux notifications n'a pas abouti.").waitFor(),
    ]);
    await b.page.getByTestId('tab-mots').click();
    await until(() => bSignIns() > 0, "B's live channel");

    // A page on show tells in its own notice, never through the system.
    await a.page.getByTestId('tab-jour').click();
    await button(a.page, 'Tu me manques').click();
    await b.page
      .getByTestId('live-notice')
      .filter({ hasText: `${who.a.name} t'a envoyé un signe` })
      .waitFor();
    assert.deepEqual(await shownBy(b.page), []);
    await audit(b.page, "a notice of the partner's signal");
    await button(b.page, `${who.a.name} t'a envoyé un signe · à l'instant`).click();
    await b.page.getByTestId('today-screen').waitFor();
    await b.page.getByTestId('tab-mots').click();

    // Another tab in front of B's page: A's next signal is a notification; its tap opens Today.
    await setHidden(b.page, true);
    await button(a.page, 'Je pense à toi').click();
    await a.page.getByTestId('home-signal-message').filter({ hasText: 'Signe envoyé.' }).waitFor();
    assert.deepEqual(await notificationsOf(b.page), [{ title: 'Iridel', body: `${who.a.name} t'a envoyé un signe`, data: { screen: 'jour' } }]);
    await tapNotification(b);
    await b.page.getByTestId('today-screen').waitFor();
    assert.equal(await b.page.getByTestId('tab-jour').getAttribute('aria-selected'), 'true');

    // Hidden again, a whisper: its tap opens the conversation.
    await setHidden(b.page, true);
    const text = `Tu dors ? ${Date.now()}`;
    await sendWhisper(a.page, text);
    assert.deepEqual(await notificationsOf(b.page), [{ title: 'Iridel', body: `${who.a.name} t'a envoyé un murmure`, data: { screen: 'mots' } }]);
    await tapNotification(b);
    await b.page.getByTestId('whisper-partner').filter({ hasText: text }).waitFor();
    assert.equal(await b.page.getByTestId('tab-mots').getAttribute('aria-selected'), 'true');

    const refusedHere = /Push API in incognito mode|push service not available|Registration failed/i;
    assert.deepEqual(a.errors, []);
    assert.deepEqual(
      b.errors.filter((e) => !refusedHere.test(e)),
      [],
    );
  } finally {
    for (const p of partners) await p.context.close();
    await service.close();
  }
});
