// A signed-in user on a flaky network: a start-up while the service answers 503 or nothing keeps
// the session, and a retry (or coming back to the app) restores it; revoking this device in the
// settings returns to sign-in and says why.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySetup, openPartner, startProxy, type FlakyProxy } from '../harness/index.js';
import { skipIntro } from './steps.js';

const journey = journeySetup();
let proxy: FlakyProxy | undefined;
after(async () => {
  await proxy?.close();
});

const ME = '/api/auth/me';
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const storedToken = (page: Page) => page.evaluate(() => window.localStorage.getItem('ir_token'));
/** The browser reports each failed request as a console error; those are the point here. */
const unexpected = (errors: string[]) => errors.filter((e) => !e.includes('Failed to load resource'));

async function until(check: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('the condition did not hold in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The page as it is hidden (another tab, a minimised window) and shown again. */
async function leaveAndComeBack(page: Page) {
  // written as text: the page runs it as it stands, without the helpers of this file's compiler
  for (const state of ['hidden', 'visible']) {
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
  }
}

test('a start-up while the service answers 503 or nothing keeps the session; revoking this device signs out', async () => {
  const flaky = await startProxy(journey.service.url);
  proxy = flaky;
  const { page, errors, context } = await openPartner(journey.browser, flaky.url);
  const email = `lea-${Date.now().toString(36)}@example.com`;

  await page.goto('/');
  await page.getByTestId('auth-screen').waitFor();
  await button(page, 'Créer un compte').click();
  await page.getByLabel('Prénom').fill('Léa');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill('un long secret');
  await button(page, 'Créer mon espace').click();
  await skipIntro(page);
  await page.getByTestId('today-screen').waitFor();
  const token = await storedToken(page);
  assert.ok(token);

  // A gateway's 503 page: the retry card, the session kept; a retry once the service is back.
  flaky.fail(ME, '503');
  await page.reload();
  await page.getByTestId('boot-error').filter({ hasText: "Le service est indisponible pour l'instant." }).waitFor();
  assert.equal(await page.getByTestId('auth-screen').count(), 0);
  assert.equal(await storedToken(page), token);
  const asked = flaky.count(ME);
  await button(page, 'Réessayer').click();
  await until(() => flaky.count(ME) === asked + 1);
  await button(page, 'Réessayer').waitFor();
  assert.equal(await storedToken(page), token);
  flaky.fail(ME, 'pass');
  await button(page, 'Réessayer').click();
  await page.getByTestId('today-screen').waitFor();

  // No answer at all: the client gives up after its timeout with its own message; coming back to
  // the app tries again.
  flaky.fail(ME, 'silence');
  await page.reload();
  await page
    .getByTestId('boot-error')
    .filter({ hasText: "Le service n'a pas répondu à temps. Vérifie ta connexion, puis réessaie." })
    .waitFor({ timeout: 30_000 });
  assert.equal(await storedToken(page), token);
  flaky.fail(ME, 'pass');
  await leaveAndComeBack(page);
  await page.getByTestId('today-screen').waitFor();

  // Revoking this device: sign-in, with a line saying the session ended; the service refuses the token.
  await page.getByTestId('tab-plus').click();
  await button(page, 'Réglages').click();
  await page.getByTestId('session').filter({ hasText: 'Cet appareil' }).getByRole('button', { name: 'Révoquer' }).click();
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Révoquer', exact: true }).click();
  await page.getByTestId('auth-screen').waitFor();
  await page.getByText('Ta session a pris fin. Reconnecte-toi.').waitFor();
  assert.equal(await storedToken(page), null);
  const me = await page.request.get(ME, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(me.status(), 401);

  // The next start is an ordinary signed-out start.
  await page.reload();
  await page.getByTestId('auth-screen').waitFor();
  assert.equal(await page.getByText('Ta session a pris fin. Reconnecte-toi.').count(), 0);

  assert.deepEqual(unexpected(errors), []);
  await context.close();
});
