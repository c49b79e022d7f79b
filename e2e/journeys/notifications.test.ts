// Notifications that follow the person in a browser: once asked in the app's own words, the browser
// registers the app's service worker and subscribes; a push the worker receives shows a sentence that
// names the partner and nothing written, and a tap brings the app to that place.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Worker } from 'playwright-core';
import { journeySetup } from '../harness/index.js';
import { audit, phone } from './audit.js';
import { button, linkPartners, openMoreCard } from './steps.js';

const journey = journeySetup();

async function serviceWorkerOf(page: Page): Promise<Worker> {
  const context = page.context();
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 10_000 }));
}

test('a partner turns on notifications in the browser, gets a push from the worker, and its tap opens the question', async () => {
  const a = await phone(journey.browser, journey.service.url, 'fr-FR');
  const b = await phone(journey.browser, journey.service.url, 'fr-FR');
  const stamp = Date.now().toString(36);
  await linkPartners(a.page, b.page, {
    a: { name: 'Sam', email: `sam-${stamp}@example.com`, password: 'un long secret' },
    b: { name: 'Noé', email: `noe-${stamp}@example.com`, password: 'un autre secret' },
  });
  // Nothing is asked on load: the browser's prompt waits for the person's press.
  await b.page.reload();
  assert.equal(await b.page.evaluate(() => navigator.serviceWorker.controller), null);
  await openMoreCard(b.page, 'Réglages');
  const card = b.page.getByTestId('notifications-card');
  await card.getByText('Iridel peut te prévenir ici même quand la page est fermée : le navigateur va te demander ton accord.').waitFor();
  await audit(b.page, 'settings with notifications');
  // The browser's own prompt, answered yes.
  await b.page.context().grantPermissions(['notifications'], { origin: journey.service.url });
  await button(b.page, 'Activer les notifications').click();
  // A browser profile made for a test is an incognito one, where Chromium refuses the Push API
  // itself (and headless Chromium has no push service behind it): the subscription may be refused
  // here, which the card says plainly; everything up to it (the worker, the permission) must hold.
  const outcome = await Promise.race([
    card
      .getByText('Ce navigateur reçoit les notifications.')
      .waitFor()
      .then(() => 'subscribed'),
    card
      .getByText("L'abonnement aux notifications n'a pas abouti.")
      .waitFor()
      .then(() => 'no push service'),
  ]);
  console.log(`# the browser's subscription: ${outcome}`);
  const worker = await serviceWorkerOf(b.page);
  assert.match(worker.url(), /\/sw\.js$/);

  // A push as the browser's push service would hand it to the worker: shown with its sentence.
  const cdp = await b.page.context().newCDPSession(b.page);
  const registrations = new Promise<string>((resolve) => {
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      ({ registrations: list }: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
        const live = list.find((r) => !r.isDeleted);
        if (live) resolve(live.registrationId);
      },
    );
  });
  await cdp.send('ServiceWorker.enable');
  const payload = { title: 'Iridel', body: 'Sam a répondu à la question du jour', screen: 'plus', place: 'question', tag: 'plus' };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: journey.service.url,
    registrationId: await registrations,
    data: JSON.stringify(payload),
  });
  const shownNow = () =>
    b.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration('/');
      return ((await reg?.getNotifications()) ?? []).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
    });
  let notifications = await shownNow();
  for (let i = 0; i < 100 && notifications.length === 0; i++) {
    await new Promise((r) => setTimeout(r, 100));
    notifications = await shownNow();
  }
  assert.deepEqual(notifications, [{ title: 'Iridel', body: payload.body, data: { screen: 'plus', place: 'question' } }]);

  // A system notification cannot be clicked headlessly: the worker's message to the open page on a
  // tap is sent as its click handler sends it, and the app opens the place it names.
  await b.page.getByTestId('tab-jour').click();
  await worker.evaluate(async () => {
    const sw = self as unknown as { clients: { matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]> } };
    for (const client of await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
      client.postMessage({ type: 'iridel-open', screen: 'plus', place: 'question' });
    }
  });
  await b.page.getByTestId('question-panel').waitFor();

  const refusedHere = /Push API in incognito mode|push service not available|Registration failed/i;
  assert.deepEqual(
    [...a.errors, ...b.errors].filter((e) => !refusedHere.test(e)),
    [],
  );
  await a.close();
  await b.close();
});
