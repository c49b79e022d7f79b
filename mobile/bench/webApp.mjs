// The two waits a user meets in the built web app, served by the real service: from the press on
// "Créer l'invitation" (the account password typed in) to the code on screen, and from the press
// on "Entrer" on another browser profile to the tabs with the key open. Each is timed in the page
// (press to element), beside the raw Web Crypto derivations it makes, timed in the same page.
// Functions passed to page.evaluate run in the page, with its globals.
/* global window, document, performance, MutationObserver, PerformanceObserver, crypto, TextEncoder, fetch, AbortSignal */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The web build: BENCH_WEB_DIR, or mobile/dist, exported first when missing or stale. */
async function webBuild() {
  if (process.env.BENCH_WEB_DIR) return path.resolve(process.env.BENCH_WEB_DIR);
  const { ensureWebBuild, webDir } = await import(path.join(root, 'scripts', 'build-web.mjs'));
  await ensureWebBuild();
  return webDir;
}

async function startService(webDir) {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`no web build in ${webDir} (npm run build:web makes one)`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-bench-web-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      IRIDEL_DATA_DIR: dataDir,
      IRIDEL_WEB_DIR: webDir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    },
  });
  let log = '';
  child.stderr.on('data', (d) => (log = (log + d).slice(-4000)));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited before answering:\n${log}`);
    try {
      if ((await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(2000) })).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the service did not answer within 30 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return { url, stop };
}

const button = (page, name) => page.getByRole('button', { name, exact: true });

/** Resolves, in the page, with the time from the next press to the first element with `testId`. */
function armTimer(page, testId) {
  return page.evaluate((id) => {
    window.__pressToShown = new Promise((resolve) => {
      let pressed = null;
      const press = () => (pressed ??= performance.now());
      document.addEventListener('pointerup', press, { capture: true, once: true });
      document.addEventListener('click', press, { capture: true, once: true });
      const seen = new MutationObserver(() => {
        if (pressed !== null && document.querySelector(`[data-testid="${id}"]`)) {
          seen.disconnect();
          resolve(performance.now() - pressed);
        }
      });
      seen.observe(document.body, { subtree: true, childList: true });
    });
  }, testId);
}

/** `count` PBKDF2 derivations through crypto.subtle, one after another, in the app's page. */
function rawDerivations(page, count) {
  return page.evaluate(async (n) => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const base = await crypto.subtle.importKey('raw', new TextEncoder().encode('IR-7K3M-Q9XD-PA2T-HW5N'), 'PBKDF2', false, ['deriveBits']);
      await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations: 120000 }, base, 256);
    }
    return performance.now() - t0;
  }, count);
}

async function throttled(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * Derivations each wait makes. The invitation: the password's authentication key (checked by the
 * service first), then the account's copy under the password and the partner's under the code,
 * each opened again to check it. Signing in: the authentication key, then the account's copy opened.
 */
export const WAIT_DERIVATIONS = { create: 5, signIn: 2 };

/** One round: a new account creates its invitation, then signs in on a new profile, the key opened with its password. */
async function round(browser, url, rate, n) {
  const who = { name: 'Bench', email: `bench-${Date.now().toString(36)}-${n}@example.com`, password: 'mot de passe bench' };
  const first = await browser.newContext({ baseURL: url, viewport: { width: 412, height: 870 }, locale: 'fr-FR' });
  const page = await first.newPage();
  await page.goto('/');
  await page.getByTestId('auth-screen').waitFor();
  await button(page, 'Créer un compte').click();
  await page.getByLabel('Prénom').fill(who.name);
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Mot de passe').fill(who.password);
  await button(page, 'Créer mon espace').click();
  // A new account opens on its introduction.
  await page.getByTestId('intro').waitFor({ timeout: 60_000 });
  await button(page, 'Passer').click();
  await page.getByTestId('tabs-view').waitFor();
  await page.getByTestId('tab-plus').click();
  await page.getByTestId('more-menu').waitFor();
  await button(page, 'Lien et invitation').click();
  await button(page, "Créer l'invitation").waitFor();
  await page.getByLabel('Ton mot de passe', { exact: true }).first().fill(who.password);

  await throttled(page, rate);
  await armTimer(page, 'invite-code');
  await button(page, "Créer l'invitation").click();
  const create = await page.evaluate(() => window.__pressToShown);
  const createRaw = await rawDerivations(page, WAIT_DERIVATIONS.create);
  await first.close();

  // Another profile holds nothing: signing in opens the account's copy with the password.
  const second = await browser.newContext({ baseURL: url, viewport: { width: 412, height: 870 }, locale: 'fr-FR' });
  const other = await second.newPage();
  await other.goto('/');
  await other.getByTestId('auth-screen').waitFor();
  await other.getByLabel('Email').fill(who.email);
  await other.getByLabel('Mot de passe').fill(who.password);

  await throttled(other, rate);
  await armTimer(other, 'tabs-view');
  await button(other, 'Entrer').click();
  const signIn = await other.evaluate(() => window.__pressToShown);
  const signInRaw = await rawDerivations(other, WAIT_DERIVATIONS.signIn);
  // The key was opened, not left for a gate: the whispers show without asking for anything.
  await other.getByTestId('tab-mots').click();
  await other.getByTestId('whispers-screen').waitFor();
  await second.close();
  return { create, createRaw, signIn, signInRaw };
}

/** The scripts index.html loads: the first script, as the build wrote it and as sent compressed. */
function firstScripts(webDir) {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(([, src]) => {
    const file = path.join(webDir, decodeURI(src).replace(/^\//, ''));
    const size = (suffix) => (fs.existsSync(file + suffix) ? fs.statSync(file + suffix).size : null);
    return { src, raw: size(''), gzip: size('.gz'), brotli: size('.br') };
  });
}

/** A slow phone's link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms of latency (Chromium's own emulation). */
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
};

/**
 * A plain file server of the web build that sends each file as the service does (its brotli or
 * gzip copy when the browser takes it), for each entry of `pages` `/NAME.html`: a page that
 * fetches those paths and runs none of them, and `/page.html`: the app's page without its scripts.
 */
async function staticServer(webDir, pages) {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8').replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  const still = zlib.brotliCompressSync(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
  const page = (paths) =>
    // The empty icon keeps the browser from fetching /favicon.ico beside the files (the app asks for its icon later).
    '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>static</title><link rel="icon" href="data:,"></head><body><script>' +
    `window.__loaded = Promise.all(${JSON.stringify(paths)}.map((p) => fetch(p).then((r) => r.arrayBuffer()))).then(() => performance.now());` +
    '</script></body></html>';
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (name === '/page.html') {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store', 'content-encoding': 'br' });
      return res.end(still);
    }
    const paths = pages[name.replace(/^\/|\.html$/g, '')];
    if (paths && name.endsWith('.html')) {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      return res.end(page(paths));
    }
    const file = path.join(webDir, name);
    if (!file.startsWith(webDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404);
      return res.end();
    }
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const encoding = [
      ['br', '.br'],
      ['gzip', '.gz'],
    ].find(([e, suffix]) => accepts.includes(e) && fs.existsSync(file + suffix));
    const headers = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' };
    if (encoding) headers['content-encoding'] = encoding[0];
    res.writeHead(200, headers);
    res.end(fs.readFileSync(encoding ? file + encoding[1] : file));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** A new profile (nothing cached) on a slow phone: CPU `rate` times slower and the slow link. */
async function slowPhone(browser, rate) {
  const context = await browser.newContext({ viewport: { width: 412, height: 870 }, locale: 'fr-FR' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page };
}

/**
 * Runs in the page before anything else: resolves `window.__signIn` once the app's own sign-in is
 * in the page, and says whether the page arrived with it painted. It watches from the end of the
 * parse on, before the page's scripts run: the parse itself goes unobserved.
 */
function watchSignIn() {
  const screen = () => document.querySelector('[data-testid="auth-screen"]');
  window.__signIn = new Promise((resolve) => {
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      const painted = screen() !== null;
      new MutationObserver((_, seen) => {
        if (screen() && !document.querySelector('[data-first-frame]')) {
          seen.disconnect();
          resolve({ painted, ready: performance.now() });
        }
      }).observe(document, { subtree: true, childList: true });
    });
  });
}

/**
 * The built app loaded cold up to its sign-in screen: the time from the navigation to the screen on
 * show (painted into the page, when the build could paint it), to the app's own screen in its place
 * (its scripts run: the presses answer), and the files it had received whole by then (what the app
 * waited for; a file the screen itself asks for, such as its image, arrives after it).
 */
async function coldSignIn(browser, url, rate) {
  const { context, page } = await slowPhone(browser, rate);
  const encodings = new Map();
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.origin === url) encodings.set(u.pathname, r.headers()['content-encoding'] ?? 'none');
  });
  await page.addInitScript(watchSignIn);
  await page.goto(`${url}/`);
  const { painted, ready } = await page.evaluate(() => window.__signIn);
  // On show: the first paint, which holds the screen when it was painted into the page, else comes after the app drew it.
  const firstPaint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity);
  const shown = painted ? firstPaint : Math.max(firstPaint, ready);
  const received = await page.evaluate(
    (by) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.responseEnd <= by)
        .map((e) => new URL(e.name).pathname),
    ready,
  );
  await context.close();
  const fetched = received.filter((p) => p !== '/' && !p.startsWith('/api/')).map((p) => ({ path: p, encoding: encodings.get(p) ?? 'none' }));
  return { shown, ready, fetched };
}

/** A page of the static server, cold on the same slow phone: the time from the navigation to its last byte fetched. */
async function coldStatic(browser, url, name, rate) {
  const { context, page } = await slowPhone(browser, rate);
  await page.goto(`${url}/${name}`);
  const ms = await page.evaluate(() => window.__loaded);
  await context.close();
  return ms;
}

/**
 * The app's page without its scripts, cold on the same slow phone: the time from the navigation to
 * its first paint. It is watched as the app's page is, so that both pay the same for it.
 */
async function coldPage(browser, url, rate) {
  const { context, page } = await slowPhone(browser, rate);
  await page.addInitScript(watchSignIn);
  await page.goto(`${url}/page.html`);
  const ms = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const paint = () => performance.getEntriesByName('first-contentful-paint')[0];
        if (paint()) return resolve(paint().startTime);
        new PerformanceObserver((_, seen) => {
          seen.disconnect();
          resolve(paint().startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return ms;
}

/**
 * Cold loads to the sign-in screen beside static pages of the same bytes, in turns, sent by a plain
 * file server as the service sends them: the app's page without its scripts, to its first paint
 * (what the sign-in on show needs, so what the scripts cost it), and a page that runs nothing and
 * fetches the app's page and the files the app had fetched before its own sign-in took the place
 * of the painted one, to its last byte.
 */
async function coldLoads(browser, url, webDir, rate, rounds) {
  const first = await coldSignIn(browser, url, rate);
  const files = await staticServer(webDir, { scripts: ['/index.html', ...new Set(first.fetched.map((f) => f.path))] });
  try {
    const shown = [];
    const ready = [];
    const page = [];
    const scripts = [];
    for (let n = 0; n < rounds; n++) {
      const load = n === 0 ? first : await coldSignIn(browser, url, rate);
      shown.push(load.shown);
      ready.push(load.ready);
      page.push(await coldPage(browser, files.url, rate));
      scripts.push(await coldStatic(browser, files.url, 'scripts.html', rate));
    }
    return { rate, link: SLOW_LINK, fetched: first.fetched, shown, ready, still: { page, scripts } };
  } finally {
    await files.close();
  }
}

/** The two waits at each CPU rate, then the cold load at `coldRate`, and the first script's sizes. */
export async function measureWebApp(browser, { rates, rounds, coldRate }) {
  const webDir = await webBuild();
  const service = await startService(webDir);
  try {
    const waits = [];
    for (const rate of rates) {
      const runs = [];
      for (let n = 0; n < rounds; n++) runs.push(await round(browser, service.url, rate, n));
      waits.push({ rate, runs });
    }
    const cold = await coldLoads(browser, service.url, webDir, coldRate, rounds);
    return { waits, cold, scripts: firstScripts(webDir) };
  } finally {
    await service.stop();
  }
}
