// Two new users on two browser profiles become a couple and whisper, as they would on two phones.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySetup, openPartner, type Partner } from '../harness/index.js';
import { assertNotStored, button, CRYPTO_MS, linkPartners, openMoreCard } from './steps.js';

const journey = journeySetup();

const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-${stamp}@example.com`, password: 'mot de passe ana' };
const bea = { name: 'Bea', email: `bea-${stamp}@example.com`, password: 'mot de passe bea', next: 'nouveau secret bea' };
const FIRST = `Le premier murmure ${stamp}`;
const ANSWER = `Bien reçu, à ce soir ${stamp}`;

async function sendWhisper(page: Page, text: string) {
  await page.getByLabel('Un murmure').fill(text);
  await button(page, 'OK').click();
  await page.getByTestId('whisper-own').filter({ hasText: text }).waitFor();
}

test('two partners link, whisper sealed, and keep their key across a password change', async () => {
  const a: Partner = await openPartner(journey.browser, journey.service.url);
  const b: Partner = await openPartner(journey.browser, journey.service.url);

  // A creates the link, B joins with the code typed in lower case with spaces.
  await linkPartners(a.page, b.page, { a: ana, b: bea });

  // Whispers both ways, each seen by the other within seven seconds.
  await b.page.getByTestId('tab-mots').click();
  await b.page.getByTestId('whispers-screen').waitFor();
  await a.page.getByTestId('tab-mots').click();
  await sendWhisper(a.page, FIRST);
  await b.page.getByTestId('whisper-partner').filter({ hasText: FIRST }).waitFor({ timeout: 7000 });
  await sendWhisper(b.page, ANSWER);
  await a.page.getByTestId('whisper-partner').filter({ hasText: ANSWER }).waitFor({ timeout: 7000 });

  // The service holds only sealed text.
  assertNotStored(journey.service.dataDir, [FIRST, ANSWER]);

  // B changes the password, signs out, and the new one alone opens the whispers.
  await openMoreCard(b.page, 'Réglages');
  await b.page.getByLabel('Actuel').fill(bea.password);
  await b.page.getByLabel('Nouveau', { exact: true }).fill(bea.next);
  await b.page.getByLabel('Confirmer le nouveau').fill(bea.next);
  await button(b.page, 'Changer').click();
  await b.page.getByText('Mot de passe changé. La clé du coffre a été rescellée.').waitFor({ timeout: CRYPTO_MS });
  await button(b.page, 'Retour').click();
  await button(b.page, 'Sortir').click();
  await b.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Sortir', exact: true }).click();
  await b.page.getByTestId('auth-screen').waitFor();
  await b.page.getByLabel('Email').fill(bea.email);
  await b.page.getByLabel('Mot de passe').fill(bea.next);
  await button(b.page, 'Entrer').click();
  await b.page.getByTestId('tabs-view').waitFor({ timeout: CRYPTO_MS });
  await b.page.getByTestId('tab-mots').click();
  await b.page.getByTestId('whisper-partner').filter({ hasText: FIRST }).waitFor();
  await b.page.getByTestId('whisper-own').filter({ hasText: ANSWER }).waitFor();
  assert.equal(await b.page.getByTestId('whispers-gate').count(), 0);

  // A switches to English, and it holds after a reload.
  await a.page.getByTestId('tab-plus').click();
  await button(a.page, 'English').click();
  await a.page.getByTestId('more-menu').getByText('EN', { exact: true }).waitFor();
  await a.page.reload();
  await a.page.getByTestId('tab-plus').click();
  await button(a.page, 'Settings').waitFor();
  await a.page.getByTestId('more-menu').getByText('EN', { exact: true }).waitFor();

  assert.deepEqual(a.errors, []);
  assert.deepEqual(b.errors, []);
  await a.context.close();
  await b.context.close();
});
