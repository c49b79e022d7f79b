// Two partners whisper live, each in their own browser: B sees A's whisper land without touching
// anything, the count of unread whispers on Mots while on Today, "Ana écrit…" while A types, and A
// sees "Vu" once B has read. On SQLite, and on PostgreSQL when the runner provides one.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { engines, journeySetup } from '../harness/index.js';
import { audit, phone, type Phone } from './audit.js';
import { button, linkPartners } from './steps.js';

const bubble = (page: Page, side: 'own' | 'partner', text: string) => page.getByTestId(`whisper-${side}`).filter({ hasText: text });

async function sendWhisper(page: Page, text: string) {
  await page.getByLabel('Un murmure').fill(text);
  await button(page, 'OK').click();
  await bubble(page, 'own', text).waitFor();
}

for (const engine of engines) {
  describe(`on ${engine}`, () => {
    const journey = journeySetup({ engine });
    const stamp = `${engine}-${Date.now().toString(36)}`;
    const ana = { name: 'Ana', email: `ana-live-${stamp}@example.com`, password: 'mot de passe ana' };
    const bea = { name: 'Bea', email: `bea-live-${stamp}@example.com`, password: 'mot de passe bea' };

    test("B sees A's whispers land, the unread count on Mots, A typing, and A sees Vu once B read", async () => {
      const a: Phone = await phone(journey.browser, journey.service.url, 'fr-FR');
      const b: Phone = await phone(journey.browser, journey.service.url, 'fr-FR');
      try {
        await linkPartners(a.page, b.page, { a: ana, b: bea });
        await b.page.getByTestId('tab-jour').click();
        await b.page.getByTestId('today-screen').waitFor();
        await a.page.getByTestId('tab-mots').click();
        await a.page.getByTestId('whispers-screen').waitFor();

        // On Today, B is told of two whispers waiting on Mots.
        await sendWhisper(a.page, `Tu rentres quand ? ${stamp}`);
        await sendWhisper(a.page, `Je fais des crêpes ${stamp}`);
        const count = b.page.getByTestId('tab-mots-count');
        await count.filter({ hasText: '2' }).waitFor({ timeout: 3000 });
        assert.equal(await count.getAttribute('aria-label'), '2 non lus');

        // Opening Mots reads them: the count goes, and A's last whisper says "Vu".
        await b.page.getByTestId('tab-mots').click();
        await bubble(b.page, 'partner', `Je fais des crêpes ${stamp}`).waitFor();
        const seen = bubble(a.page, 'own', `Je fais des crêpes ${stamp}`).locator('xpath=following-sibling::*[1]');
        await a.page.getByTestId('whisper-seen').waitFor({ timeout: 3000 });
        assert.equal(await seen.textContent(), 'Vu');
        await b.page.getByTestId('tab-jour').click();
        await b.page.getByTestId('today-screen').waitFor();
        assert.equal(await b.page.getByTestId('tab-mots-count').count(), 0);
        await b.page.getByTestId('tab-mots').click();
        await b.page.getByTestId('whispers-screen').waitFor();

        // While A types, B reads "Ana écrit…" under the conversation.
        await a.page.getByLabel('Un murmure').pressSequentially('Devine', { delay: 30 });
        await b.page.getByTestId('whisper-typing').filter({ hasText: 'Ana écrit…' }).waitFor({ timeout: 3000 });
        await audit(b.page, 'whispers while the partner types');

        // A's whisper is on B's open screen within a second, without B touching anything.
        await button(a.page, 'OK').click();
        await bubble(b.page, 'partner', 'Devine').waitFor({ timeout: 1000 });
        await b.page.getByTestId('whisper-typing').filter({ hasText: /^$/ }).waitFor({ timeout: 1000 });
        // B saw it at the bottom: A's newest whisper is the one seen.
        await bubble(a.page, 'own', 'Devine').locator('xpath=following-sibling::*[1]').filter({ hasText: 'Vu' }).waitFor({ timeout: 3000 });
        assert.equal(await a.page.getByTestId('whisper-seen').count(), 1);
        assert.deepEqual([...a.errors, ...b.errors], []);
      } finally {
        await a.close();
        await b.close();
      }
    });
  });
}
