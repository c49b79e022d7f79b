// Two new users on two browser profiles become a couple and whisper, as they would on two phones.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySetup, openPartner, type Partner } from '../harness/index.js';

const journey = journeySetup();

const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-${stamp}@example.com`, password: 'mot de passe ana' };
const bea = { name: 'Bea', email: `bea-${stamp}@example.com`, password: 'mot de passe bea', next: 'nouveau secret bea' };
const FIRST = `Le premier murmure ${stamp}`;
const ANSWER = `Bien reçu, à ce soir ${stamp}`;
// A link creation makes four key derivations; room for a loaded machine.
const CRYPTO_MS = 60_000;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function signUp(page: Page, who: { name: string; email: string; password: string }) {
  await page.goto('/');
  await page.getByTestId('auth-screen').waitFor();
  await button(page, 'Créer un compte').click();
  await page.getByLabel('Prénom').fill(who.name);
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Mot de passe').fill(who.password);
  await button(page, 'Créer mon espace').click();
  await page.getByTestId('tabs-view').waitFor();
}

async function openMoreCard(page: Page, card: string) {
  await page.getByTestId('tab-plus').click();
  await page.getByTestId('more-menu').waitFor();
  await button(page, card).click();
}

async function sendWhisper(page: Page, text: string) {
  await page.getByLabel('Un murmure').fill(text);
  await button(page, 'OK').click();
  await page.getByTestId('whisper-own').filter({ hasText: text }).waitFor();
}

test('two partners link, whisper sealed, and keep their key across a password change', async () => {
  const a: Partner = await openPartner(journey.browser, journey.service.url);
  const b: Partner = await openPartner(journey.browser, journey.service.url);

  // A creates the link and reads the code off the screen.
  await signUp(a.page, ana);
  await openMoreCard(a.page, 'Lien et invitation');
  await a.page.getByLabel('Ton mot de passe', { exact: true }).first().fill(ana.password);
  await button(a.page, "Créer l'invitation").click();
  const code = (await a.page.getByTestId('invite-code').textContent({ timeout: CRYPTO_MS }))!.trim();
  assert.match(code, /^IR-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);

  // B joins with the code typed in lower case with spaces.
  await signUp(b.page, bea);
  await openMoreCard(b.page, 'Lien et invitation');
  await b.page.getByLabel('Code reçu').fill(code.toLowerCase().replace(/-/g, ' '));
  await b.page.getByLabel('Ton mot de passe', { exact: true }).last().fill(bea.password);
  await button(b.page, 'Rejoindre').click();
  await b.page.getByTestId('link-status').filter({ hasText: 'Avec Ana' }).waitFor({ timeout: CRYPTO_MS });

  // A's phone learns of the partner at its next start.
  await a.page.reload();
  await openMoreCard(a.page, 'Lien et invitation');
  await a.page.getByTestId('link-status').filter({ hasText: 'Avec Bea' }).waitFor();

  // Whispers both ways, each seen by the other within seven seconds.
  await b.page.getByTestId('tab-mots').click();
  await b.page.getByTestId('whispers-screen').waitFor();
  await a.page.getByTestId('tab-mots').click();
  await sendWhisper(a.page, FIRST);
  await b.page.getByTestId('whisper-partner').filter({ hasText: FIRST }).waitFor({ timeout: 7000 });
  await sendWhisper(b.page, ANSWER);
  await a.page.getByTestId('whisper-partner').filter({ hasText: ANSWER }).waitFor({ timeout: 7000 });

  // The service holds only sealed text.
  const stored = fs
    .readdirSync(journey.service.dataDir)
    .filter((f) => f.startsWith('iridel.sqlite'))
    .map((f) => fs.readFileSync(path.join(journey.service.dataDir, f)));
  assert.ok(stored.length > 0, 'the service database file exists');
  for (const text of [FIRST, ANSWER]) {
    for (const bytes of stored) {
      assert.equal(bytes.includes(Buffer.from(text, 'utf8')), false, `"${text}" is stored in clear`);
      assert.equal(bytes.includes(Buffer.from(text, 'utf16le')), false, `"${text}" is stored in clear`);
    }
  }

  // B changes the password, signs out, and the new one alone opens the whispers.
  await openMoreCard(b.page, 'Réglages');
  await b.page.getByLabel('Actuel').fill(bea.password);
  await b.page.getByLabel('Nouveau').fill(bea.next);
  await button(b.page, 'Changer').click();
  await b.page.getByText('Mot de passe changé. La clé du coffre a été rescellée.').waitFor({ timeout: CRYPTO_MS });
  await button(b.page, 'Retour').click();
  await button(b.page, 'Sortir').click();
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
