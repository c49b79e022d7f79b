// Builds the browser version of the app (mobile/dist) when it is missing or older than the app's
// sources, so that `npm start` serves an up-to-date app next to the API. Also usable as a module.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { paintFirstFrame } from './first-frame.mjs';
import { precompress } from './precompress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobile = path.join(root, 'mobile');
export const webDir = path.join(mobile, 'dist');
const stamp = path.join(webDir, 'index.html');

/** What the web build is made from: the app's code and assets, its settings, and the shared contract. */
const sources = ['index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js', 'src', 'assets', 'public']
  .map((p) => path.join(mobile, p))
  .concat([path.join(root, 'protocol', 'src'), path.join(root, 'package-lock.json')]);

function newest(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, name)));
  return max;
}

export function webBuildIsStale() {
  if (!fs.existsSync(stamp)) return true;
  const built = fs.statSync(stamp).mtimeMs;
  return sources.some((s) => newest(s) > built);
}

/** Exports the web build into `outDir` (mobile/dist by default); throws when the export fails. */
export async function buildWeb(outDir = webDir) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: mobile,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' },
  });
  if (result.status !== 0) throw new Error(`the web export failed (exit ${result.status ?? result.signal})`);
  // A sign-in that cannot be painted leaves the page as the export wrote it: the app draws it alone.
  await paintFirstFrame(outDir).catch((err) => console.log(`The sign-in could not be painted into the page: ${err.message}`));
  compileFirstScriptsEagerly(outDir);
  // Compressed once here, at the highest levels, and sent as they are.
  precompress(outDir);
}

/** Tells the browser that every function of a script runs at load (Chromium's explicit compile hint). */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The scripts the page itself names (the runtime, the common chunk and the entry) run nearly all at
 * once to show the first screen. Marked with the compile hint, Chromium compiles their functions
 * while they download, off the main thread, instead of one by one on the main thread at their first
 * call. Other browsers read a comment. A source map beside a script is moved down the added line.
 */
export function compileFirstScriptsEagerly(outDir) {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) => path.join(outDir, m[1]));
  for (const file of scripts) {
    const code = fs.readFileSync(file, 'utf8');
    if (code.startsWith(EAGER_COMPILE_HINT)) continue;
    fs.writeFileSync(file, `${EAGER_COMPILE_HINT}\n${code}`);
    const mapFile = `${file}.map`;
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
      map.mappings = `;${map.mappings}`;
      fs.writeFileSync(mapFile, JSON.stringify(map));
    }
  }
  return scripts.length;
}

export async function ensureWebBuild() {
  if (!webBuildIsStale()) return false;
  console.log('Building the web app (expo export --platform web)…');
  await buildWeb();
  return true;
}

// `--force` builds mobile/dist even when it is up to date; `--out DIR` builds into DIR.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv.indexOf('--out');
  try {
    if (out !== -1) await buildWeb(path.resolve(process.argv[out + 1]));
    else if (process.argv.includes('--force')) await buildWeb();
    else await ensureWebBuild();
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
