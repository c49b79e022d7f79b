// A couple's first evening on two phones: emotions with a sealed note, the question of the day
// revealed only once both have answered, the evening ritual, and the streak it starts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySetup, openPartner, type Partner } from '../harness/index.js';
import { assertNotStored, button, linkPartners, openMoreCard } from './steps.js';

const journey = journeySetup();

const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-daily-${stamp}@example.com`, password: 'mot de passe ana' };
const bea = { name: 'Bea', email: `bea-daily-${stamp}@example.com`, password: 'mot de passe bea' };
const NOTE = `Une journée douce grâce à toi ${stamp}`;
const ANSWER_A = `Ton rire au petit matin ${stamp}`;
const ANSWER_B = `Quand tu chantes faux ${stamp}`;
const RITUAL = {
  a: { gratitude: `Le café apporté ${stamp}`, need: `Une soirée calme ${stamp}`, promise: `Marcher ensemble ${stamp}` },
  b: { gratitude: `Ton message de midi ${stamp}`, need: `Dormir tôt ${stamp}`, promise: `Cuisiner demain ${stamp}` },
};

async function openAnswerPanel(page: Page) {
  await openMoreCard(page, 'Question du jour');
  await page.getByTestId('question-panel').waitFor();
  // The prompt has arrived once it is not empty.
  await page.getByTestId('question-prompt').filter({ hasText: /\S/ }).waitFor();
}

async function answer(page: Page, text: string) {
  await page.getByLabel('Ta réponse').fill(text);
  await button(page, 'Sceller').click();
  await page.getByTestId('question-own').filter({ hasText: text }).filter({ hasText: 'Scellée.' }).waitFor();
}

async function submitRitual(page: Page, texts: { gratitude: string; need: string; promise: string }) {
  await openMoreCard(page, 'Rituel du soir');
  await page.getByTestId('ritual-form').waitFor();
  await button(page, 'Soleil').click();
  await page.getByLabel('Une gratitude précise').fill(texts.gratitude);
  await page.getByLabel('Un besoin').fill(texts.need);
  await page.getByLabel('Une petite promesse pour demain').fill(texts.promise);
  await button(page, 'Déposer le rituel').click();
  await page.getByTestId('ritual-deposited').waitFor();
}

/** The couple's streak as this phone's own session reads it from the service. */
async function streakSeenBy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const token = window.localStorage.getItem('ir_token');
    const res = await fetch('/api/auth/me', { headers: { authorization: `Bearer ${token}` } });
    const { user } = (await res.json()) as { user: { couple: { streak: number } } };
    return user.couple.streak;
  });
}

test('two partners share their emotions, answer the question of the day and start a streak with the evening ritual', async () => {
  const a: Partner = await openPartner(journey.browser, journey.service.url);
  const b: Partner = await openPartner(journey.browser, journey.service.url);
  await linkPartners(a.page, b.page, { a: ana, b: bea });

  // A logs two emotions with a note; saving with none asks for one first.
  await a.page.getByTestId('tab-emotions').click();
  await a.page.getByTestId('emotions-form').waitFor();
  await a.page.getByLabel('Ce qui pèse ou ce qui soulage…').fill(NOTE);
  await button(a.page, "Enregistrer pour aujourd'hui").click();
  await a.page.getByText('Choisis au moins une émotion.').waitFor();
  await button(a.page, 'Joie').click();
  await button(a.page, 'Tendresse').click();
  await button(a.page, "Enregistrer pour aujourd'hui").click();
  const saved = a.page.getByTestId('emotions-own');
  await saved.filter({ hasText: 'Joie · Tendresse' }).filter({ hasText: NOTE }).waitFor();

  // B sees A's emotions and the note, opened.
  await b.page.getByTestId('tab-emotions').click();
  const partnerCard = b.page.getByTestId('emotions-partner');
  await partnerCard.filter({ hasText: 'Ana' }).filter({ hasText: 'Joie · Tendresse' }).filter({ hasText: NOTE }).waitFor();

  // A answers the question and sees only their own answer.
  await openAnswerPanel(a.page);
  await answer(a.page, ANSWER_A);
  assert.equal(await a.page.getByTestId('question-partner').count(), 0);

  // B is not shown A's answer before answering; then sees both.
  await openAnswerPanel(b.page);
  assert.equal(await b.page.getByTestId('question-partner').count(), 0);
  const prompt = await b.page.getByTestId('question-prompt').textContent();
  assert.equal(await a.page.getByTestId('question-prompt').textContent(), prompt, 'the same question on both phones');
  await answer(b.page, ANSWER_B);
  await b.page.getByTestId('question-partner').filter({ hasText: ANSWER_A }).waitFor();

  // A sees B's answer on reopening the panel.
  await button(a.page, 'Retour').click();
  await openAnswerPanel(a.page);
  await a.page.getByTestId('question-partner').filter({ hasText: ANSWER_B }).waitFor();

  // Both submit the evening ritual; after a reload both phones read a streak of one day.
  assert.equal(await streakSeenBy(a.page), 0);
  await button(a.page, 'Retour').click();
  await submitRitual(a.page, RITUAL.a);
  await button(b.page, 'Retour').click();
  await submitRitual(b.page, RITUAL.b);
  for (const page of [a.page, b.page]) {
    await page.reload();
    await page.getByTestId('tabs-view').waitFor();
    assert.equal(await streakSeenBy(page), 1);
    // The panel remembers the day's ritual after the reload.
    await openMoreCard(page, 'Rituel du soir');
    await page.getByTestId('ritual-deposited').waitFor();
  }

  // The service holds none of the personal texts in clear.
  assertNotStored(journey.service.dataDir, [NOTE, ANSWER_A, ANSWER_B, ...Object.values(RITUAL.a), ...Object.values(RITUAL.b)]);

  assert.deepEqual(a.errors, []);
  assert.deepEqual(b.errors, []);
  await a.context.close();
  await b.context.close();
});
