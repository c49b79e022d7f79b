// Two partners use whispers as a couple's chat: a reaction, a reply whose quote leads back to the
// original, an edit, a removal that erases the sealed bytes, a photo from the camera, a voice note
// from the microphone, and a search that goes back through older pages. The service sees only sealed data.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { FAKE_CAMERA, journeySetup } from '../harness/index.js';
import { audit, phone, type Phone } from './audit.js';
import { assertNotStored, button, linkPartners } from './steps.js';

// Five whispers a page, so that "three pages back" takes few of them.
const journey = journeySetup({ browserArgs: FAKE_CAMERA, env: { IRIDEL_MESSAGES_LIST_LIMIT: '5' } });

const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-w-${stamp}@example.com`, password: 'mot de passe ana' };
const bea = { name: 'Bea', email: `bea-w-${stamp}@example.com`, password: 'mot de passe bea' };
const OLDEST = `Notre toute première bêtise ${stamp}`;
const HELLO = `Regarde https://example.org/plage ${stamp}`;
const EDITED = `Regarde plutôt la crique ${stamp}`;
const QUESTION = `On se voit ce soir ? ${stamp}`;
const REPLY = `Oui, à huit heures ${stamp}`;
const GONE = `Oublie ce que je viens de dire ${stamp}`;

const bubble = (page: Page, side: 'own' | 'partner', text: string) => page.getByTestId(`whisper-${side}`).filter({ hasText: text });

async function sendWhisper(page: Page, text: string) {
  await page.getByLabel('Un murmure').fill(text);
  await button(page, 'OK').click();
  await bubble(page, 'own', text).waitFor();
}

async function actions(page: Page, row: Locator) {
  await row.getByRole('button', { name: 'Actions du murmure' }).click();
  const menu = page.getByTestId('whisper-menu');
  await menu.waitFor();
  return menu;
}

/** Runs `step` until it passes, at most seven seconds (the partner's poll comes every five). */
async function expectEventually(step: () => Promise<void>) {
  const end = Date.now() + 7000;
  for (;;) {
    try {
      return await step();
    } catch (err) {
      if (Date.now() > end) throw err;
    }
  }
}

/** Whether the element lies within the whisper list's visible part. */
async function inView(page: Page, row: Locator): Promise<boolean> {
  const list = await page.getByTestId('whisper-list').boundingBox();
  const box = await row.boundingBox();
  return !!list && !!box && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/** The sealed text of the newest whisper, as the service's own database holds it. */
function newestCipher(dataDir: string): string {
  const db = new Database(path.join(dataDir, 'iridel.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT cipher FROM messages ORDER BY seq DESC LIMIT 1').get() as { cipher: string }).cipher;
  } finally {
    db.close();
  }
}

/** A change asked of the service with this phone's own session. */
const askService = (page: Page, method: string, url: string, body?: unknown) =>
  page.evaluate(
    async ({ method, url, body }) => {
      const token = window.localStorage.getItem('ir_token');
      const res = await fetch(url, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-language': 'fr' },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      return { status: res.status, body: (await res.json()) as { error?: string } };
    },
    { method, url, body },
  );

test('two partners react, reply, edit, remove, send a photo and a voice note, and find an old whisper', async () => {
  const a: Phone = await phone(journey.browser, journey.service.url, 'fr-FR');
  const b: Phone = await phone(journey.browser, journey.service.url, 'fr-FR');
  await b.page.context().grantPermissions(['camera', 'microphone']);
  await linkPartners(a.page, b.page, { a: ana, b: bea });
  await a.page.getByTestId('tab-mots').click();
  await b.page.getByTestId('tab-mots').click();
  await b.page.getByTestId('whispers-screen').waitFor();

  // Older whispers: the first of them lies more than three pages back.
  await sendWhisper(a.page, OLDEST);
  for (let i = 1; i <= 15; i++) await sendWhisper(a.page, `Petit mot ${i} ${stamp}`);
  await sendWhisper(a.page, HELLO);

  // The link is a link, to be opened outside the app.
  const link = bubble(a.page, 'own', HELLO).getByRole('link', { name: 'https://example.org/plage' });
  assert.equal(await link.getAttribute('href'), 'https://example.org/plage');
  assert.equal(await link.getAttribute('target'), '_blank');

  // B reacts to A's whisper; A sees the reaction.
  await bubble(b.page, 'partner', HELLO).waitFor({ timeout: 7000 });
  // A right click opens the actions, as a long press does on the phone; so does the keyboard.
  await bubble(b.page, 'partner', HELLO).getByTestId('whisper-bubble').click({ button: 'right' });
  const menu = b.page.getByTestId('whisper-menu');
  await menu.getByRole('button', { name: 'Annuler', exact: true }).click();
  await menu.waitFor({ state: 'detached' });
  await bubble(b.page, 'partner', HELLO).getByRole('button', { name: 'Actions du murmure' }).focus();
  await b.page.keyboard.press('Enter');
  await menu.waitFor();
  await audit(b.page, 'the actions of a whisper');
  // Neither edit nor removal of the partner's whisper is offered.
  assert.equal(await menu.getByRole('button', { name: 'Modifier' }).count(), 0);
  assert.equal(await menu.getByRole('button', { name: 'Retirer' }).count(), 0);
  await menu.getByRole('button', { name: '❤️' }).click();
  await bubble(a.page, 'own', HELLO).getByTestId('whisper-reactions').filter({ hasText: '❤️' }).waitFor({ timeout: 7000 });

  // A replies quoting B's whisper; tapping the quote brings the original back into view.
  await sendWhisper(b.page, QUESTION);
  await bubble(a.page, 'partner', QUESTION).waitFor({ timeout: 7000 });
  await (await actions(a.page, bubble(a.page, 'partner', QUESTION))).getByRole('button', { name: 'Répondre' }).click();
  await a.page.getByTestId('whisper-composing').filter({ hasText: QUESTION }).waitFor();
  await sendWhisper(a.page, REPLY);
  const reply = bubble(a.page, 'own', REPLY);
  await reply.getByTestId('whisper-quote').filter({ hasText: QUESTION }).waitFor();
  await bubble(b.page, 'partner', REPLY).getByTestId('whisper-quote').filter({ hasText: QUESTION }).waitFor({ timeout: 7000 });
  for (let i = 16; i <= 27; i++) await sendWhisper(a.page, `Petit mot ${i} ${stamp}`);
  assert.equal(await inView(a.page, bubble(a.page, 'partner', QUESTION)), false, 'the quoted whisper has scrolled away');
  await reply.getByTestId('whisper-quote').click();
  await bubble(a.page, 'partner', QUESTION).getByTestId('whisper-found').waitFor();
  for (let i = 0; i < 20 && !(await inView(a.page, bubble(a.page, 'partner', QUESTION))); i++) await a.page.waitForTimeout(100);
  assert.ok(await inView(a.page, bubble(a.page, 'partner', QUESTION)), 'the quoted whisper is in view');

  // A edits a whisper: B sees the new text, marked "modifié".
  await (await actions(a.page, bubble(a.page, 'own', HELLO))).getByRole('button', { name: 'Modifier' }).click();
  assert.equal(await a.page.getByLabel('Un murmure').inputValue(), HELLO);
  await a.page.getByLabel('Un murmure').fill(EDITED);
  await button(a.page, 'Enregistrer').click();
  await bubble(a.page, 'own', EDITED).filter({ hasText: 'modifié' }).waitFor();
  // B's list draws only what is near the screen: B finds the whisper by searching for it.
  await b.page.getByLabel('Chercher dans les murmures').fill('crique');
  await expectEventually(async () => {
    await button(b.page, 'Chercher').click();
    await bubble(b.page, 'partner', EDITED).filter({ hasText: 'modifié' }).waitFor({ timeout: 2000 });
  });
  assert.equal(await bubble(b.page, 'partner', HELLO).count(), 0);

  // A removes one after the in-app confirmation: "Murmure retiré" on both phones, its bytes erased.
  await sendWhisper(a.page, GONE);
  const goneCipher = newestCipher(journey.service.dataDir);
  await bubble(b.page, 'partner', GONE).waitFor({ timeout: 7000 });
  await (await actions(a.page, bubble(a.page, 'own', GONE))).getByRole('button', { name: 'Retirer' }).click();
  await a.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Retirer', exact: true }).click();
  const removedCount = async (page: Page) => page.getByTestId('whisper-text').filter({ hasText: 'Murmure retiré' }).count();
  await a.page.getByTestId('whisper-text').filter({ hasText: 'Murmure retiré' }).waitFor();
  await b.page.getByTestId('whisper-text').filter({ hasText: 'Murmure retiré' }).waitFor({ timeout: 7000 });
  assert.equal(await removedCount(a.page), 1);
  assert.equal(await bubble(b.page, 'partner', GONE).count(), 0);
  assertNotStored(journey.service.dataDir, [goneCipher]);

  // B cannot edit or remove A's whispers: the service refuses with a sentence.
  const aId = ((await askService(a.page, 'GET', '/api/auth/me')).body as unknown as { user: { id: string } }).user.id;
  const listed = (await askService(b.page, 'GET', '/api/messages')).body as unknown as { messages: { id: string; authorId: string }[] };
  const aWhisper = listed.messages.filter((m) => m.authorId === aId).at(-1)!;
  const edit = await askService(b.page, 'PATCH', `/api/messages/${aWhisper.id}`, { iv: 'AAAAAAAAAAAAAAAA', cipher: 'A'.repeat(24) });
  assert.deepEqual(edit, { status: 403, body: { error: 'Tu ne peux modifier que tes propres murmures.' } });
  const removal = await askService(b.page, 'DELETE', `/api/messages/${aWhisper.id}`);
  assert.deepEqual(removal, { status: 403, body: { error: 'Tu ne peux retirer que tes propres murmures.' } });

  // B sends a photo from the camera; A opens it full screen.
  await button(b.page, 'Caméra').click();
  const snap = b.page.getByTestId('snap-modal');
  await snap.waitFor();
  await b.page.getByTestId('snap-shutter').click();
  await b.page.getByTestId('snap-review').waitFor({ timeout: 15_000 });
  await button(b.page, 'Envoyer au coffre').click();
  await snap.waitFor({ state: 'detached', timeout: 30_000 });
  await b.page.getByTestId('whisper-own').getByTestId('whisper-photo').waitFor({ timeout: 15_000 });
  const photo = a.page.getByTestId('whisper-partner').getByTestId('whisper-photo');
  await photo.locator('img').waitFor({ timeout: 15_000 });
  await photo.click();
  await a.page.getByTestId('whisper-viewer').waitFor();
  await a.page.getByTestId('whisper-viewer').getByRole('button', { name: 'Fermer' }).click();
  await a.page.getByTestId('whisper-viewer').waitFor({ state: 'detached' });

  // B holds the voice button to record from the microphone and releases it to send; A plays it.
  const voice = await b.page.getByTestId('whisper-voice-button').boundingBox();
  assert.ok(voice);
  await b.page.mouse.move(voice.x + voice.width / 2, voice.y + voice.height / 2);
  await b.page.mouse.down();
  await b.page.getByTestId('whisper-recording').waitFor();
  await b.page.waitForTimeout(1500); // a voice note one can hear
  await b.page.mouse.up();
  await b.page.getByTestId('whisper-own').getByTestId('whisper-voice').waitFor({ timeout: 15_000 });
  const note = a.page.getByTestId('whisper-partner').getByTestId('whisper-voice');
  await note
    .getByTestId('whisper-voice-duration')
    .filter({ hasText: /Note vocale · 0:0[1-3]/ })
    .waitFor({ timeout: 15_000 });
  await note.getByRole('button', { name: 'Écouter' }).click();
  await note.getByRole('button', { name: 'Arrêter' }).waitFor();
  assert.equal(await note.getByText('Moment illisible.').count(), 0);

  // A search on a fresh visit finds the oldest whisper, pages back, and brings it into view.
  await a.page.reload();
  await a.page.getByTestId('tab-mots').click();
  await a.page.getByTestId('whispers-screen').waitFor();
  await a.page.getByTestId('whisper-partner').getByTestId('whisper-voice').waitFor();
  assert.equal(await bubble(a.page, 'own', OLDEST).count(), 0, 'the oldest whisper is not loaded yet');
  await a.page.getByLabel('Chercher dans les murmures').fill('toute premiere betise');
  await button(a.page, 'Chercher').click();
  const oldest = bubble(a.page, 'own', OLDEST);
  await oldest.getByTestId('whisper-found').waitFor({ timeout: 15_000 });
  for (let i = 0; i < 20 && !(await inView(a.page, oldest)); i++) await a.page.waitForTimeout(100);
  assert.ok(await inView(a.page, oldest), 'the whisper found is in view');
  await audit(a.page, 'whispers with a quote, a reaction, a photo and a voice note');

  // No whisper text, reaction or edit reaches the service in clear.
  assertNotStored(journey.service.dataDir, [OLDEST, HELLO, EDITED, QUESTION, REPLY, GONE, '❤️']);

  assert.deepEqual(a.errors, []);
  // Only the two refusals B asked for.
  assert.deepEqual(
    b.errors.filter((e) => !e.includes('status of 403')),
    [],
  );
  assert.equal(b.errors.length, 2);
  await a.close();
  await b.close();
});
