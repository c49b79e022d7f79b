// Debian's Chromium driven by playwright-core. Each partner of a journey is one browser context
// (its own storage, so its own session) with one page whose console errors are collected.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** CHROMIUM_PATH, or the first Chromium found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

/** Chromium's own test camera and microphone, with every permission prompt answered yes. */
export const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    ...extraArgs,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
  ];
  // Chromium's sandbox cannot start as root; elsewhere it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export type Partner = {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
};

/** A fresh browser profile on the app's origin, phone-sized, in French. */
export async function openPartner(browser: Browser, baseURL: string): Promise<Partner> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 870 },
    locale: 'fr-FR',
    timezoneId: 'America/Toronto',
  });
  const page = await context.newPage();
  return { context, page, errors: collectErrors(page) };
}

/**
 * While a journey has the service stopped, the browser reports each refused connection (the live
 * channel trying again, a refresh in the meantime): the app tries again by itself, and that is no
 * fault of the page.
 */
const SERVICE_DOWN = [
  /^WebSocket connection to '[^']*\/api\/live' failed: .*ERR_CONNECTION_REFUSED/,
  /^Failed to load resource: net::ERR_CONNECTION_REFUSED$/,
];

/** The console errors and uncaught errors of `page`, as they come. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !SERVICE_DOWN.some((r) => r.test(msg.text()))) errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.stack ?? err.message));
  return errors;
}
