// Part of npm run bench:live (server/bench/live.ts starts it): partner-to-partner whisper latency
// in two Chromium pages of the built app, served by the real service. A and B are linked, each on
// "Mots"; for each whisper, A's page notes the press on "OK" and B's page notes the moment its
// bubble enters the page (and A's page the moment its own does), all as performance.timeOrigin + performance.now(), so that the two
// pages read one clock. Beside it, in the same browser: the round trip of a bare WebSocket echo
// (BENCH_ECHO_URL, a process of its own) from a page of its own origin, and the service's own
// ping/pong on /api/live from B's page.
//   BENCH_WHISPERS (50), BENCH_WHISPER_TIMEOUT_MS (10000): a whisper not shown by then counts as lost;
//   BENCH_WHISPER_PAUSE_MS (5000): the longest pause between two whispers (each a random part of it).
//   Prints one JSON line on stdout: the figures, in ms (null for a whisper that never showed).
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { launchBrowser, openPartner, startService } from '../harness/index.js';
import { button, linkPartners } from '../journeys/steps.js';

const count = Number(process.env.BENCH_WHISPERS ?? 50);
const timeoutMs = Number(process.env.BENCH_WHISPER_TIMEOUT_MS ?? 10_000);
const roundTrips = Number(process.env.BENCH_ROUND_TRIPS ?? 50);
const pauseMs = Number(process.env.BENCH_WHISPER_PAUSE_MS ?? 5000);
const echoUrl = process.env.BENCH_ECHO_URL;
if (!echoUrl) throw new Error('BENCH_ECHO_URL names the bare WebSocket echo (npm run bench:live starts one)');
if (process.env.BENCH_WEB_DIR && !process.env.E2E_WEB_DIR) process.env.E2E_WEB_DIR = process.env.BENCH_WEB_DIR;

type Bench = { __pressed?: Promise<number>; __seen?: Promise<number | null> };
const log = (line: string) => process.stderr.write(`${line}\n`);

/** In A's page: resolves with the moment of the next press (the pointer lifted on "OK", as a tap ends). */
const armPress = (page: Page) =>
  page.evaluate(() => {
    const w = window as Bench;
    w.__pressed = new Promise((resolve) => {
      const press = () => resolve(performance.timeOrigin + performance.now());
      document.addEventListener('pointerup', press, { capture: true, once: true });
    });
  });

/** Resolves, in the page, with the moment a bubble of `side` holding `text` enters it, or null after `ms`. */
const armSeen = (page: Page, side: 'own' | 'partner', text: string, ms: number) =>
  page.evaluate(
    ({ selector, text, ms }) => {
      const w = window as Bench;
      w.__seen = new Promise((resolve) => {
        const shown = () => Array.from(document.querySelectorAll(selector)).some((row) => row.textContent?.includes(text));
        const done = (at: number | null) => {
          observer.disconnect();
          clearTimeout(timer);
          resolve(at);
        };
        const observer = new MutationObserver(() => {
          if (shown()) done(performance.timeOrigin + performance.now());
        });
        const timer = setTimeout(() => done(null), ms);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    { selector: `[data-testid="whisper-${side}"]`, text, ms },
  );

/** Round trips of one small message on a WebSocket opened in the page; `hello` is sent first and its answer awaited. */
const roundTripsIn = (page: Page, url: string, n: number, hello: string | null, message: string) =>
  page.evaluate(
    async ({ url, n, hello, message }) => {
      const socket = new WebSocket(url);
      const next = () => new Promise<void>((resolve) => socket.addEventListener('message', () => resolve(), { once: true }));
      await new Promise((resolve, reject) => {
        socket.addEventListener('open', resolve, { once: true });
        socket.addEventListener('error', reject, { once: true });
      });
      if (hello !== null) {
        const ready = next();
        socket.send(hello);
        await ready;
      }
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const answered = next();
        socket.send(message);
        await answered;
        out.push(performance.now() - t0);
      }
      socket.close();
      return out;
    },
    { url, n, hello, message },
  );

const stamp = randomBytes(3).toString('hex');
const ana = { name: 'Ana', email: `ana-live-${stamp}@example.com`, password: 'mot de passe ana' };
const bea = { name: 'Bea', email: `bea-live-${stamp}@example.com`, password: 'mot de passe bea' };

// Every whisper counts against the writer's budget: the bench writes more than a person does in a minute.
const service = await startService({ env: { IRIDEL_WRITES_PER_ACCOUNT_MAX: '100000' } });
const browser = await launchBrowser();
try {
  const a = await openPartner(browser, service.url);
  const b = await openPartner(browser, service.url);
  // tsx names the functions declared inside those run in the page through a helper of its own.
  for (const p of [a, b]) await p.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await linkPartners(a.page, b.page, { a: ana, b: bea });
  for (const p of [a.page, b.page]) {
    await p.getByTestId('tab-mots').click();
    await p.getByTestId('whispers-screen').waitFor();
  }

  // The references, in the same browser: a bare echo from a page of its own origin, and the
  // service's ping/pong from B's page with B's session.
  const echoPage = await b.context.newPage();
  await echoPage.goto(echoUrl);
  const echo = await roundTripsIn(echoPage, echoUrl.replace(/^http/, 'ws'), roundTrips, null, '{"ping":true}');
  await echoPage.close();
  const token = await b.page.evaluate(() => window.localStorage.getItem('ir_token'));
  const liveUrl = `${service.url.replace(/^http/, 'ws')}/api/live`;
  const ping = await roundTripsIn(b.page, liveUrl, roundTrips, JSON.stringify({ token }), '{"ping":true}');

  const latencies: (number | null)[] = [];
  /** The press to A's own bubble: the seal, the write and A's own screen. */
  const sent: (number | null)[] = [];
  // The first whisper is a warm-up (the composer's first seal, the first hint), not counted.
  for (let i = -1; i < count; i++) {
    const text = `Mot ${i + 1} ${stamp}`;
    await a.page.getByLabel('Un murmure').fill(text);
    await armSeen(b.page, 'partner', text, timeoutMs);
    await armSeen(a.page, 'own', text, timeoutMs);
    await armPress(a.page);
    await button(a.page, 'OK').click();
    const pressed = await a.page.evaluate(() => (window as Bench).__pressed!);
    const seen = await b.page.evaluate(() => (window as Bench).__seen!);
    const own = await a.page.evaluate(() => (window as Bench).__seen!);
    if (i >= 0) {
      latencies.push(seen === null ? null : seen - pressed);
      sent.push(own === null ? null : own - pressed);
    }
    if (i >= 0 && (i + 1) % 10 === 0) log(`  ${i + 1} of ${count} whispers`);
    // People do not write in step with the partner's phone: a pause spread over the fallback poll's
    // period, lest every whisper leave just after a poll (or just before one).
    await new Promise((r) => setTimeout(r, Math.random() * pauseMs));
  }
  const errors = [...a.errors, ...b.errors];
  process.stdout.write(`${JSON.stringify({ latencies, sent, timeoutMs, echo, ping, pageErrors: errors.length })}\n`);
} finally {
  await browser.close();
  await service.stop();
}
