// npm run bench:crypto — the cipher backends side by side in one run, each figure the
// min / median / max of at least three rounds:
//   - under Node: the pure-JS reference, the native backend's code over node:crypto (its twin
//     on the phone is OpenSSL through react-native-quick-crypto) and the browser's backend over
//     Node's Web Crypto;
//   - Hermes, when an interpreter is on this machine (HERMES_BIN); nothing is downloaded;
//   - in headless Chromium, with and without 4x CPU throttling: the app's crypto modules bundled
//     as the web build resolves them (backend.web.ts, crypto.subtle) against the same modules
//     over the pure-JS reference, then creating an invitation and signing in against the raw Web
//     Crypto cost of the derivations they make, and the same two waits in the built web app, from
//     the press to the screen; then the built app's cold load to its sign-in screen on a slow phone
//     (4x CPU, 1.6 Mbit/s, 150 ms) beside a static page of the same bytes, and its first script's
//     sizes (raw, gzip, brotli).
//   --short (or BENCH_SHORT=1): one round of each, the derivation and the 1 MB seal only, to check
//   in CI that the bench runs (BENCH_WEB_DIR names a web build made already).
import { spawnSync } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { build, buildSync } from 'esbuild';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { findChromium } from '../../scripts/first-frame.mjs';
import { measureWebApp, WAIT_DERIVATIONS } from './webApp.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const cryptoDir = join(here, '..', 'src', 'crypto');
const buildDir = join(here, '.build');
const SHORT = process.argv.includes('--short') || process.env.BENCH_SHORT === '1';
const ROUNDS = SHORT ? 1 : Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const THROTTLE = 4;
/**
 * Derivations each step makes. Creating an invitation: the password's authentication key, then two
 * copies, each wrapped and opened again. Signing in: the authentication key and one opening.
 */
const DERIVATIONS = { 'creating an invitation': WAIT_DERIVATIONS.create, 'signing in': WAIT_DERIVATIONS.signIn };
const STEPS = SHORT
  ? ['PBKDF2-SHA-256, 120000 iterations', 'AES-256-GCM seal, 1 MB']
  : ['PBKDF2-SHA-256, 120000 iterations', 'AES-256-GCM seal, 1 MB', 'AES-256-GCM seal, 16 MB'];
const TARGET = 3;

mkdirSync(buildDir, { recursive: true });

const num = (ms) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1));
const span = (s) => (s ? `${num(s.min)} / ${num(s.median)} / ${num(s.max)} ms` : 'n/a');
const rate = (f) => (f?.bytes ? `  ${(f.bytes / 1048576 / (f.ms.median / 1000)).toFixed(0)} MB/s` : '');
const ratio = (a, b) => (a && b ? `${(a.median / b.median).toFixed(1)}x` : 'n/a');

function table(columns, rows) {
  const widths = columns.map((c, i) => Math.max(c.length, ...rows.map((r) => r[i].length)));
  for (const r of [columns, widths.map((w) => '-'.repeat(w)), ...rows]) {
    console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   '));
  }
  console.log('');
}

function stats(ms) {
  const sorted = [...ms].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return { min: sorted[0], median: sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2, max: sorted.at(-1) };
}

// ---- Node ---------------------------------------------------------------------------------

async function nodePaths() {
  const outfile = join(buildDir, 'node.mjs');
  buildSync({ entryPoints: [join(here, 'nodeEntry.ts')], bundle: true, platform: 'node', format: 'esm', outfile, logLevel: 'warning' });
  const { measure, pureBackend, createNodeApiBackend, createWebCryptoBackend } = await import(pathToFileURL(outfile).href);
  const now = () => performance.now();
  return {
    pure: await measure(pureBackend, now, ROUNDS),
    native: await measure(createNodeApiBackend(nodeCrypto), now, ROUNDS),
    web: await measure(createWebCryptoBackend(nodeCrypto.webcrypto), now, ROUNDS),
  };
}

// ---- Hermes -------------------------------------------------------------------------------

function hermesPath() {
  const bin = process.env.HERMES_BIN;
  if (!bin || !existsSync(bin)) {
    return {
      problem:
        'not measurable offline: no Hermes interpreter on this machine (react-native ships only the hermesc compiler, ' +
        'which cannot run a script); set HERMES_BIN to one to measure it. The phone seals with the native backend, whose twin is measured above.',
    };
  }
  // An older Hermes parses neither classes nor some later syntax: bundle with esbuild, then let
  // TypeScript lower the bundle to ES5.
  const bundled = join(buildDir, 'hermes.es2017.js');
  buildSync({ entryPoints: [join(here, 'hermesEntry.ts')], bundle: true, format: 'iife', target: 'es2017', outfile: bundled, logLevel: 'warning' });
  const lowered = ts.transpileModule(readFileSync(bundled, 'utf8'), {
    fileName: 'hermes.js',
    compilerOptions: { target: ts.ScriptTarget.ES5, allowJs: true, downlevelIteration: true, module: ts.ModuleKind.None },
  }).outputText;
  const script = join(buildDir, 'hermes.es5.js');
  writeFileSync(script, lowered);
  const run = spawnSync(bin, ['-O', '-w', script], { encoding: 'utf8', timeout: 15 * 60 * 1000, maxBuffer: 1 << 20 });
  const last = (run.stdout || '').trim().split('\n').pop();
  if (run.status !== 0 || !last?.startsWith('[')) {
    return {
      problem: `${bin} did not run (${run.error?.message ?? `exit ${run.status}`}): ${(run.stderr || '').trim().split('\n').slice(0, 3).join(' ')}`,
    };
  }
  return { figures: JSON.parse(last).map(stats) };
}

// ---- Chromium -----------------------------------------------------------------------------

function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

/** The page's bundle: the web build's resolution, or the pure-JS reference in the backend's place. */
async function pageBundle(variant) {
  const reference = {
    name: 'pure-js-backend',
    setup(b) {
      b.onResolve({ filter: /(^|\/)backend$/ }, (args) =>
        args.resolveDir === cryptoDir || args.path.endsWith('/crypto/backend') ? { path: 'backend', namespace: 'reference' } : undefined,
      );
      b.onLoad({ filter: /.*/, namespace: 'reference' }, () => ({
        contents: "export { pureBackend as cipherBackend } from './pureBackend';",
        resolveDir: cryptoDir,
        loader: 'ts',
      }));
    },
  };
  const result = await build({
    entryPoints: [join(here, 'browserEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    // Metro's order for the web: a `.web` file before the shared one.
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'],
    define: { BENCH_VARIANT: JSON.stringify(variant) },
    plugins: variant === 'pure' ? [reference] : [],
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

async function browserPaths() {
  const scripts = { web: await pageBundle('web'), pure: await pageBundle('pure') };
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-dev-shm-usage'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    const page = await browser.newPage();
    // localhost is a secure context, the only kind where the page gets crypto.subtle.
    await page.route('http://localhost/**', (route) => {
      const name = new URL(route.request().url()).pathname.slice(1);
      if (name === 'web.js' || name === 'pure.js') return route.fulfill({ contentType: 'text/javascript', body: scripts[name.slice(0, -3)] });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>bench</title><script src="/web.js"></script><script src="/pure.js"></script>',
      });
    });
    await page.goto('http://localhost/');
    const uses = await page.evaluate(() => [globalThis.benchCrypto.web.usesWebCrypto, globalThis.benchCrypto.pure.usesWebCrypto]);
    if (!uses[0] || uses[1]) throw new Error(`the page's bundles did not get their backends (Web Crypto: ${uses.join(', ')})`);
    const version = browser.version();
    const cdp = await page.context().newCDPSession(page);
    const time = async (variant, step) => stats(await page.evaluate(([v, s, n]) => globalThis.benchCrypto[v].time(s, n), [variant, step, ROUNDS]));
    const freeze = (variant, step) => page.evaluate(([v, s]) => globalThis.benchCrypto[v].freeze(s), [variant, step]);

    const runs = [];
    for (const throttle of [1, THROTTLE]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const rows = [];
      for (const step of [...STEPS, ...Object.keys(DERIVATIONS)]) {
        rows.push({ step, web: await time('web', step), pure: await time('pure', step) });
      }
      const raw = await time('web', 'raw Web Crypto derivation');
      const freezes = {};
      for (const v of ['web', 'pure']) freezes[v] = await freeze(v, 'creating an invitation');
      runs.push({ throttle, rows, raw, freezes });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.close();
    const app = process.env.BENCH_SKIP_WEB_APP ? null : await measureWebApp(browser, { rates: [1, THROTTLE], rounds: ROUNDS, coldRate: THROTTLE });
    return { version, runs, app };
  } finally {
    await browser.close();
  }
}

// ---- Report -------------------------------------------------------------------------------

console.log(`Node ${process.version}, OpenSSL ${process.versions.openssl}; min / median / max of ${ROUNDS} rounds after one warm-up run.\n`);

console.log('Under Node');
const node = await nodePaths();
table(
  ['', 'pure JS (reference)', 'node:crypto (native twin)', 'Web Crypto (Node)', 'pure / native'],
  node.pure.map((p, i) => [
    p.name,
    span(p.ms) + rate(p),
    span(node.native[i].ms) + rate(node.native[i]),
    span(node.web[i].ms) + rate(node.web[i]),
    ratio(p.ms, node.native[i].ms),
  ]),
);

const hermes = hermesPath();
if (hermes.problem) {
  console.log(`Hermes: ${hermes.problem}\n`);
} else {
  console.log(`Hermes (${process.env.HERMES_BIN}), pure JS`);
  table(
    ['', 'pure JS, Hermes', 'node:crypto (native twin)', 'Hermes / native'],
    node.pure.map((p, i) => [p.name, span(hermes.figures[i]), span(node.native[i].ms), ratio(hermes.figures[i], node.native[i].ms)]),
  );
}

const browser = await browserPaths();
for (const run of browser.runs) {
  console.log(`Chromium ${browser.version}, ${run.throttle === 1 ? 'no CPU throttling' : `CPU throttled ${run.throttle}x`}`);
  table(
    ['', 'Web Crypto (the web build)', 'pure JS (reference)', 'pure / Web Crypto'],
    run.rows.map((r) => [r.step, span(r.web), span(r.pure), ratio(r.pure, r.web)]),
  );
  const rows = Object.entries(DERIVATIONS).map(([step, count]) => {
    const app = run.rows.find((r) => r.step === step).web;
    const raw = { median: run.raw.median * count };
    const x = app.median / raw.median;
    return [
      step,
      span(app),
      `${count} x ${num(run.raw.median)} = ${num(raw.median)} ms`,
      `${x.toFixed(2)}x`,
      x < TARGET ? `yes (< ${TARGET}x)` : `NO (>= ${TARGET}x)`,
    ];
  });
  table(['against raw Web Crypto', 'the app (Web Crypto)', 'raw derivations (median)', 'ratio', 'target met'], rows);
  console.log(
    `Longest freeze of the page while creating an invitation: ${num(run.freezes.web)} ms with Web Crypto, ${num(run.freezes.pure)} ms with pure JS.\n` +
      `(raw derivation: ${span(run.raw)}; the invitation's two copies are sealed in parallel.)\n`,
  );
}

// Throttling slows the page's own JavaScript; crypto.subtle runs in the browser's native code off
// that thread, so the same derivation takes about as long either way.
{
  const [free, slow] = [browser.runs[0], browser.runs[browser.runs.length - 1]];
  const pbkdf2 = (run) => run.rows.find((r) => r.step === 'PBKDF2-SHA-256, 120000 iterations');
  console.log(
    `CPU throttling ${THROTTLE}x and the browser's native crypto: one raw Web Crypto derivation ${num(free.raw.median)} ms unthrottled, ` +
      `${num(slow.raw.median)} ms throttled (${(slow.raw.median / free.raw.median).toFixed(2)}x); the app's derivation through Web Crypto ` +
      `${(pbkdf2(slow).web.median / pbkdf2(free).web.median).toFixed(2)}x, the pure-JS one ${(pbkdf2(slow).pure.median / pbkdf2(free).pure.median).toFixed(2)}x.\n` +
      `Throttling does not slow the native crypto (it runs outside the page's thread): under it, the waits below grow only by the app's own JavaScript.\n`,
  );
}

if (browser.app) {
  console.log(
    `The built web app served by the service, Chromium ${browser.version}: what a user waits for, from the press to the screen, timed in the page`,
  );
  const rows = [];
  for (const { rate, runs } of browser.app.waits) {
    const label = rate === 1 ? '' : ` (${rate}x throttled)`;
    for (const [step, app, raw, count] of [
      ['creating an invitation, press to code shown', 'create', 'createRaw', WAIT_DERIVATIONS.create],
      ['signing in on another browser, press to tabs with the key open', 'signIn', 'signInRaw', WAIT_DERIVATIONS.signIn],
    ]) {
      const a = stats(runs.map((r) => r[app]));
      const w = stats(runs.map((r) => r[raw]));
      const x = a.median / w.median;
      rows.push([step + label, span(a), `${count}: ${span(w)}`, `${x.toFixed(2)}x`, x < TARGET ? `yes (< ${TARGET}x)` : `NO (>= ${TARGET}x)`]);
    }
  }
  table(['', 'the app', 'raw derivations', 'ratio', 'target met'], rows);
  console.log("(both include the service's answers: the password check and the couple's creation; the account's sign-in and its password hash.)");
}

if (browser.app) {
  const { cold, scripts } = browser.app;
  const kb = (n) => (n === null ? 'n/a' : `${(n / 1000).toFixed(1)} KB`);
  console.log(
    '\nThe first script of the web build (the scripts index.html loads), as built and as sent compressed (brotli 11 to browsers that take it, else gzip 9)',
  );
  const sum = (key) => scripts.reduce((n, s) => n + (s[key] ?? s.raw), 0);
  const total = { raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli') };
  table(
    ['script', 'raw', 'gzip 9', 'brotli 11', 'target met (≤ 200 KB compressed)'],
    [
      ...scripts.map((s) => [s.src.split('/').pop(), kb(s.raw), kb(s.gzip), kb(s.brotli), '']),
      [
        'all of them',
        kb(total.raw),
        kb(total.gzip),
        kb(total.brotli),
        `brotli ${total.brotli <= 200_000 ? 'yes' : 'NO'}, gzip ${total.gzip <= 200_000 ? 'yes' : 'NO'}`,
      ],
    ],
  );
  const shown = stats(cold.shown);
  const ready = stats(cold.ready);
  const page = stats(cold.still.page);
  const scripted = stats(cold.still.scripts);
  const x = shown.median / page.median;
  const sent = cold.fetched.map((f) => `${f.path.split('/').pop()} (${f.encoding})`).join(', ');
  console.log(
    `Cold load to the sign-in screen, Chromium ${browser.version}, CPU ${cold.rate}x throttled, ${(cold.link.downloadThroughput * 8) / 1e6} Mbit/s down, ` +
      `${cold.link.latency} ms latency, nothing cached; ${cold.shown.length} round${cold.shown.length === 1 ? '' : 's'} each, in turns`,
  );
  table(
    ['', 'the app, from the navigation', 'static page of the same bytes, from the navigation', 'ratio', 'target met (≤ 1.1x)'],
    [
      [
        'sign-in on show, to its first paint',
        span(shown),
        `${span(page)} (the page without its scripts, to its first paint)`,
        `${x.toFixed(2)}x`,
        x <= 1.1 ? 'yes' : 'NO',
      ],
      [
        "the app's own sign-in in its place (its scripts run)",
        span(ready),
        `${span(scripted)} (the page and the scripts, to the last byte)`,
        `${(ready.median / scripted.median).toFixed(2)}x`,
        '',
      ],
    ],
  );
  console.log(`(fetched before the app's own sign-in: ${sent})`);
}
