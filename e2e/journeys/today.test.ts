// A couple's morning on two phones: the Today tab counting the days and gathering the partner's
// gestures and signal, the dates board, the story timeline and a workshop sentence sent as a whisper.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { todayKey } from '@iridel/protocol';
import { journeySetup, openPartner, type Partner } from '../harness/index.js';
import { button, linkPartners } from './steps.js';

const journey = journeySetup();

/** The app's own rule for the evening idea, read from its source at run time (it is not part of this package's build). */
async function appEveningFor(season: string, day: string): Promise<string> {
  const source = new URL('../../mobile/src/screens/days.ts', import.meta.url).href;
  const days = (await import(source)) as { eveningFor: (season: string, day: string, locale: 'fr' | 'en') => string };
  return days.eveningFor(season, day, 'fr');
}

const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-today-${stamp}@example.com`, password: 'mot de passe ana' };
const bea = { name: 'Bea', email: `bea-today-${stamp}@example.com`, password: 'mot de passe bea' };
const WISH = `Patinoire au clair de lune ${stamp}`;
const MILESTONE = `Premier appartement ${stamp}`;

/** A calendar day as the app reads it in French: "14 février 2024". */
const frenchDay = (day: string) => new Intl.DateTimeFormat('fr', { day: 'numeric', month: 'long', year: 'numeric' }).format(new Date(`${day}T12:00`));
const daysBack = (n: number) => new Date(Date.parse(`${todayKey()}T00:00:00.000Z`) - n * 86_400_000).toISOString().slice(0, 10);

/** The Today tab afresh: each visit loads the day again. */
async function revisitToday(page: Page) {
  await page.getByTestId('tab-emotions').click();
  await page.getByTestId('tab-jour').click();
  await page.getByTestId('home-gestures').waitFor();
}

/** A card of the More menu: a press on "Plus" shows the menu, whatever panel the tab showed. */
async function openPanel(page: Page, card: string) {
  await page.getByTestId('tab-plus').click();
  await page.getByTestId('more-menu').waitFor();
  await button(page, card).click();
}

/** The couple settings as the service holds them, changed through this phone's own session. */
async function setAnniversary(page: Page, anniversary: string): Promise<string> {
  return page.evaluate(async (date) => {
    const token = window.localStorage.getItem('ir_token');
    const res = await fetch('/api/couple/settings', {
      method: 'PATCH',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ anniversary: date }),
    });
    const { user } = (await res.json()) as { user: { couple: { season: string } } };
    return user.couple.season;
  }, anniversary);
}

test("two partners' Today tabs, dates board, timeline and workshop", async () => {
  const a: Partner = await openPartner(journey.browser, journey.service.url);
  const b: Partner = await openPartner(journey.browser, journey.service.url);
  await linkPartners(a.page, b.page, { a: ana, b: bea });

  // With an anniversary ten days back, A's Today counts ten days and shows the evening idea of the day.
  const season = await setAnniversary(a.page, daysBack(10));
  await a.page.reload();
  await a.page.getByTestId('today-screen').waitFor();
  await a.page.getByTestId('home-gestures').waitFor();
  assert.equal(await a.page.getByTestId('home-days').textContent(), '10');
  await a.page.getByText('jours ensemble').waitFor();
  assert.equal(await a.page.getByTestId('home-idea').textContent(), await appEveningFor(season, todayKey()));
  assert.equal(await a.page.getByTestId('home-tile-emotions-partner').textContent(), '·');

  // B logs emotions and the evening ritual; A's Today, visited again, shows B's marks.
  await b.page.getByTestId('tab-emotions').click();
  await b.page.getByTestId('emotions-form').waitFor();
  await button(b.page, 'Joie').click();
  await button(b.page, "Enregistrer pour aujourd'hui").click();
  await b.page.getByTestId('emotions-own').waitFor();
  await openPanel(b.page, 'Rituel du soir');
  await b.page.getByTestId('ritual-form').waitFor();
  await button(b.page, 'Déposer le rituel').click();
  await b.page.getByTestId('ritual-deposited').waitFor();

  await revisitToday(a.page);
  assert.equal(await a.page.getByTestId('home-tile-emotions-partner').textContent(), '✓');
  assert.equal(await a.page.getByTestId('home-tile-ritual-partner').textContent(), '✓');
  await a.page.getByTestId('home-ritual-line').filter({ hasText: 'Bea a aussi déposé le sien.' }).waitFor();

  // A sends "Tu me manques"; B's Today shows it as the latest signal, with A's name.
  await button(a.page, 'Tu me manques').click();
  await a.page.getByTestId('home-signal-message').filter({ hasText: 'Signe envoyé.' }).waitFor();
  await b.page.getByTestId('tab-jour').click();
  await b.page.getByTestId('home-partner-ping').filter({ hasText: 'Ana · Tu me manques' }).waitFor();

  // B adds a date wish from the evening idea; A's Today counts it.
  await button(b.page, 'En faire un rendez-vous').click();
  await b.page.getByTestId('dates-panel').waitFor();
  assert.equal(await b.page.getByLabel('Une envie', { exact: true }).inputValue(), await appEveningFor(season, todayKey()));
  await b.page.getByLabel('Une envie', { exact: true }).fill(WISH);
  await b.page.getByLabel('Lieu', { exact: true }).fill('Lac aux Castors');
  await button(b.page, 'Ajouter').click();
  await b.page.getByTestId('dates-column-envie').getByText(WISH).waitFor();
  await revisitToday(a.page);
  await a.page.getByTestId('home-wishes').filter({ hasText: '1 envie de rendez-vous' }).waitFor();

  // A moves it to planned, which asks for a day and an hour; the date, two days on, shows on both Todays.
  await button(a.page, 'En faire un rendez-vous').click();
  const wishes = a.page.getByTestId('dates-column-envie');
  await wishes.getByText(WISH).waitFor();
  await a.page.getByText('Ajouté par Bea').waitFor();
  await wishes.getByRole('button', { name: 'Prévus', exact: true }).click();
  await button(a.page, 'Planifier').click();
  await a.page.getByText('Choisis un jour et une heure.').waitFor();
  const day = daysBack(-2);
  await a.page.getByLabel('Le jour', { exact: true }).last().fill(day);
  await a.page.getByLabel('L’heure', { exact: true }).last().fill('20:30');
  await button(a.page, 'Planifier').click();
  const planned = a.page.getByTestId('dates-column-prevu');
  await planned.getByText(WISH).waitFor();
  await planned.getByText(`${frenchDay(day)} à 20:30`).waitFor();
  assert.equal(await wishes.getByText(WISH).count(), 0);
  await revisitToday(b.page);
  const weekday = new Intl.DateTimeFormat('fr', { weekday: 'long', day: 'numeric', month: 'long' }).format(new Date(`${day}T12:00`));
  await b.page
    .getByTestId('home-next-date')
    .filter({ hasText: `${WISH} · ${weekday}, 20:30` })
    .waitFor();

  // B adds a milestone; A sees it on the timeline.
  await openPanel(b.page, 'Histoire');
  await b.page.getByTestId('story-panel').waitFor();
  await b.page.getByLabel('Premier appartement, première dispute réparée…').fill(MILESTONE);
  await b.page.getByLabel('Le jour', { exact: true }).fill('2024-09-01');
  await button(b.page, 'Poser le jalon').click();
  await b.page.getByText(MILESTONE).waitFor();
  await openPanel(a.page, 'Histoire');
  await a.page.getByTestId('story-panel').waitFor();
  await a.page.getByText(MILESTONE).waitFor();
  await a.page.getByText('1 septembre 2024').waitFor();
  await a.page.getByText(`Ensemble depuis le ${frenchDay(daysBack(10))}`).waitFor();

  // A sends a workshop sentence to the whispers; B reads it there, opened.
  await openPanel(a.page, 'Atelier');
  await a.page.getByTestId('workshop-panel').waitFor();
  await a.page.getByLabel('Quand…', { exact: true }).fill(`on rentre tard ${stamp}`);
  await a.page.getByLabel('…je me sens…', { exact: true }).fill('fatiguée');
  await a.page.getByLabel("J'ai besoin de…", { exact: true }).fill('un câlin');
  await a.page.getByLabel("Est-ce que tu serais d'accord pour… ?", { exact: true }).fill('dîner ensemble jeudi');
  const sentence = `Quand on rentre tard ${stamp}, je me sens fatiguée. J'ai besoin de un câlin. Est-ce que tu serais d'accord pour dîner ensemble jeudi ?`;
  await a.page.getByTestId('workshop-sentence').filter({ hasText: sentence }).waitFor();
  await button(a.page, 'Envoyer dans les murmures').click();
  await a.page.getByText('Envoyé dans les murmures.').waitFor();
  await b.page.getByTestId('tab-mots').click();
  await b.page.getByText(sentence, { exact: true }).waitFor();

  assert.deepEqual(a.errors, []);
  assert.deepEqual(b.errors, []);
  await a.context.close();
  await b.context.close();
});
