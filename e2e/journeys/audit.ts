// The accessibility audit the journeys run on each screen they show: axe-core injected past the
// page's strict CSP, one level-1 heading, one main region, fingertip-sized controls; and the
// screenshots at three widths a person reads.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { collectErrors } from '../harness/browser.js';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** Where the screenshots go when asked for (E2E_SHOTS_DIR); none are taken otherwise. */
const SHOTS = process.env.E2E_SHOTS_DIR ?? null;
const WIDTHS = [320, 390, 1280];

export type Phone = { page: Page; errors: string[]; close: () => Promise<void> };

/** A phone-sized profile that lets the journey inject axe-core past the page's strict CSP. */
export async function phone(browser: Browser, baseURL: string, locale: string): Promise<Phone> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale,
    timezoneId: 'America/Toronto',
    bypassCSP: true,
  });
  const page = await context.newPage();
  return { page, errors: collectErrors(page), close: () => context.close() };
}

type Violation = { id: string; help: string; nodes: { target: string[]; html: string }[] };

/** axe-core over the page as shown: no violation, one level-1 heading and a main region. */
export async function audit(page: Page, screen: string) {
  await page.waitForTimeout(1200); // entrance animations settle (the menu's cards rise one after another)
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } });
    return result.violations.map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 160) })) }));
  });
  assert.deepEqual(
    violations.map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.html).join(', ')}`),
    [],
    `axe on ${screen}`,
  );
  assert.equal(await page.locator('h1:visible').count(), 1, `one level-1 heading on ${screen}`);
  // Every control is at least 44 px high, the size of a fingertip.
  const small = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"], button, [role="tab"], input, textarea'))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && box.height < 43.5;
      })
      .map(
        (el) =>
          `${(el.textContent || el.getAttribute('aria-label') || el.tagName).slice(0, 40)} (${Math.round(el.getBoundingClientRect().height)} px)`,
      ),
  );
  assert.deepEqual(small, [], `touch targets on ${screen}`);
  assert.equal(await page.locator('main:visible, [role="main"]:visible').count(), 1, `one main region on ${screen}`);
}

/** The screen at the three widths, for a person to read; the page returns to 390 px. */
export async function shoot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: width === 1280 ? 800 : 844 });
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
    // Nothing is cut off sideways at any width.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    assert.ok(overflow <= 0, `${name} fits ${width} px`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}
