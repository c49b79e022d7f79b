// Two partners with the same game open: each move lands on the other's open board without
// reopening it, and moves made at the same moment on the same version both count.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startService } from '../harness/index.js';
import { engines, freshDatabase } from '../harness/postgres.js';
import { audit, phone, type Phone } from './audit.js';
import { button, holdNextGameWrite, linkPartners, openGame, rollTexts } from './steps.js';

const FIRST_PAIR = ['Un long baiser lent', 'Un baiser volé, pressé'];
const SECOND_PAIR = ['Être guidé·e', 'Mener la danse'];
const DIFFERENT = "Deux réponses différentes — une belle porte d'entrée pour en parler.";
const CONFLICT = "L'autre vient de jouer. La partie a été rafraîchie.";
// A hint crosses the channel and the board reads the state again: well under this.
const LIVE_MS = 5000;

/** Waits until `page` shows the roll `roll`. */
async function showsRoll(page: Page, roll: string[]) {
  await page.getByTestId('fire-what').filter({ hasText: roll[0]! }).waitFor({ timeout: LIVE_MS });
  assert.deepEqual(await rollTexts(page), roll);
}

/** Waits until `check` holds, for as long as a move takes to land. */
async function eventually(check: () => boolean | Promise<boolean>, what: string) {
  const deadline = Date.now() + LIVE_MS;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`${what}: not within ${LIVE_MS} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Runs `act` and answers the status of the game write it makes. */
async function played(page: Page, act: () => Promise<void>): Promise<number> {
  const answer = page.waitForResponse((r) => r.url().includes('/api/games/') && r.request().method() === 'PUT');
  await act();
  return (await answer).status();
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

for (const engine of engines) {
  test(`${engine}: B's open board shows A's roll and A's pick as they land, and two picks made at once both count`, async () => {
    const database = engine === 'postgres' ? await freshDatabase() : null;
    const service = await startService({ env: database ? { DATABASE_URL: database.url } : {} });
    try {
      const stamp = `${engine}-${Date.now().toString(36)}`;
      const ana = { name: 'Ana', email: `ana-live-${stamp}@example.com`, password: 'mot de passe ana' };
      const bea = { name: 'Bea', email: `bea-live-${stamp}@example.com`, password: 'mot de passe bea' };
      const a: Phone = await phone(browser, service.url, 'fr-FR');
      const b: Phone = await phone(browser, service.url, 'fr-FR');
      await linkPartners(a.page, b.page, { a: ana, b: bea });

      // The fire dice, open on both phones: A's roll shows on B's board with who rolled it, and back.
      await openGame(a.page, 'Le dé du feu');
      await openGame(b.page, 'Le dé du feu');
      assert.equal(await played(a.page, () => button(a.page, 'Lancer').click()), 200);
      await a.page.getByTestId('fire-what').waitFor();
      const roll = await rollTexts(a.page);
      await showsRoll(b.page, roll);
      await b.page.getByText('Ana a lancé le dé — voici son tirage', { exact: true }).waitFor();
      await audit(b.page, "the fire dice with the partner's roll");

      // Both roll again at the same moment: one roll is shared, B's does not draw over A's.
      const heldRoll = await holdNextGameWrite(b.page);
      await button(b.page, 'Relancer').click();
      await heldRoll.held;
      assert.equal(await played(a.page, () => button(a.page, 'Relancer').click()), 200);
      heldRoll.release();
      await eventually(() => heldRoll.statuses.length === 1, 'the answer to B’s roll');
      // Both boards hold A's second roll (read once A's board has settled on it).
      await eventually(async () => (await rollTexts(a.page)).join('|') === (await rollTexts(b.page)).join('|'), 'the same roll on both boards');
      await b.page.getByText('Ana a lancé le dé — voici son tirage', { exact: true }).waitFor();
      assert.deepEqual(heldRoll.statuses, [409]);
      assert.equal(await b.page.getByText(CONFLICT, { exact: true }).count(), 0);

      // Envies: A's pick shows on B's open board as B's turn; B's pick shows on A's.
      await openGame(a.page, 'Envies');
      await openGame(b.page, 'Envies');
      await button(b.page, FIRST_PAIR[0]!).waitFor();
      assert.equal(await played(a.page, () => button(a.page, FIRST_PAIR[0]!).click()), 200);
      await b.page.getByText('Ana a choisi — à toi', { exact: true }).waitFor({ timeout: LIVE_MS });
      await audit(b.page, "Envies with the partner's pick");
      assert.equal(await played(b.page, () => button(b.page, FIRST_PAIR[1]!).click()), 200);
      await b.page.getByText(DIFFERENT).waitFor();
      await a.page.getByText(DIFFERENT).waitFor({ timeout: LIVE_MS });

      // A moves on; B's board follows to the second pair.
      assert.equal(await played(a.page, () => button(a.page, 'La suivante').click()), 200);
      await button(b.page, SECOND_PAIR[0]!).waitFor({ timeout: LIVE_MS });

      // Both pick at the same moment, on the same version: B's write is refused, played again over A's, and both count.
      const heldPick = await holdNextGameWrite(b.page);
      await button(b.page, SECOND_PAIR[1]!).click();
      await heldPick.held;
      assert.equal(await played(a.page, () => button(a.page, SECOND_PAIR[0]!).click()), 200);
      heldPick.release();
      await b.page.getByText('Ton choix a été rejoué sur la partie à jour.', { exact: true }).waitFor({ timeout: LIVE_MS });
      assert.deepEqual(heldPick.statuses, [409, 200]);
      for (const [page, partnerPick] of [
        [a.page, `Bea : ${SECOND_PAIR[1]}`],
        [b.page, `Ana : ${SECOND_PAIR[0]}`],
      ] as const) {
        await page.getByText(DIFFERENT).waitFor({ timeout: LIVE_MS });
        await page.getByTestId('envies-partner-pick').filter({ hasText: partnerPick }).waitFor();
      }

      // Chromium logs every refused write as a failed load; those two are the game's own rule.
      const unexpected = (errors: string[]) => errors.filter((e) => !/status of 409 \(Conflict\)/.test(e));
      assert.deepEqual(unexpected(a.errors), []);
      assert.deepEqual(unexpected(b.errors), []);
      await a.close();
      await b.close();
    } finally {
      await service.stop();
      await database?.drop();
    }
  });
}
