// Part of npm run bench:moments — a moment of BENCH_BROWSER_MIB (default 1024) sealed and opened in
// headless Chromium through the web build's segmented path, beside raw Web Crypto over the same
// bytes in the same page: throughput of each, their ratio (target at most 1.3x), and the peak growth
// of the page's JS heap (array buffers included) during each (target at most 64 MiB), read through the DevTools protocol.
import fs from 'node:fs';
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/first-frame.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const MIB = 1024 * 1024;
// The short mode of the whole suite only checks that the bench still runs: a small moment, one round.
const short = process.env.BENCH_SHORT === '1';
const sizeMib = Number(process.env.BENCH_BROWSER_MIB ?? (short ? 16 : 1024));
const rounds = Number(process.env.BENCH_ROUNDS ?? (short ? 1 : 3));

function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

const bundle = (
  await build({
    entryPoints: [join(here, 'momentsBrowserEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'],
    define: { 'process.env.EXPO_PUBLIC_IRIDEL_MOMENT_MAX_BYTES': 'undefined', 'process.env.EXPO_PUBLIC_IRIDEL_VIDEO_MAX_BYTES': 'undefined' },
    logLevel: 'warning',
  })
).outputFiles[0].text;

const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-dev-shm-usage'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
// A profile on disk, as a person's browser has, where Chromium may page large blobs out to disk.
const profile = fs.mkdtempSync(join(os.tmpdir(), 'iridel-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args });
const page = context.pages()[0] ?? (await context.newPage());
await page.route('http://localhost/**', (route) =>
  new URL(route.request().url()).pathname === '/bench.js'
    ? route.fulfill({ contentType: 'text/javascript', body: bundle })
    : route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>bench</title><input type="file" id="media"><script src="/bench.js"></script>',
      }),
);
await page.goto('http://localhost/');
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');
// The JS heap with the array buffers' backing stores, which hold the bytes being sealed.
const heap = async () => {
  const u = await cdp.send('Runtime.getHeapUsage');
  return u.usedSize + (u.backingStorageSize ?? 0) + (u.embedderHeapUsedSize ?? 0);
};

// The moment is a file on disk chosen in the page, as a picked video is.
const media = join(profile, 'media.bin');
const fd = fs.openSync(media, 'w');
for (let i = 0; i < sizeMib; i++) fs.writeSync(fd, randomBytes(MIB));
fs.closeSync(fd);
await page.setInputFiles('#media', media);
await page.evaluate(() => globalThis.benchMoments.prepare(globalThis.document.getElementById('media').files[0]));

async function measure(which) {
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heap();
  let peak = base;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await heap());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const result = await page.evaluate((w) => globalThis.benchMoments[w](), which);
  running = false;
  await sampler;
  if (!result.ok) throw new Error(`${which}: the opened moment has another size`);
  return { ...result, heap: peak - base };
}

const runs = { ours: [], raw: [] };
await measure('ours'); // warm-up
for (let i = 0; i < rounds; i++) {
  runs.raw.push(await measure('raw'));
  runs.ours.push(await measure('ours'));
}
const version = await page.evaluate(() => globalThis.navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? '');
await context.close();
fs.rmSync(profile, { recursive: true, force: true });

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const span = (xs) => `${Math.min(...xs).toFixed(0)} / ${median(xs).toFixed(0)} / ${Math.max(...xs).toFixed(0)} ms`;
const speed = (xs) => `${((sizeMib / median(xs)) * 1000).toFixed(0)} MiB/s`;
console.log(`\nChromium ${version}: a moment of ${sizeMib} MiB in the page, min / median / max of ${rounds} rounds`);
for (const step of ['sealMs', 'openMs']) {
  const o = runs.ours.map((r) => r[step]);
  const r = runs.raw.map((x) => x[step]);
  console.log(
    `${step === 'sealMs' ? 'sealing' : 'opening'}: segmented ${span(o)} (${speed(o)}), raw Web Crypto ${span(r)} (${speed(r)}), ratio ${(median(o) / median(r)).toFixed(2)}x (target ≤ 1.3x)`,
  );
}
const heapMib = (xs) => `${(Math.max(...xs) / MIB).toFixed(1)} MiB`;
console.log(
  `peak JS heap growth: segmented ${heapMib(runs.ours.map((r) => r.heap))}, raw Web Crypto ${heapMib(runs.raw.map((r) => r.heap))} (target ≤ 64 MiB)`,
);
