// Two partners fill their vault: a photo from a file into a new folder, a folder renamed, a photo
// from the browser's camera with a filter, and a removal. The service only ever sees sealed bytes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { FAKE_CAMERA, journeySetup, openPartner, type Partner } from '../harness/index.js';
import { button, signUp } from './steps.js';

const journey = journeySetup({ browserArgs: FAKE_CAMERA });

const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-vault-${stamp}@example.com`, password: 'mot de passe ana' };
const bea = { name: 'Bea', email: `bea-vault-${stamp}@example.com`, password: 'mot de passe bea' };
const CAPTION = `Plage au matin ${stamp}`;
const SNAP = `Chaud devant ${stamp}`;
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
const FIXTURE = path.join(fixtures, 'moment.jpg');
const CLIP = path.join(fixtures, 'clip.webm');
const CRYPTO_MS = 60_000;

const row = (page: Page, text: string) => page.getByTestId('moment-row').filter({ hasText: text });

async function link(a: Page, b: Page) {
  await a.getByTestId('tab-plus').click();
  await button(a, 'Lien et invitation').click();
  await a.getByLabel('Ton mot de passe', { exact: true }).first().fill(ana.password);
  await button(a, "Créer l'invitation").click();
  const code = (await a.getByTestId('invite-code').textContent({ timeout: CRYPTO_MS }))!.trim();
  await b.getByTestId('tab-plus').click();
  await button(b, 'Lien et invitation').click();
  await b.getByLabel('Code reçu').fill(code);
  await b.getByLabel('Ton mot de passe', { exact: true }).last().fill(bea.password);
  await button(b, 'Rejoindre').click();
  await b.getByTestId('link-status').filter({ hasText: 'Avec Ana' }).waitFor({ timeout: CRYPTO_MS });
}

async function openVault(page: Page) {
  await page.getByTestId('tab-jour').click();
  await page.getByTestId('tab-coffre').click();
  await page.getByTestId('vault-screen').waitFor();
}

/** The Base64 of the bytes the preview shows, read from its data URL. */
async function previewBytes(page: Page): Promise<{ mime: string; bytes: Buffer }> {
  const img = page.getByTestId('moment-preview').locator('img');
  await img.waitFor({ state: 'attached' });
  const src = (await img.getAttribute('src'))!;
  const m = /^data:([^;]+);base64,(.*)$/s.exec(src);
  assert.ok(m, `the preview is a data URL: ${src.slice(0, 40)}`);
  return { mime: m[1]!, bytes: Buffer.from(m[2]!, 'base64') };
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

test('two partners share sealed photos, from a file and from the camera, filed in folders', async () => {
  const a: Partner = await openPartner(journey.browser, journey.service.url);
  const b: Partner = await openPartner(journey.browser, journey.service.url);
  await a.context.grantPermissions(['camera', 'microphone']);
  const fixture = fs.readFileSync(FIXTURE);

  await signUp(a.page, ana);
  await signUp(b.page, bea);
  await link(a.page, b.page);

  // A files a photo from a file, with a caption, in a new folder.
  await openVault(a.page);
  await a.page.getByText('Rien dans ce rayon. Le premier souvenir peut être tout petit.').waitFor();
  await a.page.getByLabel('Été 2026').first().fill('Plage');
  await button(a.page, 'Créer le dossier').click();
  await a.page.getByTestId('vault-target').filter({ hasText: 'Classer · Plage' }).waitFor();
  await a.page.getByLabel('Légende, chiffrée elle aussi').fill(CAPTION);
  const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), button(a.page, 'Ajouter une photo ou une vidéo').click()]);
  await chooser.setFiles(FIXTURE);
  await row(a.page, CAPTION).waitFor();
  assert.equal(await a.page.getByLabel('Légende, chiffrée elle aussi').inputValue(), '');

  // B sees it with its caption opened, and the preview holds the very bytes of the file.
  await openVault(b.page);
  await row(b.page, CAPTION).filter({ hasText: 'Plage' }).click();
  const shown = await previewBytes(b.page);
  assert.equal(shown.mime, 'image/jpeg');
  assert.ok(shown.bytes.equals(fixture), 'the reopened photo is the original file');
  assert.equal(await b.page.getByLabel('Nom de la photo').inputValue(), CAPTION);

  // A renames the folder: the moment moves with it.
  await a.page.getByLabel('Dossier', { exact: true }).fill('Plage 2026');
  await button(a.page, 'Renommer le dossier').click();
  await a.page.getByTestId('vault-target').filter({ hasText: 'Classer · Plage 2026' }).waitFor();
  await row(a.page, CAPTION).filter({ hasText: 'Plage 2026 ·' }).waitFor();
  await openVault(b.page);
  await row(b.page, CAPTION).filter({ hasText: 'Plage 2026 ·' }).waitFor();

  // A opens the camera: the browser cannot record, and says so; a photo with the warm filter goes.
  await button(a.page, 'Envoyer un moment').click();
  const modal = a.page.getByTestId('snap-modal');
  await modal.waitFor();
  await button(a.page, 'Vidéo').click();
  await a.page.getByTestId('snap-video-unsupported').waitFor();
  await button(a.page, 'Photo').click();
  await button(a.page, 'Chaud').click();
  await a.page.getByTestId('snap-shutter').click();
  await a.page.getByTestId('snap-review').waitFor({ timeout: 15_000 });
  await modal.getByLabel('Légende, chiffrée elle aussi').fill(SNAP);
  await button(a.page, 'Envoyer au coffre').click();
  await modal.waitFor({ state: 'detached', timeout: 30_000 });
  await row(a.page, SNAP).waitFor();

  // B opens it: a JPEG, the warm tint burned in (red well above blue on average).
  await openVault(b.page);
  await row(b.page, SNAP).click();
  const snap = await previewBytes(b.page);
  assert.equal(snap.mime, 'image/jpeg');
  assert.ok(snap.bytes.length > 1000);
  const tint = await b.page.evaluate(async (dataUrl) => {
    const img = new Image();
    img.src = dataUrl;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let r = 0;
    let bl = 0;
    for (let i = 0; i < d.length; i += 4) {
      r += d[i]!;
      bl += d[i + 2]!;
    }
    return { r: r / (d.length / 4), b: bl / (d.length / 4) };
  }, `data:image/jpeg;base64,${snap.bytes.toString('base64')}`);
  assert.ok(tint.r > tint.b, `the warm filter shows in the sent photo (red ${tint.r}, blue ${tint.b})`);

  // B removes it after confirming in the app's dialog, whose button repeats the action.
  await button(b.page, 'Retirer du coffre').click();
  await b.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Retirer du coffre', exact: true }).click();
  await row(b.page, SNAP).waitFor({ state: 'detached' });
  await row(b.page, CAPTION).waitFor();
  await openVault(a.page);
  await row(a.page, CAPTION).waitFor();
  assert.equal(await row(a.page, SNAP).count(), 0);

  // Nothing in the data directory holds the photo or a caption in clear.
  const stored = filesUnder(journey.service.dataDir).map((f) => fs.readFileSync(f));
  assert.ok(stored.length > 1, 'the service stored its database and the sealed file');
  for (const bytes of stored) {
    assert.equal(bytes.includes(fixture), false, 'the photo is stored in clear');
    assert.equal(bytes.includes(fixture.subarray(200, 400)), false, 'part of the photo is stored in clear');
    for (const text of [CAPTION, SNAP]) {
      assert.equal(bytes.includes(Buffer.from(text, 'utf8')), false, `"${text}" is stored in clear`);
    }
  }

  assert.deepEqual(a.errors, []);
  assert.deepEqual(b.errors, []);
  await a.context.close();
  await b.context.close();
});

async function addFromFile(page: Page, file: string, caption: string) {
  await page.getByLabel('Légende, chiffrée elle aussi').fill(caption);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Ajouter une photo ou une vidéo').click()]);
  await chooser.setFiles(file);
  await row(page, caption).waitFor();
}

test('a reopened video plays from one object URL at a time', async () => {
  const a: Partner = await openPartner(journey.browser, journey.service.url);
  const b: Partner = await openPartner(journey.browser, journey.service.url);
  const clip = fs.readFileSync(CLIP);
  await signUp(a.page, { ...ana, email: `video-${ana.email}` });
  await signUp(b.page, { ...bea, email: `video-${bea.email}` });
  await link(a.page, b.page);
  await openVault(a.page);
  await addFromFile(a.page, CLIP, `Clip un ${stamp}`);
  await addFromFile(a.page, CLIP, `Clip deux ${stamp}`);

  await openVault(b.page);
  const source = async () => {
    const video = b.page.locator('video');
    await video.waitFor({ state: 'attached' });
    await b.page.waitForFunction(() => document.querySelector('video')?.src.startsWith('blob:'));
    return (await video.getAttribute('src')) ?? (await video.evaluate((v: HTMLVideoElement) => v.src));
  };
  const played = (url: string) =>
    b.page.evaluate(async (u) => {
      try {
        return Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer()));
      } catch {
        return null;
      }
    }, url);

  await row(b.page, `Clip un ${stamp}`).click();
  const first = await source();
  assert.deepEqual(await played(first), Array.from(clip), 'the video plays the very bytes of the file');
  await row(b.page, `Clip deux ${stamp}`).click();
  await b.page.waitForFunction((old) => document.querySelector('video')?.src.startsWith('blob:') && document.querySelector('video')?.src !== old, first);
  const second = await source();
  assert.notEqual(second, first);
  const seen = b.errors.length;
  assert.equal(await played(first), null, 'the earlier object URL is revoked');
  // The probe of the revoked URL itself is logged as a failed load.
  b.errors.splice(seen).forEach((e) => assert.match(e, /ERR_FILE_NOT_FOUND/));
  assert.deepEqual(await played(second), Array.from(clip));

  assert.deepEqual(a.errors, []);
  assert.deepEqual(b.errors, []);
  await a.context.close();
  await b.context.close();
});
