// A new couple's first evening at 390 px, in French and in English: sign-up, the way to the link from
// a tab that needs the key, the invitation and its code, the partner's arrival noticed on the inviting
// phone, and the first whisper; each screen audited by axe-core and photographed at three widths.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySetup } from '../harness/index.js';
import { audit, phone, shoot } from './audit.js';
import { CRYPTO_MS } from './steps.js';

/**
 * Plays one scripted evening twice, once per table of labels, on the browser and service this
 * setup provides. Each run opens two phones, takes both through the same sign-up helper, and
 * carries the invite code read on Ana's screen to Ben's form. The steps form one chain: every
 * screen is reached from the state the previous step left, so moving or dropping one breaks those
 * after it. Ana's phone is audited and photographed along the way, while Ben's only supplies the
 * partner's side.
 */
const journey = journeySetup();

/**
 * The labels are the selectors: a text changed in the app without its entry here ends in a lookup
 * that times out. `lang` also goes into the audit names, the screenshot names and the e-mail
 * addresses.
 */
type Words = {
  lang: 'fr' | 'en';
  langButton: string;
  createAccount: string;
  firstName: string;
  password: string;
  createSpace: string;
  introCount: string;
  introNext: string;
  introSkip: string;
  introToLink: string;
  tabs: { whispers: string; more: string; today: string };
  noLinkAction: string;
  yourPassword: string;
  createInvite: string;
  codeReceived: string;
  join: string;
  joined: (name: string) => string;
  whisperField: string;
  send: string;
  settings: string;
  wrongLogin: string;
  enter: string;
};

const FR: Words = {
  lang: 'fr',
  langButton: 'Français',
  createAccount: 'Créer un compte',
  firstName: 'Prénom',
  password: 'Mot de passe',
  createSpace: 'Créer mon espace',
  introCount: '{n} sur 3',
  introNext: 'Suivant',
  introSkip: 'Passer',
  introToLink: 'Créer ou rejoindre le lien',
  tabs: { whispers: 'Mots', more: 'Plus', today: 'Jour' },
  noLinkAction: 'Créer ou rejoindre',
  yourPassword: 'Ton mot de passe',
  createInvite: "Créer l'invitation",
  codeReceived: 'Code reçu',
  join: 'Rejoindre',
  joined: (name) => `${name} vient de rejoindre le lien. Bienvenue à deux !`,
  whisperField: 'Un murmure',
  send: 'OK',
  settings: 'Réglages',
  wrongLogin: 'Adresse e-mail ou mot de passe incorrect.',
  enter: 'Entrer',
};

const EN: Words = {
  lang: 'en',
  langButton: 'English',
  createAccount: 'Create an account',
  firstName: 'First name',
  password: 'Password',
  createSpace: 'Create my space',
  introCount: '{n} of 3',
  introNext: 'Next',
  introSkip: 'Skip',
  introToLink: 'Create or join the link',
  tabs: { whispers: 'Words', more: 'More', today: 'Day' },
  noLinkAction: 'Create or join',
  yourPassword: 'Your password',
  createInvite: 'Create invite',
  codeReceived: 'Code received',
  join: 'Join',
  joined: (name) => `${name} has just joined the link. Welcome, you two!`,
  whisperField: 'A whisper',
  send: 'OK',
  settings: 'Settings',
  wrongLogin: 'Wrong e-mail address or password.',
  enter: 'Sign in',
};

/**
 * Exact matching matters because Playwright otherwise accepts any case-insensitive substring:
 * "Join" would also find "Create or join".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/**
 * Needs a page with no session, since it starts from the sign-in screen, and leaves it on the
 * tabs. With `checks` it audits and walks all three introduction screens; without, it skips from
 * the first.
 */
async function signUp(page: Page, w: Words, who: { name: string; email: string; password: string }, checks: boolean) {
  await page.goto('/');
  await page.getByTestId('auth-screen').waitFor();
  // Waiting for `detached` also passes at once when the lock view is not in the page.
  await page.getByTestId('lock-view').waitFor({ state: 'detached' });
  await button(page, w.langButton).click();
  // The sign-in button in the chosen language proves the switch has happened, so the audit and the
  // picture don't catch the previous language.
  await button(page, w.enter).waitFor();
  if (checks) {
    await audit(page, `sign-in (${w.lang})`);
    await shoot(page, `${w.lang}-signin`);
  }
  await button(page, w.createAccount).click();
  await page.getByLabel(w.firstName).fill(who.name);
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel(w.password).fill(who.password);
  if (checks) {
    await audit(page, `account creation (${w.lang})`);
    await shoot(page, `${w.lang}-signup`);
  }
  // Enter submits the form.
  await page.getByLabel(w.password).press('Enter');
  // The first evening opens on a short introduction: three screens, each skippable.
  await page.getByTestId('intro').waitFor({ timeout: CRYPTO_MS });
  if (checks) {
    for (const step of [1, 2, 3]) {
      // For step 2 in French the template gives "2 sur 3"; waiting for that text keeps the audit
      // from reading the screen before.
      await page
        .getByTestId('intro')
        .getByText(w.introCount.replace('{n}', String(step)))
        .waitFor();
      await audit(page, `introduction ${step} (${w.lang})`);
      if (step < 3) await button(page, w.introNext).click();
    }
    // Only its presence is checked: clicking it would leave the introduction by another way than
    // the Whispers tab used later.
    await button(page, w.introToLink).waitFor();
  }
  await button(page, w.introSkip).click();
  await page.getByTestId('tabs-view').waitFor({ timeout: CRYPTO_MS });
}

async function evening(w: Words) {
  // The language and the time in base 36 keep the two runs' accounts apart, and make the whisper's
  // text recognisable as this run's.
  const stamp = `${w.lang}-${Date.now().toString(36)}`;
  const ana = { name: 'Ana', email: `ana-evening-${stamp}@example.com`, password: 'un long secret ana' };
  const ben = { name: 'Ben', email: `ben-evening-${stamp}@example.com`, password: 'un long secret ben' };
  const whisper = `Premier murmure ${stamp}`;
  const locale = w.lang === 'fr' ? 'fr-FR' : 'en-US';
  const a = await phone(journey.browser, journey.service.url, locale);
  const b = await phone(journey.browser, journey.service.url, locale);

  // A wrong password is answered in the language of the app.
  await a.page.goto('/');
  await button(a.page, w.langButton).click();
  // Ana's account is only created further down, so this address is still unknown to the service
  // when the login is refused.
  await a.page.getByLabel('Email').fill(ana.email);
  await a.page.getByLabel(w.password).fill('pas le bon du tout');
  await button(a.page, w.enter).click();
  await a.page.getByText(w.wrongLogin).waitFor({ timeout: CRYPTO_MS });
  // The browser logs that refused login's 401 itself; nothing else may reach the console.
  a.errors.length = 0;

  await signUp(a.page, w, ana, true);
  await a.page.getByTestId('today-screen').waitFor();
  assert.equal(await tab(a.page, w.tabs.today).getAttribute('aria-selected'), 'true');
  await audit(a.page, `Today (${w.lang})`);
  await shoot(a.page, `${w.lang}-today`);

  // The whispers need the key: a new account is shown the way to the link, not a code field.
  await tab(a.page, w.tabs.whispers).click();
  await a.page.getByTestId('no-link').waitFor();
  // The tab stays selected although its content is replaced by the way to the link.
  assert.equal(await tab(a.page, w.tabs.whispers).getAttribute('aria-selected'), 'true');
  await audit(a.page, `Whispers without a link (${w.lang})`);
  await shoot(a.page, `${w.lang}-whispers-nolink`);
  await button(a.page, w.noLinkAction).click();
  await a.page.getByTestId('link-panel').waitFor();
  await audit(a.page, `the link panel (${w.lang})`);
  await shoot(a.page, `${w.lang}-link`);

  // Ben's join form has a field with the same label, so the lookup is confined to the invitation's
  // own block.
  await a.page.getByTestId('link-invite').getByLabel(w.yourPassword, { exact: true }).fill(ana.password);
  await a.page.getByTestId('link-invite').getByLabel(w.yourPassword, { exact: true }).press('Enter');
  // `textContent` waits for the element to appear, hence the long limit; trimming lets the
  // anchored pattern below match.
  const code = (await a.page.getByTestId('invite-code').textContent({ timeout: CRYPTO_MS }))!.trim();
  // "IR-" and four groups of four capitals or digits 2 to 9: a group "AB2C" passes, "AB1C" fails.
  assert.match(code, /^IR-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  await a.page.getByTestId('link-waiting').waitFor();
  await audit(a.page, `the open invite (${w.lang})`);
  await shoot(a.page, `${w.lang}-invite`);

  // B joins with the code; A's open panel notices without a reload.
  await signUp(b.page, w, ben, false);
  await tab(b.page, w.tabs.whispers).click();
  await button(b.page, w.noLinkAction).click();
  // A code starting "IR-AB2C-" is typed as "ir ab2c ", so joining succeeds only if case and
  // separators don't matter.
  await b.page.getByTestId('link-join').getByLabel(w.codeReceived).fill(code.toLowerCase().replace(/-/g, ' '));
  await b.page.getByTestId('link-join').getByLabel(w.yourPassword, { exact: true }).fill(ben.password);
  await button(b.page, w.join).click();
  await b.page.getByTestId('link-status').filter({ hasText: 'Ana' }).waitFor({ timeout: CRYPTO_MS });
  // Ana's page has stayed on the open invite since the code was read; navigating it before this
  // point would defeat the check.
  await a.page
    .getByTestId('partner-joined')
    .filter({ hasText: w.joined('Ben') })
    .waitFor({ timeout: 15_000 });
  await shoot(a.page, `${w.lang}-joined`);

  // The first whisper, sent with Enter; the composer keeps the focus.
  await tab(a.page, w.tabs.whispers).click();
  // Must come before the first send, while the thread is still empty.
  await a.page.getByTestId('whispers-empty').waitFor();
  await audit(a.page, `Whispers (${w.lang})`);
  // A locator is resolved again at each use, so the focus check below looks at the field as it
  // stands after sending.
  const field = a.page.getByLabel(w.whisperField, { exact: true });
  await field.fill(whisper);
  await field.press('Enter');
  await a.page.getByTestId('whisper-own').filter({ hasText: whisper }).waitFor();
  // Checked once the sent whisper is displayed, so focus lost while the thread updates is caught
  // too.
  assert.equal(await field.evaluate((el) => el === document.activeElement), true, 'the composer keeps the focus');
  await a.page.getByTestId('whisper-day').first().waitFor();
  // The thread is reachable from the keyboard.
  assert.equal(await a.page.getByTestId('whisper-list').getAttribute('tabindex'), '0');
  await shoot(a.page, `${w.lang}-whispers`);
  await tab(b.page, w.tabs.whispers).click();
  await b.page.getByTestId('whisper-partner').filter({ hasText: whisper }).waitFor({ timeout: 15_000 });

  // The link panel asked for earlier was shown once: the More tab now opens on its menu.
  await tab(a.page, w.tabs.more).click();
  await a.page.getByTestId('more-menu').waitFor();
  await audit(a.page, `More (${w.lang})`);
  await shoot(a.page, `${w.lang}-more`);
  await button(a.page, w.settings).click();
  await a.page.getByTestId('settings-panel').waitFor();
  await a.page.getByTestId('session').first().waitFor();
  // The session list and the lock section are awaited first, so the audit and the picture include
  // them.
  await a.page.getByTestId('app-lock-browser').waitFor();
  await audit(a.page, `the settings (${w.lang})`);
  await shoot(a.page, `${w.lang}-settings`);

  // Ana's list was emptied after the refused login, so it covers everything since; Ben's covers
  // his whole run.
  assert.deepEqual(a.errors, []);
  assert.deepEqual(b.errors, []);
  await a.close();
  await b.close();
}

// The four minutes bound the whole evening; each slow step has its own shorter wait.
test('a new couple finds its way from sign-up to the first whisper, in French', { timeout: 240_000 }, () => evening(FR));
test('a new couple finds its way from sign-up to the first whisper, in English', { timeout: 240_000 }, () => evening(EN));
