// Paints the sign-in into the web build's index.html, so that a browser holding no session shows it
// as soon as the page arrives, long before the scripts that make it work have downloaded. The
// screen is the app's own, rendered by the built app in Chromium and frozen: its markup, the style
// rules it had written, and its inline styles turned into rules (the service's content policy
// allows no style attribute in markup). Its fields take typing at once; its buttons say they are
// not ready, until the app starts, takes what was typed and the focus over, and replaces it.
// A browser holding a session, or set to English, is sent the page without it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/** Marks each element at the top of the painted screen: the app replaces them with its own. */
export const FIRST_FRAME_ATTRIBUTE = 'data-first-frame';
export const FIRST_FRAME_STYLE_ID = 'first-frame-style';
/**
 * The page as the app draws it alone, kept beside the painted one: the service sends it to a
 * browser holding a session or set to English (it says so with a cookie), which must not see the
 * French sign-in before its own screen.
 */
export const UNPAINTED_PAGE = 'index.unpainted.html';

/** CHROMIUM_PATH, or the first Chromium on PATH; null when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return null;
}

/** index.html with the painted screen inside its root element, and its rules in the head. */
export function withFirstFrame(html, { markup, css }) {
  const rootTag = '<div id="root"></div>';
  if (!html.includes(rootTag) || !html.includes('</head>')) throw new Error('index.html has no empty root element to paint into');
  return html
    .replace('</head>', () => `<style id="${FIRST_FRAME_STYLE_ID}">${css}</style></head>`)
    .replace(rootTag, () => `<div id="root">${markup}</div>`);
}

/** Serves `dir` as files, its page being `page`, and nothing else: the app starts on its sign-in without the service. */
async function fileServer(dir, page) {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (name === '/' || name === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(page);
    }
    const file = path.join(dir, name);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404);
      return res.end();
    }
    const type = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.png': 'image/png' }[path.extname(file)];
    res.writeHead(200, type ? { 'content-type': type } : {});
    res.end(fs.readFileSync(file));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

/* global document */
/** Runs in the page once the sign-in shows: its markup and rules, frozen. */
function freeze(attribute) {
  const root = document.getElementById('root');
  const copy = root.cloneNode(true);
  const originals = [...root.querySelectorAll('*')];
  const copies = [...copy.querySelectorAll('*')];
  const classes = new Map();
  const rules = [];
  originals.forEach((element, i) => {
    const frozen = copies[i];
    if (element.hasAttribute('style')) {
      const declarations = [];
      for (let p = 0; p < element.style.length; p++) {
        const property = element.style[p];
        const value = element.style.getPropertyValue(property);
        // The icon is left to the app: fetched here, it would slow the scripts' download.
        if (value.includes('url(')) continue;
        declarations.push(`${property}:${value} !important`);
      }
      const text = declarations.join(';');
      if (text && !classes.has(text)) {
        classes.set(text, `ff${classes.size}`);
        rules.push(`.ff${classes.size - 1}{${text}}`);
      }
      frozen.removeAttribute('style');
      if (text) frozen.classList.add(classes.get(text));
    }
    if (frozen.tagName === 'IMG') frozen.removeAttribute('src');
    // Nothing answers a press before the app runs: the controls say so, and leave the tab order.
    if (frozen.getAttribute('role') === 'button') {
      frozen.setAttribute('aria-disabled', 'true');
      frozen.setAttribute('tabindex', '-1');
    }
  });
  for (const child of copy.children) child.setAttribute(attribute, '');
  // The rules the app had written, less those of classes the screen does not use (styles made for other screens).
  const used = new Set([copy, ...copy.querySelectorAll('*')].flatMap((element) => [...element.classList]));
  const needed = (rule) => {
    const named = [...(rule.selectorText ?? '').matchAll(/\.([\w-]+)/g)].map((m) => m[1]);
    return named.length === 0 || named.some((name) => used.has(name));
  };
  const own = [...document.styleSheets].filter((sheet) => sheet.ownerNode && sheet.ownerNode.id !== 'expo-reset');
  const written = own.flatMap((sheet) => [...sheet.cssRules].filter(needed).map((rule) => rule.cssText));
  return { markup: copy.innerHTML, css: [...written, ...rules].join('\n') };
}

/**
 * Paints the sign-in into `outDir`'s index.html. Answers false, leaving the page as it was, when
 * this machine has no Chromium or no playwright-core: the app then draws its sign-in itself.
 */
export async function paintFirstFrame(outDir) {
  // An earlier build's unpainted page names scripts this build no longer has.
  for (const suffix of ['', '.br', '.gz']) fs.rmSync(path.join(outDir, UNPAINTED_PAGE + suffix), { force: true });
  const executablePath = findChromium();
  let chromium;
  try {
    ({ chromium } = await import('playwright-core'));
  } catch {
    chromium = null;
  }
  if (!executablePath || !chromium) {
    console.log('No Chromium here: the web build draws its sign-in with its scripts alone.');
    return false;
  }
  const indexFile = path.join(outDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  // The page starts as one sent painted (an empty painted screen): the app's first frame then has its
  // entrances in place, and its halo at the start of its breath, as it will be when it takes over.
  const files = await fileServer(path.resolve(outDir), withFirstFrame(html, { markup: `<div ${FIRST_FRAME_ATTRIBUTE}></div>`, css: '' }));
  const args = ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 870 }, locale: 'fr-FR' });
    const page = await context.newPage();
    await page.goto(`${files.url}/`);
    await page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
    const frame = await page.evaluate(freeze, FIRST_FRAME_ATTRIBUTE);
    fs.writeFileSync(path.join(outDir, UNPAINTED_PAGE), html);
    fs.writeFileSync(indexFile, withFirstFrame(html, frame));
    return true;
  } finally {
    await browser.close();
    await files.close();
  }
}
