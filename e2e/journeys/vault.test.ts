// Two partners fill their vault as a gallery: five photos and a video dropped at once, each with its
// bar; the other sees their thumbnails by month, opens one full screen, steps to the next, saves one
// to the device and removes one, which the first finds in the trash and restores. Folders are made
// and renamed; a photo from the browser's camera keeps the stream's resolution and its filter; a
// 200 MiB moment goes up and comes back equal. The service only ever sees sealed bytes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { FAKE_CAMERA, journeySetup, openPartner, type Partner } from '../harness/index.js';
import { button, linkPartners } from './steps.js';

const journey = journeySetup({ browserArgs: FAKE_CAMERA });

const stamp = Date.now().toString(36);
const people = (tag: string) => ({
  a: { name: 'Ana', email: `ana-${tag}-${stamp}@example.com`, password: 'mot de passe ana' },
  b: { name: 'Bea', email: `bea-${tag}-${stamp}@example.com`, password: 'mot de passe bea' },
});
const CAPTION = `Plage au matin ${stamp}`;
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
const PHOTO = fs.readFileSync(path.join(fixtures, 'moment.jpg'));
const CLIP = fs.readFileSync(path.join(fixtures, 'clip.webm'));
/** Five different photos: the fixture with 1 to 5 bytes after its end, which every decoder ignores. */
const PHOTOS = [1, 2, 3, 4, 5].map((n) => Buffer.concat([PHOTO, Buffer.alloc(n, n)]));

const tiles = (page: Page) => page.getByTestId('moment-tile');

async function openVault(page: Page) {
  await page.getByTestId('tab-jour').click();
  await page.getByTestId('tab-coffre').click();
  await page.getByTestId('vault-screen').waitFor();
}

/** Drops files on the page as a desktop's file manager would. */
async function dropFiles(page: Page, files: { name: string; type: string; bytes: Buffer }[]) {
  await page.evaluate(
    (list) => {
      const transfer = new DataTransfer();
      for (const f of list) {
        const bytes = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], f.name, { type: f.type }));
      }
      window.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, cancelable: true }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, cancelable: true }));
    },
    files.map((f) => ({ name: f.name, type: f.type, b64: f.bytes.toString('base64') })),
  );
}

/** The bytes behind the viewer's photo or video (its object URL). */
async function shownBytes(page: Page): Promise<Buffer> {
  const viewer = page.getByTestId('media-viewer');
  const url = await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="media-viewer"] video, [data-testid="viewer-photo"] img');
    const src = el?.getAttribute('src') ?? (el as HTMLVideoElement | null)?.src ?? '';
    return src.startsWith('blob:') ? src : null;
  });
  await viewer.waitFor();
  const bytes = await page.evaluate(async (u) => Array.from(new Uint8Array(await (await fetch(u as string)).arrayBuffer())), await url.jsonValue());
  return Buffer.from(bytes);
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

test('a gallery both partners share: dropped at once, opened full screen, saved, removed and restored', async () => {
  const a: Partner = await openPartner(journey.browser, journey.service.url);
  const b: Partner = await openPartner(journey.browser, journey.service.url);
  await linkPartners(a.page, b.page, people('gallery'));

  // A makes a folder and drops five photos and a video at once, a caption typed first.
  await openVault(a.page);
  await a.page.getByText('Rien dans ce rayon. Le premier souvenir peut être tout petit.').waitFor();
  await a.page.getByLabel('Été 2026').first().fill('Plage');
  await button(a.page, 'Créer le dossier').click();
  await a.page.getByTestId('vault-target').filter({ hasText: 'Classer · Plage' }).waitFor();
  await a.page.getByLabel('Légende, chiffrée elle aussi').fill(CAPTION);
  await dropFiles(a.page, [
    ...PHOTOS.map((bytes, i) => ({ name: `plage-${i + 1}.jpg`, type: 'image/jpeg', bytes })),
    { name: 'vagues.webm', type: 'video/webm', bytes: CLIP },
  ]);
  // Each file has its own row and bar, and each bar reaches its end.
  await a.page.getByTestId('upload-job').nth(5).waitFor();
  assert.equal(await a.page.getByTestId('upload-job').count(), 6);
  assert.equal(await a.page.getByTestId('upload-job').getByRole('progressbar').count(), 6);
  await a.page.waitForFunction(
    () => Array.from(document.querySelectorAll('[data-testid="upload-job-state"]')).filter((e) => e.textContent === 'Envoyé').length === 6,
    undefined,
    { timeout: 60_000 },
  );
  assert.equal(await a.page.getByLabel('Légende, chiffrée elle aussi').inputValue(), '');

  // B's vault shows the six as thumbnails under this month's heading, each marked as A's.
  await openVault(b.page);
  await b.page.getByTestId('moment-thumb').nth(5).waitFor({ timeout: 10_000 });
  assert.equal(await tiles(b.page).count(), 6);
  assert.equal(await b.page.getByTestId('vault-month').count(), 1);
  assert.match((await tiles(b.page).first().getAttribute('aria-label'))!, new RegExp(`^${CAPTION}, .* · Ajouté par Ana$`));

  // B opens the newest (the video) full screen and steps to the next with the arrow key and a button.
  await tiles(b.page).first().click();
  await b.page.getByTestId('viewer-position').filter({ hasText: '1 / 6' }).waitFor();
  assert.ok((await shownBytes(b.page)).equals(CLIP), 'the video opens to the very bytes of the file');
  const first = await b.page.locator('[data-testid="media-viewer"] video').evaluate((v: HTMLVideoElement) => v.src);
  await b.page.keyboard.press('ArrowRight');
  await b.page.getByTestId('viewer-position').filter({ hasText: '2 / 6' }).waitFor();
  const photo = await shownBytes(b.page);
  assert.ok(
    PHOTOS.some((p) => p.equals(photo)),
    'the photo opens to the very bytes of a dropped file',
  );
  assert.equal(
    await b.page.evaluate(
      async (u) =>
        fetch(u).then(
          () => 'read',
          () => 'revoked',
        ),
      first,
    ),
    'revoked',
    'the video shown before is let go',
  );
  b.errors.splice(0).forEach((e) => assert.match(e, /ERR_FILE_NOT_FOUND/));
  await button(b.page, 'Suivant').click();
  await b.page.getByTestId('viewer-position').filter({ hasText: '3 / 6' }).waitFor();
  await b.page.getByTestId('viewer-caption').filter({ hasText: CAPTION }).waitFor();

  // Saved to the device: a download of the very bytes.
  await button(b.page, 'Détails').click();
  await b.page.getByTestId('moment-details').getByText('Ajouté par Ana').waitFor();
  const shown = await shownBytes(b.page);
  const [download] = await Promise.all([b.page.waitForEvent('download'), button(b.page, "Enregistrer sur l'appareil").click()]);
  assert.match(download.suggestedFilename(), /^iridel-\d{4}-\d{2}-\d{2}-[0-9a-f]{8}\.jpg$/);
  const saved = fs.readFileSync((await download.path())!);
  assert.ok(saved.equals(shown) && PHOTOS.some((p) => p.equals(saved)), 'the saved file is the original photo');

  // B removes it, after the app's own dialog.
  await button(b.page, 'Retirer du coffre').click();
  await b.page.getByTestId('confirm-dialog').getByRole('button', { name: 'Retirer du coffre', exact: true }).click();
  await b.page.getByTestId('media-viewer').waitFor({ state: 'detached' });
  await b.page.waitForFunction(() => document.querySelectorAll('[data-testid="moment-tile"]').length === 5);

  // A finds it in the trash, removed by Bea, and restores it; both see six again.
  await openVault(a.page);
  await a.page.waitForFunction(() => document.querySelectorAll('[data-testid="moment-tile"]').length === 5);
  await button(a.page, 'Récemment supprimés').click();
  const item = a.page.getByTestId('trash-item');
  await item.getByText(/^Retiré par Bea le /).waitFor();
  await item.getByRole('button', { name: 'Restaurer' }).click();
  await item.waitFor({ state: 'detached' });
  await button(a.page, 'Retour au coffre').click();
  await a.page.waitForFunction(() => document.querySelectorAll('[data-testid="moment-tile"]').length === 6);

  // A renames the folder: the six move with it.
  await button(a.page, 'Plage').click();
  await a.page.getByLabel('Dossier', { exact: true }).fill('Plage 2026');
  await button(a.page, 'Renommer le dossier').click();
  await a.page.getByTestId('vault-target').filter({ hasText: 'Classer · Plage 2026' }).waitFor();
  await openVault(b.page);
  await button(b.page, 'Plage 2026').click();
  await b.page.waitForFunction(() => document.querySelectorAll('[data-testid="moment-tile"]').length === 6);

  // Nothing in the data directory holds a photo, the video or the caption in clear.
  const stored = filesUnder(journey.service.dataDir).map((f) => fs.readFileSync(f));
  for (const bytes of stored) {
    assert.equal(bytes.includes(PHOTO.subarray(200, 400)), false, 'part of a photo is stored in clear');
    assert.equal(bytes.includes(CLIP.subarray(200, 400)), false, 'part of the video is stored in clear');
    assert.equal(bytes.includes(Buffer.from(CAPTION, 'utf8')), false, 'the caption is stored in clear');
  }

  assert.deepEqual(a.errors, []);
  assert.deepEqual(b.errors, []);
  await a.context.close();
  await b.context.close();
});

test("a camera photo keeps the stream's resolution and its filter, and the browser records clips", async () => {
  const a: Partner = await openPartner(journey.browser, journey.service.url);
  const b: Partner = await openPartner(journey.browser, journey.service.url);
  await a.context.grantPermissions(['camera', 'microphone']);
  await linkPartners(a.page, b.page, people('camera'));
  await openVault(a.page);

  await button(a.page, 'Envoyer un moment').click();
  const modal = a.page.getByTestId('snap-modal');
  await modal.waitFor();
  await button(a.page, 'Chaud').click();
  const stream = await a.page.waitForFunction(() => {
    const video = document.querySelector('[data-testid="snap-modal"] video') as HTMLVideoElement | null;
    const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    const s = track?.getSettings();
    return s?.width && s.height && video!.readyState >= 2 ? { width: s.width, height: s.height } : null;
  });
  const size = (await stream.jsonValue()) as { width: number; height: number };
  await a.page.getByTestId('snap-shutter').click();
  await a.page.getByTestId('snap-review').waitFor({ timeout: 15_000 });
  await button(a.page, 'Envoyer au coffre').click();
  await modal.waitFor({ state: 'detached', timeout: 30_000 });

  await openVault(b.page);
  await tiles(b.page).first().click();
  const photo = await shownBytes(b.page);
  const drawn = await b.page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/jpeg;base64,${b64}`;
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
    return { width: img.naturalWidth, height: img.naturalHeight, r: r / (d.length / 4), b: bl / (d.length / 4) };
  }, photo.toString('base64'));
  assert.deepEqual({ width: drawn.width, height: drawn.height }, size, 'the photo has the camera stream’s resolution');
  assert.ok(drawn.r > drawn.b, `the warm filter shows in the sent photo (red ${drawn.r}, blue ${drawn.b})`);
  await button(b.page, 'Fermer').click();

  // A records a clip: two taps of the shutter, then it goes like a photo.
  await button(a.page, 'Envoyer un moment').click();
  await modal.waitFor();
  await button(a.page, 'Vidéo').click();
  await a.page.getByTestId('snap-shutter').click();
  await a.page.waitForTimeout(1500);
  await a.page.getByTestId('snap-shutter').click();
  await a.page.getByTestId('snap-review').waitFor({ timeout: 15_000 });
  await button(a.page, 'Envoyer au coffre').click();
  await modal.waitFor({ state: 'detached', timeout: 30_000 });
  await openVault(b.page);
  await b.page.waitForFunction(() => document.querySelectorAll('[data-testid="moment-tile"]').length === 2);
  await tiles(b.page).first().click();
  const clip = await shownBytes(b.page);
  assert.ok(clip.length > 1000 && clip.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])), 'the clip is a WebM recording');

  assert.deepEqual(a.errors, []);
  assert.deepEqual(b.errors, []);
  await a.context.close();
  await b.context.close();
});

test('a 200 MiB moment goes up and comes back equal', async () => {
  const a: Partner = await openPartner(journey.browser, journey.service.url);
  const b: Partner = await openPartner(journey.browser, journey.service.url);
  await linkPartners(a.page, b.page, people('large'));
  await openVault(a.page);

  // Made in the page (a video, so that the video limit applies), kept aside to compare with.
  await a.page.evaluate(() => {
    const parts: Uint8Array[] = [];
    for (let i = 0; i < 200; i++) {
      const block = new Uint8Array(1024 * 1024);
      crypto.getRandomValues(block.subarray(0, 65536));
      block.fill(i, 65536);
      parts.push(block);
    }
    const file = new File(parts as BlobPart[], 'grand.mp4', { type: 'video/mp4' });
    (window as unknown as { big: File }).big = file;
    const transfer = new DataTransfer();
    transfer.items.add(file);
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, cancelable: true }));
  });
  await a.page.getByTestId('upload-job-state').filter({ hasText: 'Envoyé' }).waitFor({ timeout: 240_000 });

  await tiles(a.page).first().click();
  await a.page.waitForFunction(
    () => (document.querySelector('[data-testid="media-viewer"] video') as HTMLVideoElement | null)?.src.startsWith('blob:'),
    undefined,
    {
      timeout: 240_000,
    },
  );
  const same = await a.page.evaluate(async () => {
    const video = document.querySelector('[data-testid="media-viewer"] video') as HTMLVideoElement;
    const back = await (await fetch(video.src)).blob();
    const big = (window as unknown as { big: File }).big;
    if (back.size !== big.size) return `size ${back.size}`;
    const step = 8 * 1024 * 1024;
    for (let at = 0; at < big.size; at += step) {
      const [x, y] = await Promise.all([big.slice(at, at + step).arrayBuffer(), back.slice(at, at + step).arrayBuffer()]);
      const u = new Uint8Array(x);
      const v = new Uint8Array(y);
      for (let i = 0; i < u.length; i++) if (u[i] !== v[i]) return `differs at ${at + i}`;
    }
    return 'equal';
  });
  assert.equal(same, 'equal');

  assert.deepEqual(a.errors, []);
  await a.context.close();
  await b.context.close();
});
