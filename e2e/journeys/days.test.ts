// A couple over a week, the service's clock moved on between them: the question revealed
// with both names, each reading the other's ritual, day 3's diary giving back day 1, and an
// English phone reading the question in English while its partner's reads French, a full day and a
// 7-day streak each celebrated once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { freePort, launchBrowser, startService, type RunningService } from '../harness/index.js';
import { audit, phone, type Phone } from './audit.js';
import { assertNotStored, button, linkPartners, openMoreCard } from './steps.js';

const DAY_S = 86_400;
const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-days-${stamp}@example.com`, password: 'mot de passe ana' };
const bea = { name: 'Bea', email: `bea-days-${stamp}@example.com`, password: 'mot de passe bea' };
const NOTE = `Le retour au travail me stresse ${stamp}`;
const ANSWER_A = `La mer en hiver ${stamp}`;
const ANSWER_B = `La montagne au printemps ${stamp}`;
const GRATITUDE_A = `Ton café du matin ${stamp}`;
const PROMISE_B = `Un dîner jeudi ${stamp}`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-days-'));
let service: RunningService | undefined;
let browser: Browser | undefined;
after(async () => {
  await browser?.close();
  await service?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The service on the same data and address, its clock `days` on from the real one. */
async function serviceOn(port: number, days: number) {
  await service?.stop();
  service = await startService({ dataDir, port, env: { IRIDEL_CLOCK_OFFSET_SECONDS: String(days * DAY_S) } });
}

let clocks = false;
/** The service and both phones `days` on from the real day, the phones reloaded. */
async function dayAfter(port: number, days: number, pages: Page[]) {
  await serviceOn(port, days);
  const time = new Date(Date.now() + days * DAY_S * 1000);
  for (const p of pages) {
    if (clocks) await p.clock.setSystemTime(time);
    else await p.clock.install({ time });
  }
  clocks = true;
  for (const p of pages) {
    await p.reload();
    await p
      .getByTestId('tabs-view')
      .waitFor()
      .catch(async (e: unknown) => {
        // The page as it stood, and what the service said, make the failure readable.
        throw new Error(`${String(e)}\npage: ${await p.locator('body').innerText()}\nservice: ${service?.output().slice(-2000)}`);
      });
  }
}

/** The evening ritual deposited as it comes. */
async function ritual(page: Page) {
  await openMoreCard(page, 'Rituel du soir');
  await button(page, 'Déposer le rituel').click();
  await page.getByTestId('ritual-deposited').waitFor();
}

/** Today afresh: the celebrations it shows, then none on the next visit. */
async function celebratedOnce(page: Page, kind: string, text: string) {
  await page.getByTestId('tab-jour').click();
  await page.getByTestId(`celebration-${kind}`).filter({ hasText: text }).waitFor();
  await audit(page, `the celebration (${kind})`);
  await button(page, 'Merci').click();
  await page.getByTestId('tab-emotions').click();
  await page.getByTestId('tab-jour').click();
  await page.getByTestId('home-gestures').waitFor();
  assert.equal(await page.getByTestId(`celebration-${kind}`).count(), 0);
}

/** The day key the service reads as today, as the phone's session sees it. */
async function serviceToday(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const res = await fetch('/api/couple/today', { headers: { authorization: `Bearer ${window.localStorage.getItem('ir_token')}` } });
    return ((await res.json()) as { day: string }).day;
  });
}

async function openQuestion(page: Page) {
  await openMoreCard(page, 'Question du jour');
  await page.getByTestId('question-panel').waitFor();
  await page.getByTestId('question-prompt').filter({ hasText: /./ }).waitFor();
}

test(
  "a couple over a week: reveals, rituals read, the diary, celebrations once each, and the question in each phone's language",
  { timeout: 300_000 },
  async () => {
    const port = await freePort();
    await serviceOn(port, 0);
    browser = await launchBrowser();
    const url = `http://127.0.0.1:${port}`;
    const a: Phone = await phone(browser, url, 'fr-FR');
    const b: Phone = await phone(browser, url, 'fr-FR');
    await linkPartners(a.page, b.page, { a: ana, b: bea });

    // Day 1: both log an emotion, A with a note.
    await a.page.getByTestId('tab-emotions').click();
    await button(a.page, 'Anxiété').click();
    await a.page.getByLabel('Ce qui pèse ou ce qui soulage…').fill(NOTE);
    await button(a.page, "Enregistrer pour aujourd'hui").click();
    await a.page.getByTestId('emotions-own').waitFor();
    await b.page.getByTestId('tab-emotions').click();
    await button(b.page, 'Joie').click();
    await button(b.page, "Enregistrer pour aujourd'hui").click();
    await b.page.getByTestId('emotions-own').waitFor();
    await b.page.getByTestId('emotions-partner').getByText(NOTE).waitFor();

    // The question: an empty answer is refused; A waits for Bea; once both answered, both named cards.
    await openQuestion(a.page);
    await button(a.page, 'Sceller').click();
    await a.page.getByText('Écris une réponse avant de la sceller : une fois scellée, elle reste pour la journée.').waitFor();
    await a.page.getByLabel('Ta réponse').fill(ANSWER_A);
    await button(a.page, 'Sceller').click();
    await a.page.getByTestId('question-waiting').filter({ hasText: "Bea n'a pas encore répondu" }).waitFor();
    await openQuestion(b.page);
    await b.page.getByLabel('Ta réponse').fill(ANSWER_B);
    await button(b.page, 'Sceller').click();
    const revealed = b.page.getByTestId('question-partner-card');
    await revealed.filter({ hasText: 'Ana' }).filter({ hasText: ANSWER_A }).waitFor();
    await b.page.getByTestId('question-own').filter({ hasText: 'Bea' }).filter({ hasText: ANSWER_B }).waitFor();
    await audit(b.page, 'the question revealed');
    await openQuestion(a.page);
    await a.page.getByTestId('question-partner-card').filter({ hasText: 'Bea' }).filter({ hasText: ANSWER_B }).waitFor();

    // The ritual: A deposits first and waits; once B deposits, each reads the other's.
    await openMoreCard(a.page, 'Rituel du soir');
    await a.page.getByLabel('Une gratitude précise').fill(GRATITUDE_A);
    await button(a.page, 'Déposer le rituel').click();
    await a.page.getByTestId('ritual-deposited').filter({ hasText: "Déposé pour aujourd'hui. Humeur : Éclaircie" }).waitFor();
    await a.page.getByTestId('ritual-partner-waiting').waitFor();
    await openMoreCard(b.page, 'Rituel du soir');
    await button(b.page, 'Soleil').click();
    await b.page.getByLabel('Une petite promesse pour demain').fill(PROMISE_B);
    await button(b.page, 'Déposer le rituel').click();
    await b.page.getByTestId('ritual-partner').getByText(GRATITUDE_A).waitFor();
    await audit(b.page, 'the rituals read');
    await openMoreCard(a.page, 'Rituel du soir');
    await a.page.getByTestId('ritual-partner').getByText(PROMISE_B).waitFor();
    await a.page.getByTestId('ritual-partner').getByText('Humeur : Soleil').waitFor();
    const day1 = await serviceToday(a.page);
    // All three gestures by both: the full day is celebrated, once.
    await celebratedOnce(a.page, 'fullDay', 'Journée complète : les trois gestes, tous les deux.');

    // Day 3: the diary, from Today, gives back day 1 of both; the emotions tab shows it beside.
    await serviceOn(port, 2);
    // Day 2: both deposit the ritual only. Day 3: the phones' clocks move on with the service's.
    await dayAfter(port, 1, [a.page, b.page]);
    await ritual(a.page);
    await ritual(b.page);
    await dayAfter(port, 2, [a.page, b.page]);
    await a.page.getByTestId('tab-jour').click();
    await a.page.getByTestId('home-gestures').waitFor();
    const day3 = await serviceToday(a.page);
    assert.equal(Date.parse(`${day3}T00:00:00Z`) - Date.parse(`${day1}T00:00:00Z`), 2 * DAY_S * 1000);
    await a.page.getByTestId('home-diary').click();
    const day = a.page.getByTestId(`diary-day-${day1}`);
    await day.waitFor();
    for (const text of [
      NOTE,
      `Ana : ${ANSWER_A}`,
      `Bea : ${ANSWER_B}`,
      `Une gratitude précise : ${GRATITUDE_A}`,
      `Une petite promesse pour demain : ${PROMISE_B}`,
    ]) {
      await day.getByText(text, { exact: true }).waitFor();
    }
    await day.getByText('☀️ Joie', { exact: false }).waitFor();
    await audit(a.page, 'the diary');
    await b.page.getByTestId('tab-emotions').click();
    await b.page.getByTestId('emotions-diary').waitFor();
    await b.page.getByTestId(`emotions-day-${day1}`).getByText(NOTE).waitFor();
    await audit(b.page, 'the emotions of the last days');

    // Rituals by both until day 7: the 7-day streak is celebrated, once, with its line.
    for (const d of [2, 3, 4, 5, 6]) {
      if (d > 2) await dayAfter(port, d, [a.page, b.page]);
      await ritual(a.page);
      await ritual(b.page);
    }
    await a.page.reload();
    await a.page.getByTestId('tabs-view').waitFor();
    await a.page.getByTestId('home-streak').filter({ hasText: '7 jours de suite' }).waitFor();
    await a.page.getByTestId('home-streak-hint').waitFor();
    await celebratedOnce(a.page, 'streak', '7 jours de suite : votre rituel tient bon.');

    // A's phone speaks English: its question is in English, Bea's stays French.
    await a.page.getByTestId('tab-plus').click();
    await button(a.page, 'English').click();
    await button(a.page, "Today's question").click();
    await a.page.getByTestId('question-prompt').filter({ hasText: /./ }).waitFor();
    await openQuestion(b.page);
    const [english, french] = await Promise.all([a.page, b.page].map(async (p) => (await p.getByTestId('question-prompt').textContent())!));
    const promptIn = (lang: string) =>
      a.page.evaluate(async (language) => {
        const res = await fetch('/api/questions/today', {
          headers: { authorization: `Bearer ${window.localStorage.getItem('ir_token')}`, 'accept-language': language },
        });
        return ((await res.json()) as { question: { prompt: string } }).question.prompt;
      }, lang);
    const worded = { en: await promptIn('en'), fr: await promptIn('fr') };
    assert.notEqual(worded.en, worded.fr);
    assert.deepEqual({ en: english, fr: french }, worded);

    assertNotStored(dataDir, [NOTE, ANSWER_A, ANSWER_B, GRATITUDE_A, PROMISE_B]);
    assert.deepEqual([...a.errors, ...b.errors], []);
  },
);
