// The browser's cipher backend in real Chromium: the app's crypto modules bundled into a
// page on a secure origin, where they seal with crypto.subtle, must reproduce the fixed
// vectors and fail on tampering, a wrong key and a wrong secret as every other backend does.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, repoRoot } from '../harness/index.js';

type PageReport = { webCrypto: boolean; results: { name: string; error: string | null }[] };

let browser: Browser;
let page: Page;

before(async () => {
  const bundle = await build({
    entryPoints: [path.join(repoRoot, 'mobile', 'src', 'crypto', 'fixtures', 'pageChecks.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0]!.text;
  browser = await launchBrowser();
  page = await browser.newPage();
  // localhost is a secure context, the only kind where browsers offer crypto.subtle.
  await page.route('http://localhost/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>sealing</title><script src="/checks.js"></script>' }),
  );
  await page.route('http://localhost/checks.js', (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
  await page.goto('http://localhost/');
});

after(async () => {
  await browser?.close();
});

const run = (which: 'web' | 'pure') =>
  page.evaluate((w) => (globalThis as unknown as { runSealedChecks(w: string): Promise<PageReport> }).runSealedChecks(w), which);

test("the page's backend is Web Crypto and passes every check", async () => {
  const report = await run('web');
  assert.equal(report.webCrypto, true);
  assert.deepEqual(
    report.results.filter((r) => r.error !== null),
    [],
  );
  const names = report.results.map((r) => r.name);
  for (const expected of [
    'seals and opens the fixed vector: gcm spec test case 13 (empty)',
    'derives, wraps and unwraps the fixed vector for "IR-7K3M-Q9XD-PA2T-HW5N"',
    'any single flipped bit of the IV, the ciphertext or the tag fails to open',
    "another key (another couple's) fails with the authentication failure",
    'unwrapping with another secret fails with the authentication failure',
    'the backend itself raises the authentication failure for a flipped tag and a cipher shorter than the tag',
  ]) {
    assert.ok(names.includes(expected), `missing check: ${expected}`);
  }
});

test('the pure-JS reference passes the same checks in the same page', async () => {
  const report = await run('pure');
  assert.equal(report.webCrypto, false);
  assert.deepEqual(
    report.results.filter((r) => r.error !== null),
    [],
  );
  assert.deepEqual(
    report.results.map((r) => r.name),
    (await run('web')).results.map((r) => r.name),
  );
});
