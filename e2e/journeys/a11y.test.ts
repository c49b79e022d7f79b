// Every screen of a linked couple passes the same accessibility audit as the first evening: the
// tabs with the key held, each panel of the More menu, one open game and the administrator's panel.
// The findings of all screens are gathered, so that one run lists everything left to mend.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySetup } from '../harness/index.js';
import { audit, phone, shoot } from './audit.js';
import { button, linkPartners } from './steps.js';

/**
 * Goes into both addresses and into most texts typed below, so that a wait on it matches what this
 * run wrote and not a label of the app.
 */
const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-a11y-${stamp}@example.com`, password: 'mot de passe ana' };
const ben = { name: 'Ben', email: `ben-a11y-${stamp}@example.com`, password: 'mot de passe ben' };
/**
 * Resolved from this module's own folder, not the working directory: e2e/journeys, up one, then
 * fixtures/moment.jpg.
 */
const PHOTO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'moment.jpg');
// Ben joins the link and so holds the key without a reload; the operator makes him an administrator.
const journey = journeySetup();

/**
 * `key` completes the tab's test id ('jour' gives 'tab-jour') and `shown` is the test id of the
 * screen behind it. Returning only once that screen is visible keeps the next audit from running
 * on the previous one.
 */
async function openTab(page: Page, key: string, shown: string) {
  await page.getByTestId(`tab-${key}`).click();
  await page.getByTestId(shown).waitFor();
}

/** Opens a card of the More menu: a press on "Plus" shows the menu, whatever panel or game the tab showed. */
async function openCard(page: Page, card: string, shown: string) {
  await page.getByTestId('tab-plus').click();
  // The card's button is part of the menu, so the menu has to be up before the press below.
  await page.getByTestId('more-menu').waitFor();
  await button(page, card).click();
  await page.getByTestId(shown).waitFor();
}

test('every screen of a linked couple is usable by everyone', { timeout: 300_000 }, async () => {
  // `journey` is filled by a before hook, so its browser and service can be read inside a test but
  // not while the module loads.
  const a = await phone(journey.browser, journey.service.url, 'fr-FR');
  const b = await phone(journey.browser, journey.service.url, 'fr-FR');
  await linkPartners(a.page, b.page, { a: ana, b: ben });
  // Only B's page is walked and audited from here on; A's stays open as the other half of the
  // couple, and its errors are checked at the end.
  const page = b.page;
  const findings: string[] = [];
  const check = async (screen: string, shot: string) => {
    try {
      await audit(page, screen);
    } catch (err) {
      // A failed audit is noted and the walk goes on. A wait that times out elsewhere in the test
      // is not caught: it ends the run before the gathered findings are reported.
      findings.push((err as Error).message);
    }
    // Outside the try, so a screen that failed its audit is still photographed; 'today' becomes
    // 'linked-today'.
    await shoot(page, `linked-${shot}`);
  };

  // Each screen as a couple first finds it, then with something in it.
  await openTab(page, 'jour', 'today-screen');
  await check('Today with a couple', 'today');
  await openTab(page, 'emotions', 'emotions-form');
  await check('Emotions', 'emotions');
  await button(page, 'Joie').click();
  await button(page, "Enregistrer pour aujourd'hui").click();
  // Waits for the saved entry, or the audit could still see the form as it was before saving.
  await page.getByTestId('emotions-own').filter({ hasText: 'Joie' }).waitFor();
  await check('Emotions, saved', 'emotions-saved');
  await openTab(page, 'coffre', 'vault-screen');
  await check('the vault', 'vault');
  // Filled before the file is chosen; the tile is found by this caption further down.
  await page.getByLabel('Légende, chiffrée elle aussi').fill(`Plage ${stamp}`);
  // The wait for the chooser starts before the click, since an event fired before anyone listens
  // would be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Ajouter une photo ou une vidéo').click()]);
  await chooser.setFiles(PHOTO);
  await page.getByTestId('moment-thumb').waitFor();
  await check('the vault with a thumbnail', 'vault-grid');
  // The tile's label begins with the caption and a comma; what follows the comma is left open.
  await page.locator(`[data-testid="moment-tile"][aria-label^="Plage ${stamp},"]`).click();
  // 'attached' asks only that the image is in the page, where the default would also require it to
  // be visible.
  await page.getByTestId('viewer-photo').locator('img').waitFor({ state: 'attached' });
  await check('the vault with an opened photo', 'vault-photo');
  await button(page, 'Fermer').click();

  await openCard(page, 'Question du jour', 'question-panel');
  // The panel can be there before its question, so this waits for at least one character that is
  // not a space.
  await page.getByTestId('question-prompt').filter({ hasText: /\S/ }).waitFor();
  await check('the question of the day', 'question');
  await page.getByLabel('Ta réponse').fill(`Ton rire ${stamp}`);
  await button(page, 'Sceller').click();
  await page.getByTestId('question-own').filter({ hasText: stamp }).waitFor();
  await check('the question of the day, answered', 'question-answered');

  await openCard(page, 'Rituel du soir', 'ritual-form');
  await check('the evening ritual', 'ritual');
  await button(page, 'Soleil').click();
  await page.getByLabel('Une gratitude précise').fill('Le café');
  await page.getByLabel('Un besoin').fill('Du calme');
  await page.getByLabel('Une petite promesse pour demain').fill('Marcher');
  await button(page, 'Déposer le rituel').click();
  await page.getByTestId('ritual-deposited').waitFor();
  await check('the evening ritual, deposited', 'ritual-deposited');

  await openCard(page, 'Jeux', 'games-panel');
  await check('the games', 'games');
  await button(page, 'Le dé du feu').click();
  await page.getByRole('heading', { name: 'Le dé du feu', exact: true }).waitFor();
  await check('the fire dice', 'game');
  await button(page, 'Lancer').click();
  await page.getByTestId('fire-what').waitFor();
  await check('the fire dice, rolled', 'game-rolled');
  // Each pair is the title, used for both button and heading, and the name of the shot: 'Menu du
  // désir' is saved under 'linked-game-menu'.
  for (const [title, shot] of [
    ['Envies', 'envies'],
    ['Menu du désir', 'menu'],
    ['Idées du soir', 'idees'],
    ['Cartes plaisir', 'plaisir'],
  ]) {
    // Every pass starts inside an open game, the fire dice first and then the one before, and goes
    // back to the list.
    await button(page, 'Tous les jeux').click();
    await button(page, title!).click();
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    await check(`the game ${title}`, `game-${shot}`);
  }

  await openCard(page, 'Rendez-vous', 'dates-panel');
  await check('the dates board', 'dates');
  await page.getByLabel('Une envie').fill(`Pique-nique ${stamp}`);
  await button(page, 'Ajouter').click();
  await page.getByTestId('dates-column-envie').getByText(`Pique-nique ${stamp}`).waitFor();
  await check('the dates board with a wish', 'dates-wish');
  // Looked up inside the wish's own column, so a 'Prévus' elsewhere on the board cannot be pressed
  // instead.
  await page.getByTestId('dates-column-envie').getByRole('button', { name: 'Prévus', exact: true }).click();
  await button(page, 'Planifier').waitFor();
  await check('a wish asking for its day and hour', 'dates-plan');

  await openCard(page, 'Histoire', 'story-panel');
  await check('the story', 'story');
  await page.getByLabel('Premier appartement, première dispute réparée…').fill(`Premier voyage ${stamp}`);
  // Labels match on part of their text unless `exact` is set, and 'Le jour' is short enough to
  // occur in a longer one.
  await page.getByLabel('Le jour', { exact: true }).fill('2024-09-01');
  await button(page, 'Poser le jalon').click();
  await page.getByText(`Premier voyage ${stamp}`).waitFor();
  await check('the story with a milestone', 'story-milestone');

  await openCard(page, 'Atelier', 'workshop-panel');
  await check('the workshop', 'workshop');
  await page.getByLabel('Quand…', { exact: true }).fill('on rentre tard');
  await page.getByLabel('…je me sens…', { exact: true }).fill('fatigué');
  await page.getByLabel("J'ai besoin de…", { exact: true }).fill('un câlin');
  await page.getByLabel("Est-ce que tu serais d'accord pour… ?", { exact: true }).fill('dîner jeudi');
  // 'dîner jeudi' is typed last, so a sentence holding it has caught up with the fields.
  await page.getByTestId('workshop-sentence').filter({ hasText: 'dîner jeudi' }).waitFor();
  await check('the workshop with a sentence', 'workshop-sentence');

  // Resolves once the command has exited with code 0, so the right is granted before the page
  // reloads.
  await journey.service.admin('grant', ben.email);
  await page.reload();
  await page.getByTestId('tabs-view').waitFor();
  await openCard(page, 'Administration', 'admin-panel');
  await page.getByTestId('admin-figures').waitFor();
  await check('the administration', 'admin');
  await button(page, 'Comptes').click();
  await page.locator('[data-testid^="account-"]').filter({ hasText: ana.email }).waitFor();
  await check('the accounts', 'admin-accounts');

  // Comparing with an empty list makes a failure print every finding at once. Page errors are
  // checked after it, so they are reported only when the audits passed.
  assert.deepEqual(findings, []);
  assert.deepEqual(a.errors, []);
  assert.deepEqual(b.errors, []);
  // Reached only when all checks hold; after a failure, the browser closed by the after hook takes
  // both contexts with it.
  await a.close();
  await b.close();
});
