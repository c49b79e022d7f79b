// Two new partners link, whisper, sign in on new browser profiles and change a password, while
// every request their pages send is recorded: neither password nor the invite code ever leaves a
// page (save the code inside the one invitation e-mail request), and afterwards neither is in the
// service's log, at its most verbose, nor in its data directory.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPartner, repoRoot, startService, type Partner, type RunningService } from '../harness/index.js';
import { button, signUp } from './steps.js';

type MailSink = { server: { close(done: () => void): void }; port: number };
const { startMailSink } = createRequire(import.meta.url)(path.join(repoRoot, 'mobile', 'test', 'mailSink.js')) as {
  startMailSink(dir: string): Promise<MailSink>;
};

const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-${stamp}@example.com`, password: `ana garde ${stamp}`, next: `ana change ${stamp}` };
const bea = { name: 'Bea', email: `bea-${stamp}@example.com`, password: `bea garde ${stamp}` };
const FIRST = `Un murmure scellé ${stamp}`;
const ANSWER = `Bien reçu ${stamp}`;
const SINCE = '2019-09-21';
// Key derivations run in plain JavaScript in the browser; a link creation makes several.
const CRYPTO_MS = 60_000;

let service: RunningService;
let browser: Browser;
let sink: MailSink;
const mailDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-e2e-mail-'));

before(async () => {
  sink = await startMailSink(mailDir);
  service = await startService({
    env: { LOG_LEVEL: 'trace', SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'bonjour@iridel.test' },
  });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await service?.stop();
  await new Promise<void>((r) => sink?.server.close(() => r()));
  fs.rmSync(mailDir, { recursive: true, force: true });
});

type Request = { url: string; body: string };
const requests: Request[] = [];

/** A fresh browser profile whose every request is recorded. */
async function profile(): Promise<Partner> {
  const partner = await openPartner(browser, service.url);
  partner.context.on('request', (req) => requests.push({ url: req.url(), body: req.postData() ?? '' }));
  return partner;
}

async function signIn(page: Page, email: string, password: string) {
  await page.goto('/');
  await page.getByTestId('auth-screen').waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await button(page, 'Entrer').click();
  await page.getByTestId('tabs-view').waitFor({ timeout: CRYPTO_MS });
}

async function openMoreCard(page: Page, card: string) {
  await page.getByTestId('tab-plus').click();
  await page.getByTestId('more-menu').waitFor();
  await button(page, card).click();
}

async function readsWhispersWithoutCode(page: Page) {
  await page.getByTestId('tab-mots').click();
  await page.getByTestId('whispers-screen').waitFor();
  await page.getByText(FIRST).waitFor({ timeout: CRYPTO_MS });
  await page.getByText(ANSWER).waitFor();
  assert.equal(await page.getByTestId('whispers-gate').count(), 0);
}

test('neither password nor the invite code reaches the service, and the right password opens the key anywhere', async () => {
  const a = await profile();
  const b = await profile();
  await signUp(a.page, ana);
  await signUp(b.page, bea);

  // A creates the link, its own copy sealed under the password typed on the card.
  await openMoreCard(a.page, 'Lien et invitation');
  await a.page.getByLabel('Date de départ').fill(SINCE);
  await a.page.getByLabel('Ton mot de passe', { exact: true }).first().fill(ana.password);
  await button(a.page, "Créer l'invitation").click();
  const code = (await a.page.getByTestId('invite-code').textContent({ timeout: CRYPTO_MS }))!.trim();
  assert.match(code, /^IR-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  await a.page.getByText("L'e-mail passe par le service Iridel, qui voit le code le temps de l'envoyer.").waitFor();

  // The one request that carries the code: the invitation e-mail.
  await a.page.getByRole('textbox', { name: 'Envoyer par email' }).fill(bea.email);
  await button(a.page, 'Envoyer par email').click();
  await a.page.getByText('Invitation envoyée.').waitFor();

  // B joins with the code and the password.
  await openMoreCard(b.page, 'Lien et invitation');
  await b.page.getByLabel('Code reçu').fill(code.toLowerCase().replace(/-/g, ' '));
  await b.page.getByLabel('Ton mot de passe', { exact: true }).last().fill(bea.password);
  await button(b.page, 'Rejoindre').click();
  await b.page.getByTestId('link-status').filter({ hasText: 'Avec Ana' }).waitFor({ timeout: CRYPTO_MS });

  // B's first save of the frame keeps the anniversary that A set.
  assert.equal(await b.page.getByLabel('Depuis').inputValue(), SINCE);
  await b.page.getByLabel('Notre nom').fill('Ana et Bea');
  await button(b.page, 'Enregistrer').click();
  await b.page.getByText('Enregistré', { exact: true }).waitFor();
  await a.page.reload();
  await openMoreCard(a.page, 'Lien et invitation');
  await a.page.getByTestId('link-status').filter({ hasText: 'Avec Bea' }).waitFor();
  assert.equal(await a.page.getByLabel('Notre nom').inputValue(), 'Ana et Bea');
  assert.equal(await a.page.getByLabel('Depuis').inputValue(), SINCE);

  // Whispers both ways.
  await b.page.getByTestId('tab-mots').click();
  await b.page.getByTestId('whispers-screen').waitFor();
  await a.page.getByTestId('tab-mots').click();
  await a.page.getByLabel('Un murmure').fill(FIRST);
  await button(a.page, 'OK').click();
  await b.page.getByTestId('whisper-partner').filter({ hasText: FIRST }).waitFor({ timeout: 7000 });
  await b.page.getByLabel('Un murmure').fill(ANSWER);
  await button(b.page, 'OK').click();
  await a.page.getByTestId('whisper-partner').filter({ hasText: ANSWER }).waitFor({ timeout: 7000 });

  // B on a new browser profile: the right password alone opens the key, no code asked.
  const b2 = await profile();
  await signIn(b2.page, bea.email, bea.password);
  await readsWhispersWithoutCode(b2.page);

  // A changes the password; on a new profile the new one alone opens the key.
  await openMoreCard(a.page, 'Réglages');
  await a.page.getByLabel('Actuel').fill(ana.password);
  await a.page.getByLabel('Nouveau', { exact: true }).fill(ana.next);
  await a.page.getByLabel('Confirmer le nouveau').fill(ana.next);
  await button(a.page, 'Changer').click();
  await a.page.getByText('Mot de passe changé. La clé du coffre a été rescellée.').waitFor({ timeout: CRYPTO_MS });
  const a2 = await profile();
  await signIn(a2.page, ana.email, ana.next);
  await readsWhispersWithoutCode(a2.page);

  const secrets = [ana.password, ana.next, bea.password];
  const apiRequests = requests.filter((r) => new URL(r.url).pathname.startsWith('/api/'));
  assert.ok(
    apiRequests.some((r) => r.url.includes('/api/couple/join')),
    'the join was recorded',
  );
  const mailRequests = apiRequests.filter((r) => new URL(r.url).pathname === '/api/couple/invite-email');
  assert.equal(mailRequests.length, 1);
  assert.ok(mailRequests[0]!.body.includes(code));
  // The code in any spelling: canonical, its 16 characters run together, or as B typed it.
  const spelled = [code, code.slice(3).replace(/-/g, ''), code.slice(3).split('-').join(' ')];
  for (const r of requests) {
    const seen = `${decodeURIComponent(r.url)}\n${r.body}`;
    for (const secret of secrets) assert.equal(seen.includes(secret), false, `a password was sent to ${r.url}`);
    if (r === mailRequests[0]) continue;
    for (const form of spelled) assert.equal(seen.toUpperCase().includes(form.toUpperCase()), false, `the code was sent to ${r.url}`);
  }

  // The service's trace log and its data directory hold neither.
  const log = service.output();
  assert.ok(log.includes('/api/couple/join'), 'the log is at its most verbose');
  for (const secret of [...secrets, code]) assert.equal(log.includes(secret), false, `the log holds ${secret}`);
  const files = fs.readdirSync(service.dataDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  assert.ok(files.some((f) => f.name === 'iridel.sqlite'));
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(file.parentPath, file.name));
    for (const secret of [...secrets, code]) {
      assert.equal(bytes.includes(Buffer.from(secret, 'utf8')), false, `${file.name} holds ${secret}`);
    }
  }

  for (const p of [a, b, b2, a2]) assert.deepEqual(p.errors, []);
  for (const p of [a, b, b2, a2]) await p.context.close();
});
