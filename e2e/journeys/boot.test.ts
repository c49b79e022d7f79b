import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySetup, openPartner } from '../harness/index.js';
import { button, skipIntro } from './steps.js';

const journey = journeySetup();

test('the app loads from the service, passes its boot view to sign-in and logs no error', async () => {
  const { page, errors, context } = await openPartner(journey.browser, journey.service.url);
  const answer = await page.goto('/');
  assert.equal(answer?.status(), 200);

  // The boot view lasts only while the session is restored; a fresh profile then signs in.
  const signIn = page.getByTestId('auth-screen');
  await signIn.waitFor({ state: 'visible' });
  assert.equal(await page.title(), 'Iridel');

  // The API answers on the same origin as the app.
  const health = await page.request.get('/api/health');
  assert.equal(health.status(), 200);

  // An unknown API path stays an API answer, not the app's page.
  const unknown = await page.request.get('/api/nothing-here');
  assert.equal(unknown.status(), 404);
  assert.deepEqual(Object.keys(await unknown.json()), ['error']);

  // A page path that is no file gets the app too.
  await page.goto('/plus/reglages');
  await signIn.waitFor({ state: 'visible' });

  assert.deepEqual(errors, []);
  await context.close();
});

/** Holds the app's first script until `release`: the page shows what it shows without it. */
function holdAppScript(page: Page) {
  let release = () => {};
  let held = Promise.resolve();
  const hold = () => (held = new Promise<void>((resolve) => (release = resolve)));
  void page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return { hold, release: () => release() };
}

/** The page is parsed and its scripts have not run (they are held). */
const parsed = (page: Page) => page.waitForFunction(() => document.readyState !== 'loading');

test('the sign-in shows before its scripts arrive, keeps what is typed meanwhile, and only a browser that opens on it is sent it', async () => {
  const { page, errors, context } = await openPartner(journey.browser, journey.service.url);
  const script = holdAppScript(page);
  script.hold();
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByRole('heading', { level: 1, name: 'Gardez le feu.' }).waitFor();
  assert.equal(await button(page, 'Entrer').getAttribute('aria-disabled'), 'true');
  const who = { name: 'Inès', email: `ines-${Date.now()}@example.com`, password: 'un secret bien long' };
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Mot de passe').fill(who.password.slice(0, 8));

  // The app's own screen takes its place, with what was typed and the focus where it was.
  script.release();
  await page.locator('[data-first-frame]').waitFor({ state: 'detached' });
  assert.equal(await page.getByLabel('Email').inputValue(), who.email);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Mot de passe');
  await page.keyboard.type(who.password.slice(8));
  await button(page, 'Créer un compte').click();
  await page.getByLabel('Prénom').fill(who.name);
  assert.equal(await page.getByLabel('Mot de passe').inputValue(), who.password);
  await button(page, 'Créer mon espace').click();
  await skipIntro(page);
  await page.getByTestId('tabs-view').waitFor();

  // Holding a session, the browser is sent the page the app draws alone: no sign-in, even for a moment.
  script.hold();
  await page.reload({ waitUntil: 'commit' });
  await parsed(page);
  assert.equal(await page.getByTestId('auth-screen').count(), 0);
  script.release();
  await page.getByTestId('tabs-view').waitFor();

  // Set to English on another profile, the next page is the English one the app draws; back in French, painted again.
  const other = await openPartner(journey.browser, journey.service.url);
  const otherScript = holdAppScript(other.page);
  await other.page.goto('/');
  await button(other.page, 'English').click();
  await button(other.page, 'Sign in').waitFor();
  otherScript.hold();
  await other.page.reload({ waitUntil: 'commit' });
  await parsed(other.page);
  assert.equal(await other.page.getByTestId('auth-screen').count(), 0);
  otherScript.release();
  await button(other.page, 'Français').click();
  await button(other.page, 'Entrer').waitFor();
  otherScript.hold();
  await other.page.reload({ waitUntil: 'commit' });
  await other.page.getByRole('heading', { level: 1, name: 'Gardez le feu.' }).waitFor();
  otherScript.release();
  await other.page.locator('[data-first-frame]').waitFor({ state: 'detached' });

  assert.deepEqual([...errors, ...other.errors], []);
  await other.context.close();
  await context.close();
});
