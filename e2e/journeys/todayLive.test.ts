// B's Today follows A without a touch: A's signal and emotions entry show on B's open page with
// their time and a mark where B has not looked yet; on another tab B gets a notice that opens Today.
// On SQLite, and on PostgreSQL when the run provides a server (TEST_DATABASE_URL).
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPartner, startService } from '../harness/index.js';
import { engines, freshDatabase } from '../harness/postgres.js';
import { audit, phone } from './audit.js';
import { button, linkPartners, until, watchChannel, type Person } from './steps.js';

/** What only the live channel brings in time: the page is not touched meanwhile, and Today has no poll. */
const LIVE_MS = 5000;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

for (const engine of engines) {
  test(`${engine}: A's signal and emotions entry appear on B's open Today, and a notice on another tab opens it`, async () => {
    const database = engine === 'postgres' ? await freshDatabase() : null;
    const service = await startService({ env: database ? { DATABASE_URL: database.url } : {} });
    const stamp = `${Date.now().toString(36)}-${engine}`;
    const who: { a: Person; b: Person } = {
      a: { name: 'Ana', email: `ana-todaylive-${stamp}@example.com`, password: 'mot de passe ana' },
      b: { name: 'Bea', email: `bea-todaylive-${stamp}@example.com`, password: 'mot de passe bea' },
    };
    const a = await openPartner(browser, service.url);
    const b = await phone(browser, service.url, 'fr-FR');
    try {
      await linkPartners(a.page, b.page, who);
      await a.page.getByTestId('tab-jour').click();
      await a.page.getByTestId('home-gestures').waitFor();

      // B opens Today afresh and waits for its channel to sign in; from here B touches nothing.
      const signedIn = watchChannel(b.page);
      await b.page.reload();
      await b.page.getByTestId('home-gestures').waitFor();
      await until(() => signedIn() > 0, "B's live channel");
      await b.page.getByTestId('home-tile-emotions-partner').filter({ hasText: '·' }).waitFor();

      await button(a.page, 'Tu me manques').click();
      await a.page.getByTestId('home-signal-message').filter({ hasText: 'Signe envoyé.' }).waitFor();
      await b.page.getByTestId('home-partner-ping').filter({ hasText: 'Ana · Tu me manques' }).waitFor({ timeout: LIVE_MS });
      await b.page.getByTestId('home-partner-ping-when').filter({ hasText: "à l'instant" }).waitFor();

      await a.page.getByTestId('tab-emotions').click();
      await a.page.getByTestId('emotions-form').waitFor();
      await button(a.page, 'Joie').click();
      await button(a.page, "Enregistrer pour aujourd'hui").click();
      await a.page.getByTestId('emotions-own').waitFor();
      await b.page.getByTestId('home-tile-emotions-partner').filter({ hasText: '✓' }).waitFor({ timeout: LIVE_MS });
      await b.page.getByTestId('home-tile-emotions-when').filter({ hasText: "à l'instant" }).waitFor();
      // Not opened yet on B's phone: the tile carries its mark.
      await b.page.getByTestId('home-tile-emotions-new').filter({ hasText: 'Nouveau' }).waitFor();
      await audit(b.page, "Today with the partner's news");

      // Opening Emotions shows A's entry, and its mark is gone back on Today.
      await b.page.getByTestId('tab-emotions').click();
      await b.page.getByTestId('emotions-partner').filter({ hasText: 'Joie' }).waitFor();
      await b.page.getByTestId('tab-jour').click();
      await b.page.getByTestId('home-gestures').waitFor();
      await b.page.getByTestId('home-tile-emotions-when').waitFor();
      if ((await b.page.getByTestId('home-tile-emotions-new').count()) !== 0) throw new Error('the emotions tile kept its mark once opened');

      // On another tab, A's next signal comes as a notice naming A, which opens Today.
      await b.page.getByTestId('tab-plus').click();
      await b.page.getByTestId('more-menu').waitFor();
      await a.page.getByTestId('tab-jour').click();
      await button(a.page, 'Je pense à toi').click();
      await a.page.getByTestId('home-signal-message').filter({ hasText: 'Signe envoyé.' }).waitFor();
      const notice = b.page.getByRole('button', { name: "Ana t'a envoyé un signe · à l'instant", exact: true });
      await notice.waitFor({ timeout: LIVE_MS });
      await audit(b.page, 'the notice of a signal');
      await notice.click();
      await b.page.getByTestId('today-screen').waitFor();
      await b.page.getByTestId('home-partner-ping').filter({ hasText: 'Ana · Je pense à toi' }).waitFor();
      await b.page.getByTestId('home-partner-ping-new').filter({ hasText: 'Nouveau' }).waitFor();
      if ((await b.page.getByTestId('live-notice').count()) !== 0) throw new Error('the notice stayed once tapped');
    } finally {
      await a.context.close();
      await b.close();
      await service.stop();
      await database?.drop();
    }
  });
}
