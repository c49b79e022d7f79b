// A new user in a fresh browser: past the startup lock, sign-up in French, the five tabs, a reload
// that keeps the session; and a wrong password on another profile.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySetup, openPartner } from '../harness/index.js';
import { skipIntro } from './steps.js';

const journey = journeySetup();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const TABS = ['Jour', 'Cœur', 'Coffre', 'Mots', 'Plus'];
const tabOf = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const email = `nina-${Date.now().toString(36)}@example.com`;

test('a new user signs up in French, reaches the five tabs and stays signed in after a reload', async () => {
  const { page, errors, context } = await openPartner(journey.browser, journey.service.url);

  await page.goto('/');
  // The browser has no biometric prompt: the lock passes on its own and sign-in shows.
  await page.getByTestId('auth-screen').waitFor();
  await page.getByTestId('lock-view').waitFor({ state: 'detached' });
  await page.getByText('Gardez le feu.').waitFor();
  await page.getByText('POUR DEUX').waitFor();
  assert.equal(await page.getByLabel('Prénom').count(), 0);

  await button(page, 'Créer un compte').click();
  await page.getByLabel('Prénom').fill('Nina');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill('un long secret');
  await button(page, 'Créer mon espace').click();
  await skipIntro(page);

  await page.getByTestId('tabs-view').waitFor();
  for (const label of TABS) await tabOf(page, label).waitFor();
  assert.equal(await tabOf(page, 'Jour').getAttribute('aria-selected'), 'true');
  await page.getByTestId('today-screen').waitFor();

  await tabOf(page, 'Coffre').click();
  // A new account has no key to open yet: the vault shows the way to the link.
  await page.getByTestId('vault-gate').waitFor();
  await page.getByText('Pas encore de lien').waitFor();
  await button(page, 'Créer ou rejoindre').waitFor();

  await page.reload();
  await page.getByTestId('tabs-view').waitFor();
  await page.getByTestId('today-screen').waitFor();
  assert.equal(await page.getByTestId('auth-screen').count(), 0);

  assert.deepEqual(errors, []);
  await context.close();
});

test('another profile signing in to that account with a wrong password sees the service message', async () => {
  const { page, context } = await openPartner(journey.browser, journey.service.url);
  await page.goto('/');
  await page.getByTestId('auth-screen').waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill('pas le bon');
  await button(page, 'Entrer').click();
  await page.getByText('Adresse e-mail ou mot de passe incorrect.').waitFor();
  assert.equal(await page.getByLabel('Email').inputValue(), email);
  assert.equal(await page.getByTestId('tabs-view').count(), 0);
  await context.close();
});
