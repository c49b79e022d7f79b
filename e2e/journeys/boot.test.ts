import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPartner, startService, type RunningService } from '../harness/index.js';

let service: RunningService;
let browser: Browser;

before(async () => {
  service = await startService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

test('the app loads from the service, shows the branded boot view and logs no error', async () => {
  const { page, errors, context } = await openPartner(browser, service.url);
  const answer = await page.goto('/');
  assert.equal(answer?.status(), 200);

  const boot = page.getByTestId('boot-view');
  await boot.waitFor({ state: 'visible' });
  await page.getByRole('heading', { name: 'Iridel' }).waitFor();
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
  await boot.waitFor({ state: 'visible' });

  assert.deepEqual(errors, []);
  await context.close();
});
