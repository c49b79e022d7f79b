// Leaving and keeping: one partner takes everything home in one archive, the other ends the link,
// the ending is cancelled and made again, and once its short period is over the service holds
// nothing of the couple; a third person deletes their account and cannot sign in with it again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { journeySetup, openPartner, type Partner } from '../harness/index.js';
import { button, CRYPTO_MS, linkPartners, openMoreCard, signUp } from './steps.js';

// Long enough to see the ending and cancel it, short enough to wait for its end.
const ENDING_SECONDS = 30;
const journey = journeySetup({ env: { IRIDEL_COUPLE_ENDING_SECONDS: String(ENDING_SECONDS), IRIDEL_ENDING_SWEEP_SECONDS: '1' } });

const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-leave-${stamp}@example.com`, password: 'mot de passe ana' };
const bea = { name: 'Bea', email: `bea-leave-${stamp}@example.com`, password: 'mot de passe bea' };
const cleo = { name: 'Cléo', email: `cleo-leave-${stamp}@example.com`, password: 'mot de passe cleo' };
const WHISPER = `À garder pour toujours ${stamp}`;
const CAPTION = `Plage ${stamp}`;
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'moment.jpg');

/** The couple as this phone's own session reads it from the service. */
async function coupleSeenBy(page: Page): Promise<{ id: string; endingAt?: string | null } | null> {
  return page.evaluate(async () => {
    const token = window.localStorage.getItem('ir_token');
    const res = await fetch('/api/auth/me', { headers: { authorization: `Bearer ${token}` } });
    const { user } = (await res.json()) as { user: { couple: { id: string; endingAt?: string | null } | null } };
    return user.couple;
  });
}

async function endLink(page: Page, password: string) {
  await page.reload();
  await openMoreCard(page, 'Lien et invitation');
  await button(page, 'Mettre fin au lien…').click();
  const card = page.getByTestId('end-link');
  await card.getByLabel('Ton mot de passe', { exact: true }).fill(password);
  await card.getByRole('button', { name: 'Mettre fin au lien', exact: true }).click();
  // The password was checked before the dialog, which says the day everything will be deleted.
  await page
    .getByTestId('confirm-dialog')
    .getByText(/Tout sera supprimé le \d+ \S+ \d{4}\.$/)
    .waitFor({ timeout: CRYPTO_MS });
  await button(page, 'Oui, mettre fin au lien').click();
  await page.getByTestId('link-panel').getByTestId('ending-date').waitFor({ timeout: CRYPTO_MS });
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

test('a couple exports everything, ends the link, cancels, ends it again and is deleted; an account is deleted for good', async () => {
  const a: Partner = await openPartner(journey.browser, journey.service.url);
  const b: Partner = await openPartner(journey.browser, journey.service.url);
  await linkPartners(a.page, b.page, { a: ana, b: bea });

  // A whispers and files a photo with a caption.
  await a.page.getByTestId('tab-mots').click();
  await a.page.getByLabel('Un murmure').fill(WHISPER);
  await button(a.page, 'OK').click();
  await a.page.getByTestId('whisper-own').filter({ hasText: WHISPER }).waitFor();
  await a.page.getByTestId('tab-coffre').click();
  await a.page.getByTestId('vault-screen').waitFor();
  await a.page.getByLabel('Légende, chiffrée elle aussi').fill(CAPTION);
  const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), button(a.page, 'Ajouter une photo ou une vidéo').click()]);
  await chooser.setFiles(FIXTURE);
  await a.page.locator(`[data-testid="moment-tile"][aria-label^="${CAPTION},"]`).waitFor({ timeout: CRYPTO_MS });
  const momentFiles = filesUnder(path.join(journey.service.dataDir, 'moments'));
  assert.equal(momentFiles.filter((f) => !f.endsWith('_thumb')).length, 1, 'the sealed photo is in the data directory');

  // A exports the archive: the browser downloads it, and it holds the opened whisper and the very photo.
  await openMoreCard(a.page, 'Réglages');
  const [download] = await Promise.all([a.page.waitForEvent('download', { timeout: CRYPTO_MS }), button(a.page, 'Exporter nos souvenirs').click()]);
  assert.match(download.suggestedFilename(), /^iridel-.+-\d{4}-\d{2}-\d{2}\.zip$/);
  const archive = unzipSync(new Uint8Array(fs.readFileSync((await download.path())!)));
  const names = Object.keys(archive);
  for (const name of [
    'conversation.html',
    'conversation.json',
    'journal.json',
    'answers.json',
    'rituals.json',
    'dates-board.json',
    'timeline.json',
    'moments.json',
  ]) {
    assert.ok(names.includes(name), `the archive holds ${name}: ${names.join(', ')}`);
  }
  const whispers = JSON.parse(strFromU8(archive['conversation.json']!)) as { author: string; text: string }[];
  assert.deepEqual(
    whispers.map((w) => [w.author, w.text]),
    [['Ana', WHISPER]],
  );
  assert.ok(strFromU8(archive['conversation.html']!).includes(WHISPER));
  const photo = names.find((n) => n.startsWith('moments/') && n.endsWith(`/${CAPTION}.jpg`));
  assert.ok(photo, `the photo is in its folder under its name: ${names.join(', ')}`);
  assert.ok(Buffer.from(archive[photo]!).equals(fs.readFileSync(FIXTURE)), 'the archived photo is the original file');
  await a.page.getByText(/^Archive prête : iridel-/).waitFor();

  // B ends the link; both phones show the date, and A cancels the ending.
  await endLink(b.page, bea.password);
  await a.page.reload();
  await a.page
    .getByTestId('today-screen')
    .getByTestId('ending-date')
    .filter({ hasText: /^Tout sera supprimé le / })
    .waitFor();
  await openMoreCard(a.page, 'Lien et invitation');
  await a.page.getByTestId('link-panel').getByTestId('ending-date').waitFor();
  const keep = a.page.getByTestId('cancel-ending');
  await keep.getByLabel('Ton mot de passe', { exact: true }).fill(ana.password);
  await keep.getByRole('button', { name: 'Annuler la fin du lien', exact: true }).click();
  await a.page.getByTestId('confirm-dialog').waitFor();
  await button(a.page, 'Oui, garder le lien').click();
  await a.page.getByTestId('end-link-disclosure').waitFor({ timeout: CRYPTO_MS });
  assert.equal((await coupleSeenBy(b.page))?.endingAt, null);

  // B ends it again; this time the period runs out.
  await endLink(b.page, bea.password);

  // Meanwhile C deletes their account, and the address no longer signs in.
  const c: Partner = await openPartner(journey.browser, journey.service.url);
  await signUp(c.page, cleo);
  await openMoreCard(c.page, 'Réglages');
  const danger = c.page.getByTestId('delete-account');
  await danger.getByLabel('Ton mot de passe', { exact: true }).fill(cleo.password);
  await danger.getByRole('button', { name: 'Supprimer mon compte', exact: true }).click();
  await c.page.getByTestId('confirm-dialog').waitFor();
  await button(c.page, 'Oui, supprimer mon compte').click();
  await c.page.getByTestId('auth-screen').waitFor({ timeout: CRYPTO_MS });
  // The phone says exactly that, once, and not that a session ended.
  assert.equal(await c.page.getByText('Ton compte a été supprimé.').count(), 1);
  assert.equal(await c.page.getByText('Ta session a pris fin. Reconnecte-toi.').count(), 0);
  await c.page.getByLabel('Email').fill(cleo.email);
  await c.page.getByLabel('Mot de passe').fill(cleo.password);
  await button(c.page, 'Entrer').click();
  await c.page.getByText('Adresse e-mail ou mot de passe incorrect.').waitFor({ timeout: CRYPTO_MS });

  // Once the period is over, both are unlinked and the sealed photo is gone from the data directory.
  const deadline = Date.now() + (ENDING_SECONDS + 30) * 1000;
  while ((await coupleSeenBy(a.page)) !== null || (await coupleSeenBy(b.page)) !== null) {
    assert.ok(Date.now() < deadline, 'the couple is deleted once its ending period is over');
    await new Promise((r) => setTimeout(r, 1000));
  }
  assert.deepEqual(filesUnder(path.join(journey.service.dataDir, 'moments')), []);
  await a.page.reload();
  await openMoreCard(a.page, 'Lien et invitation');
  await a.page.getByRole('heading', { name: 'Le lien' }).waitFor();

  assert.deepEqual(
    [...a.errors, ...b.errors, ...c.errors].filter((e) => !/401|Failed to load resource/.test(e)),
    [],
  );
});
