// Two partners play the shared games on two browser profiles: one roll seen by both, picks
// revealed to both, and "next" tapped by both at once moving the position once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySetup, openPartner, type Partner } from '../harness/index.js';
import { button, holdNextGameWrite, openGame, rollTexts, signUp } from './steps.js';

const journey = journeySetup();

const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-jeux-${stamp}@example.com`, password: 'mot de passe ana' };
const bea = { name: 'Bea', email: `bea-jeux-${stamp}@example.com`, password: 'mot de passe bea' };
// Key derivations run in plain JavaScript in the browser; a link creation makes four.
const CRYPTO_MS = 60_000;
const FIRST_PAIR = ['Un long baiser lent', 'Un baiser volé, pressé'];
const SECOND_PAIR = ['Être guidé·e', 'Mener la danse'];

async function openMoreCard(page: Page, card: string) {
  // A press on "Plus" shows the menu, whatever panel or game the tab showed.
  await page.getByTestId('tab-plus').click();
  await page.getByTestId('more-menu').waitFor();
  await button(page, card).click();
}

async function link(a: Page, b: Page, who = { ana, bea }) {
  await signUp(a, who.ana);
  await openMoreCard(a, 'Lien et invitation');
  await a.getByLabel('Ton mot de passe', { exact: true }).first().fill(who.ana.password);
  await button(a, "Créer l'invitation").click();
  const code = (await a.getByTestId('invite-code').textContent({ timeout: CRYPTO_MS }))!.trim();
  await signUp(b, who.bea);
  await openMoreCard(b, 'Lien et invitation');
  await b.getByLabel('Code reçu').fill(code);
  await b.getByLabel('Ton mot de passe', { exact: true }).last().fill(who.bea.password);
  await button(b, 'Rejoindre').click();
  await b.getByTestId('link-status').filter({ hasText: 'Avec Ana' }).waitFor({ timeout: CRYPTO_MS });
  // A's phone learns of the partner at its next start.
  await a.reload();
  await a.getByTestId('tabs-view').waitFor();
}

/** Runs `act` and waits for the game write it makes; answers its status. */
async function played(page: Page, act: () => Promise<void>): Promise<number> {
  const answer = page.waitForResponse((r) => r.url().includes('/api/games/') && r.request().method() === 'PUT');
  await act();
  return (await answer).status();
}

/** The roll shown once it differs from `previous`, or `previous` when the dice gave the same roll again. */
async function rollAfter(page: Page, previous: string[]): Promise<string[]> {
  const until = Date.now() + 3000;
  let shown = await rollTexts(page);
  while (Date.now() < until && shown.join('|') === previous.join('|')) {
    await page.waitForTimeout(100);
    shown = await rollTexts(page);
  }
  return shown;
}

test('two partners share one sealed game: the same roll, revealed picks, one step on', async () => {
  const a: Partner = await openPartner(journey.browser, journey.service.url);
  const b: Partner = await openPartner(journey.browser, journey.service.url);
  await link(a.page, b.page);

  // A rolls the fire dice; B opens it and sees the same three texts.
  await openGame(a.page, 'Le dé du feu');
  assert.equal(await played(a.page, () => button(a.page, 'Lancer').click()), 200);
  await a.page.getByTestId('fire-what').waitFor();
  const firstRoll = await rollTexts(a.page);
  await openGame(b.page, 'Le dé du feu');
  await b.page.getByTestId('fire-what').waitFor();
  assert.deepEqual(await rollTexts(b.page), firstRoll);

  // A rolls again; B's open board follows.
  assert.equal(await played(a.page, () => button(a.page, 'Relancer').click()), 200);
  const secondRoll = await rollAfter(a.page, firstRoll);
  assert.deepEqual(await rollAfter(b.page, firstRoll), secondRoll);

  // Envies on the same pair: A picks, then B once A's pick has landed; each sees the reveal.
  await openGame(a.page, 'Envies');
  await openGame(b.page, 'Envies');
  await button(a.page, FIRST_PAIR[0]!).waitFor();
  await button(b.page, FIRST_PAIR[0]!).waitFor();
  assert.equal(await played(a.page, () => button(a.page, FIRST_PAIR[0]!).click()), 200);
  await a.page.getByText("En attente de l'autre choix.").waitFor();
  await b.page.getByText('Ana a choisi — à toi', { exact: true }).waitFor();
  assert.equal(await played(b.page, () => button(b.page, FIRST_PAIR[1]!).click()), 200);
  const different = "Deux réponses différentes — une belle porte d'entrée pour en parler.";
  await b.page.getByText(different).waitFor();
  await a.page.getByText(different).waitFor();

  // Both tap "next" on the same position at once: it moves on once, and B's tap is not a clash.
  const heldNext = await holdNextGameWrite(b.page);
  await button(b.page, 'La suivante').click();
  await heldNext.held;
  assert.equal(await played(a.page, () => button(a.page, 'La suivante').click()), 200);
  heldNext.release();
  for (const page of [a.page, b.page]) {
    await button(page, SECOND_PAIR[0]!).waitFor();
    await page.getByText("En attente de l'autre choix.").waitFor();
  }
  assert.deepEqual(heldNext.statuses, [409]);
  assert.equal(await b.page.getByTestId('game-error').count(), 0);
  await openGame(a.page, 'Envies');
  await button(a.page, SECOND_PAIR[1]!).waitFor();

  // The service holds no game text.
  const stored = fs
    .readdirSync(journey.service.dataDir)
    .filter((f) => f.startsWith('iridel.sqlite'))
    .map((f) => fs.readFileSync(path.join(journey.service.dataDir, f)));
  assert.ok(stored.length > 0, 'the service database file exists');
  const texts = [...firstRoll, ...secondRoll].map((t) => t.replace(/^(Zone|Façon) — /, ''));
  for (const text of [...texts, '"roll"', '"picks"']) {
    for (const bytes of stored) {
      assert.equal(bytes.includes(Buffer.from(text, 'utf8')), false, `"${text}" is stored in clear`);
    }
  }

  // Chromium logs every refused write as a failed load; those refusals are the game's own rule.
  const unexpected = (errors: string[]) => errors.filter((e) => !/status of 409 \(Conflict\)/.test(e));
  assert.deepEqual(unexpected(a.errors), []);
  assert.deepEqual(unexpected(b.errors), []);
  assert.equal(b.errors.length, 1, 'the stale write of B');
  await a.context.close();
  await b.context.close();
});

/** A game's deck, read from the app's source at run time (it is not part of this package's build). */
async function appDeck(file: string, name: string): Promise<string[]> {
  const source = new URL(`../../mobile/src/screens/games/decks/${file}.ts`, import.meta.url).href;
  const decks = (await import(source)) as Record<string, { fr: string[] }>;
  return decks[name]!.fr;
}

test('the desire menu shows only the prompts both said yes to, and a deck is dealt without a repeat', { timeout: 240_000 }, async () => {
  const a: Partner = await openPartner(journey.browser, journey.service.url);
  const b: Partner = await openPartner(journey.browser, journey.service.url);
  await link(a.page, b.page, { ana: { ...ana, email: `ana-menu-${stamp}@example.com` }, bea: { ...bea, email: `bea-menu-${stamp}@example.com` } });
  const menu = await appDeck('menu', 'MENU');

  // Prompt 1: both say yes. Prompt 2: A yes, B not now. Only the first is shown, on both phones.
  for (const [answerB, index] of [
    ['Oui', 0],
    ['Pas maintenant', 1],
  ] as const) {
    await openGame(a.page, 'Menu du désir');
    await a.page.getByTestId('menu-prompt').filter({ hasText: menu[index]! }).waitFor();
    assert.equal(await played(a.page, () => button(a.page, 'Oui').click()), 200);
    await openGame(b.page, 'Menu du désir');
    await b.page.getByTestId('menu-prompt').filter({ hasText: menu[index]! }).waitFor();
    assert.equal(await played(b.page, () => button(b.page, answerB).click()), 200);
    assert.equal(await played(b.page, () => button(b.page, 'La suivante').click()), 200);
  }
  for (const page of [a.page, b.page]) {
    await openGame(page, 'Menu du désir');
    await page.getByTestId('menu-prompt').filter({ hasText: menu[2]! }).waitFor();
    assert.deepEqual(await page.getByTestId('menu-yes').allTextContents(), [menu[0]]);
  }
  // The guide folds under the board until asked for.
  assert.equal(await a.page.getByTestId('guide-step').count(), 0);
  await button(a.page, 'Comment jouer').click();
  assert.equal(await a.page.getByTestId('guide-step').count(), 4);

  // 40 draws of the evening ideas: no card twice before the deck is done.
  const deck = await appDeck('idees', 'IDEES');
  await openGame(a.page, 'Idées du soir');
  const drawn: string[] = [];
  for (let i = 0; i < 40; i += 1) {
    const label = i === 0 ? 'Tirer' : 'Une autre';
    assert.equal(await played(a.page, () => button(a.page, label).click()), 200);
    await button(a.page, 'Une autre').and(a.page.locator(':not([aria-disabled="true"])')).waitFor();
    const text = (await a.page.getByTestId('card-prompt').textContent())!;
    assert.ok(deck.includes(text), `a card of the deck: ${text}`);
    drawn.push(text);
  }
  for (let start = 0; start < drawn.length; start += deck.length) {
    const round = drawn.slice(start, start + deck.length);
    assert.equal(new Set(round).size, round.length, `no card twice in draws ${start + 1} to ${start + round.length}`);
  }
  assert.deepEqual([...a.errors, ...b.errors], []);
  await a.context.close();
  await b.context.close();
});
