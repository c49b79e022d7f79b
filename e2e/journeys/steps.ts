// Steps that several journeys walk through the way a person would: by role and visible name.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

// Key derivations run in the browser; a link creation makes four.
export const CRYPTO_MS = 60_000;

export type Person = { name: string; email: string; password: string };

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export async function signUp(page: Page, who: Person) {
  await page.goto('/');
  await page.getByTestId('auth-screen').waitFor();
  await button(page, 'Créer un compte').click();
  await page.getByLabel('Prénom').fill(who.name);
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Mot de passe').fill(who.password);
  await button(page, 'Créer mon espace').click();
  await skipIntro(page);
  await page.getByTestId('tabs-view').waitFor();
}

/** A new account opens on its introduction: "Passer" goes straight to Today. */
export async function skipIntro(page: Page) {
  await page.getByTestId('intro').waitFor({ timeout: CRYPTO_MS });
  await button(page, 'Passer').click();
}

export async function openMoreCard(page: Page, card: string) {
  await page.getByTestId('tab-plus').click();
  await page.getByTestId('more-menu').waitFor();
  await button(page, card).click();
}

/** A creates the link, B joins with the code read off A's screen; A's phone then learns of B. */
export async function linkPartners(a: Page, b: Page, who: { a: Person; b: Person }): Promise<string> {
  await signUp(a, who.a);
  await openMoreCard(a, 'Lien et invitation');
  await a.getByLabel('Ton mot de passe', { exact: true }).first().fill(who.a.password);
  await button(a, "Créer l'invitation").click();
  const code = (await a.getByTestId('invite-code').textContent({ timeout: CRYPTO_MS }))!.trim();
  assert.match(code, /^IR-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);

  await signUp(b, who.b);
  await openMoreCard(b, 'Lien et invitation');
  await b.getByLabel('Code reçu').fill(code.toLowerCase().replace(/-/g, ' '));
  await b.getByLabel('Ton mot de passe', { exact: true }).last().fill(who.b.password);
  await button(b, 'Rejoindre').click();
  await b
    .getByTestId('link-status')
    .filter({ hasText: `Avec ${who.a.name}` })
    .waitFor({ timeout: CRYPTO_MS });

  await a.reload();
  await openMoreCard(a, 'Lien et invitation');
  await a
    .getByTestId('link-status')
    .filter({ hasText: `Avec ${who.b.name}` })
    .waitFor();
  return code;
}

/** Fails when any of the texts is found in clear in the service's database files (the WAL included). */
export function assertNotStored(dataDir: string, texts: string[]) {
  const stored = fs
    .readdirSync(dataDir)
    .filter((f) => f.startsWith('iridel.sqlite'))
    .map((f) => ({ name: f, bytes: fs.readFileSync(path.join(dataDir, f)) }));
  assert.ok(stored.length > 0, 'the service database file exists');
  for (const text of texts) {
    for (const { name, bytes } of stored) {
      assert.equal(bytes.includes(Buffer.from(text, 'utf8')), false, `"${text}" is stored in clear in ${name}`);
      assert.equal(bytes.includes(Buffer.from(text, 'utf16le')), false, `"${text}" is stored in clear in ${name}`);
    }
  }
}

/** The fire dice's three texts as shown, read at one instant (three reads one after another could straddle a new roll). */
export async function rollTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['fire-what', 'fire-where', 'fire-how'].map((id) => (document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '').trim()),
  );
}

/** Opens a game from the games list, or from the More menu when the list is not shown. */
export async function openGame(page: Page, title: string) {
  if (await button(page, 'Tous les jeux').isVisible()) await button(page, 'Tous les jeux').click();
  if (!(await page.getByTestId('games-panel').isVisible())) await openMoreCard(page, 'Jeux');
  await page.getByTestId('games-panel').waitFor();
  await button(page, title).click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
}

/**
 * Holds the page's next game write on its way to the service until `release`: a move made at the
 * same moment as the partner's, on the same version. `statuses` gathers the answers to every game
 * write of the page from now on.
 */
export async function holdNextGameWrite(page: Page): Promise<{ held: Promise<void>; release: () => void; statuses: number[] }> {
  const statuses: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/api/games/') && r.request().method() === 'PUT') statuses.push(r.status());
  });
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let seen!: () => void;
  const held = new Promise<void>((resolve) => (seen = resolve));
  let first = true;
  await page.route('**/api/games/*', async (route) => {
    if (route.request().method() !== 'PUT' || !first) return route.fallback();
    first = false;
    seen();
    await gate;
    await route.fallback();
  });
  return { held, release, statuses };
}

/** How many times the live channel of this page signed in (the service's `{"ready":true}`). */
export function watchChannel(page: Page): () => number {
  let ready = 0;
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && payload.includes('"ready":true')) ready += 1;
    });
  });
  return () => ready;
}

/** Waits until `check` holds, polling; fails naming `what` after `ms`. */
export async function until(check: () => boolean, what: string, ms = 60_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
