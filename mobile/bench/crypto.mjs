// npm run bench:crypto — the cipher backends side by side in one run:
//   pure JS under Node, the same code under the Hermes interpreter (when it can run
//   here), and node:crypto through the native backend's code (its twin on the phone
//   is OpenSSL through react-native-quick-crypto).
import { spawnSync } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { arch, platform } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { buildSync } from 'esbuild';
import ts from 'typescript';

const here = dirname(fileURLToPath(import.meta.url));
const buildDir = join(here, '.build');
const hermesDir = join(here, '.hermes');
const HERMES_PACKAGE = 'hermes-engine-cli@0.12.0';
const HERMES_BIN = join(hermesDir, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
const NODE_RUNS = 3;

mkdirSync(buildDir, { recursive: true });

async function nodePaths() {
  const outfile = join(buildDir, 'node.mjs');
  buildSync({ entryPoints: [join(here, 'nodeEntry.ts')], bundle: true, platform: 'node', format: 'esm', outfile, logLevel: 'warning' });
  const { measure, pureBackend, createNodeApiBackend } = await import(pathToFileURL(outfile).href);
  const now = () => performance.now();
  return {
    pure: measure(pureBackend, now, NODE_RUNS),
    native: measure(createNodeApiBackend(nodeCrypto), now, NODE_RUNS),
  };
}

function ensureHermes() {
  if (platform() !== 'linux' || arch() !== 'x64') return `the ${HERMES_PACKAGE} binary is built for linux-x64 only (this is ${platform()}-${arch()})`;
  if (existsSync(HERMES_BIN)) return null;
  mkdirSync(hermesDir, { recursive: true });
  // A package.json of its own keeps npm from treating this folder as part of the workspace.
  writeFileSync(join(hermesDir, 'package.json'), '{ "name": "bench-hermes", "private": true }\n');
  console.log(`Installing ${HERMES_PACKAGE} into ${hermesDir} ...`);
  const npm = spawnSync('npm', ['install', '--prefix', hermesDir, '--no-audit', '--no-fund', '--no-save', HERMES_PACKAGE], { encoding: 'utf8' });
  if (npm.status !== 0 || !existsSync(HERMES_BIN)) return `installing ${HERMES_PACKAGE} failed: ${(npm.stderr || npm.error?.message || '').trim().split('\n').slice(-3).join(' ')}`;
  return null;
}

function hermesPath() {
  const problem = ensureHermes();
  if (problem) return { problem };
  // This Hermes parses neither classes nor some later syntax: bundle with esbuild,
  // then let TypeScript lower the bundle to ES5.
  const bundled = join(buildDir, 'hermes.es2017.js');
  buildSync({ entryPoints: [join(here, 'hermesEntry.ts')], bundle: true, format: 'iife', target: 'es2017', outfile: bundled, logLevel: 'warning' });
  const lowered = ts.transpileModule(readFileSync(bundled, 'utf8'), {
    fileName: 'hermes.js',
    compilerOptions: { target: ts.ScriptTarget.ES5, allowJs: true, downlevelIteration: true, module: ts.ModuleKind.None },
  }).outputText;
  const script = join(buildDir, 'hermes.es5.js');
  writeFileSync(script, lowered);
  const run = spawnSync(HERMES_BIN, ['-O', '-w', script], { encoding: 'utf8', timeout: 15 * 60 * 1000, maxBuffer: 1 << 20 });
  const last = (run.stdout || '').trim().split('\n').pop();
  if (run.status !== 0 || !last?.startsWith('[')) {
    return { problem: `hermes did not run (${run.error?.message ?? `exit ${run.status}`}): ${(run.stderr || '').trim().split('\n').slice(0, 3).join(' ')}` };
  }
  const version = spawnSync(HERMES_BIN, ['-version'], { encoding: 'utf8' }).stdout.match(/Hermes release version: (\S+)/)?.[1];
  return { figures: JSON.parse(last), version: version ?? HERMES_PACKAGE };
}

const ms = (f) => (f.ms >= 100 ? f.ms.toFixed(0) : f.ms.toFixed(1)) + ' ms';
const rate = (f) => (f.bytes ? `  ${(f.bytes / 1048576 / (f.ms / 1000)).toFixed(1)} MB/s` : '');
const cell = (f) => (f ? ms(f) + rate(f) : 'n/a');
const ratio = (a, b) => (a && b ? `${(a.ms / b.ms).toFixed(1)}x` : 'n/a');

console.log(`Node ${process.version}, OpenSSL ${process.versions.openssl}; best of ${NODE_RUNS} runs on Node, one run on Hermes.\n`);
const { pure, native } = await nodePaths();
const hermes = hermesPath();
if (hermes.problem) console.log(`Hermes path skipped: ${hermes.problem}\n`);

const columns = ['', 'pure JS, Node', `pure JS, Hermes${hermes.version ? ' ' + hermes.version : ''}`, 'node:crypto (native twin)', 'Hermes / native', 'Node JS / native'];
const rows = pure.map((p, i) => {
  const h = hermes.figures?.[i];
  const n = native[i];
  return [p.name, cell(p), cell(h), cell(n), ratio(h, n), ratio(p, n)];
});
const widths = columns.map((c, i) => Math.max(c.length, ...rows.map((r) => r[i].length)));
for (const r of [columns, widths.map((w) => '-'.repeat(w)), ...rows]) {
  console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   '));
}
