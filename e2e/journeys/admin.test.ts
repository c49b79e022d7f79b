// An administrator sees the figures of the accounts a couple made, disables the partner (whose
// next request is refused and whose sign-in says why) and enables them again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySetup, openPartner } from '../harness/index.js';
import { button, CRYPTO_MS, linkPartners, openMoreCard } from './steps.js';

const stamp = Date.now().toString(36);
const lea = { name: 'Léa', email: `lea-admin-${stamp}@example.com`, password: 'mot de passe léa' };
const noe = { name: 'Noé', email: `noe-${stamp}@example.com`, password: 'mot de passe noé' };
const journey = journeySetup();
const DISABLED = 'Ce compte a été désactivé. Contacte un administrateur.';

async function signIn(page: Page, who: { email: string; password: string }) {
  await page.getByTestId('auth-screen').waitFor();
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Mot de passe').fill(who.password);
  await button(page, 'Entrer').click();
}

test('an administrator disables a member, who is refused at once and at sign-in, then enables them again', async () => {
  const a = await openPartner(journey.browser, journey.service.url);
  const b = await openPartner(journey.browser, journey.service.url);

  // The couple links and whispers once, so that every figure the journey made has moved.
  await linkPartners(a.page, b.page, { a: lea, b: noe });
  await b.page.getByTestId('tab-mots').click();
  await b.page.getByLabel('Un murmure').fill(`Bonsoir ${stamp}`);
  await button(b.page, 'OK').click();
  await b.page.getByTestId('whisper-own').filter({ hasText: stamp }).waitFor({ timeout: CRYPTO_MS });

  // The operator makes Léa an administrator; her app learns it at its next start.
  await journey.service.admin('grant', lea.email);
  await a.page.reload();
  await a.page.getByTestId('tabs-view').waitFor();
  await openMoreCard(a.page, 'Administration');
  await a.page.getByTestId('admin-panel').waitFor();
  await a.page.getByRole('heading', { name: 'Maison', level: 1 }).waitFor();
  const figure = async (label: string) => (await a.page.getByTestId('stat').filter({ hasText: label }).textContent())!.replace(label, '').trim();
  await a.page.getByTestId('admin-figures').waitFor();
  assert.deepEqual(await Promise.all(['Comptes', 'Liens', 'Murmures'].map(figure)), ['2', '1', '1']);

  // The accounts: Noé's card, then disabling it.
  await button(a.page, 'Comptes').click();
  await a.page.getByRole('heading', { name: 'Comptes', level: 1 }).waitFor();
  await a.page.getByLabel('Chercher une adresse ou un prénom').fill(noe.email.slice(0, 6).toUpperCase());
  const card = a.page.locator('[data-testid^="account-"]').filter({ hasText: noe.email });
  await card.filter({ hasText: 'Nous · 1 session' }).waitFor();
  await card.getByText(/^Créé le \d+ \S+ \d{4} · vu le \d+ \S+ \d{4}$/).waitFor();
  assert.equal(await a.page.locator('[data-testid^="account-"]').filter({ hasText: lea.email }).count(), 0);
  // Every change is asked first, in the dialog whose button names it.
  const confirm = async (action: string) => {
    await card.getByRole('button', { name: action, exact: true }).click();
    const dialog = a.page.getByTestId('confirm-dialog');
    await dialog.getByText(noe.email, { exact: false }).waitFor();
    await dialog.getByRole('button', { name: action, exact: true }).click();
  };
  await confirm('Désactiver');
  await card.filter({ hasText: 'Noé · off' }).waitFor();
  await card.filter({ hasText: 'Nous · 0 session' }).waitFor();

  // Noé's phone is back on sign-in by itself, told through the live channel, and signing in says why.
  await b.page.getByTestId('auth-screen').waitFor();
  // The phone says so once, and not that a session ended; the sign-in it tries says it alone.
  await b.page.getByTestId('session-ended').getByText(DISABLED).waitFor();
  assert.equal(await b.page.getByText('Ta session a pris fin. Reconnecte-toi.').count(), 0);
  await signIn(b.page, noe);
  await b.page.getByText(DISABLED).waitFor();
  assert.equal(await b.page.getByText(DISABLED).count(), 1);
  assert.equal(await b.page.getByTestId('tabs-view').count(), 0);

  // Enabled again: the same sign-in opens the tabs.
  await confirm('Réactiver');
  await card.getByRole('button', { name: 'Désactiver', exact: true }).waitFor();
  assert.equal(await card.filter({ hasText: 'Noé · off' }).count(), 0);
  await button(b.page, 'Entrer').click();
  await b.page.getByTestId('tabs-view').waitFor();

  // An administrator's own account offers no action.
  await a.page.getByLabel('Chercher une adresse ou un prénom').fill(lea.email);
  const own = a.page.locator('[data-testid^="account-"]').filter({ hasText: lea.email });
  await own.getByText('Ton propre compte : un autre administrateur le change.').waitFor();
  assert.equal(await own.getByRole('button').count(), 0);

  for (const p of [a, b]) {
    assert.deepEqual(
      p.errors.filter((e) => !e.includes('Failed to load resource')),
      [],
    );
  }
});
