import assert from 'node:assert/strict';
import { test } from 'node:test';
import { journeySetup, openPartner } from '../harness/index.js';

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
