// The whole test suite: every workspace's tests, the type check and lint, with a throwaway
// PostgreSQL started for the service's PostgreSQL path. Ends with "N passed, N failed".
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from './postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = path.join(root, '.tmp', 'reports');
fs.rmSync(reports, { recursive: true, force: true });
fs.mkdirSync(reports, { recursive: true });

function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts, env: { ...process.env, ...opts.env } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Test counts from a vitest or jest JSON report (both use the jest report shape). */
function countsFrom(file) {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'));
    return { passed: r.numPassedTests ?? 0, failed: (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0) };
  } catch {
    return null;
  }
}

const totals = { passed: 0, failed: 0 };
const lines = [];

async function suite(name, cmd, args, opts = {}) {
  console.log(`\n=== ${name} ===`);
  const report = path.join(reports, `${name.replace(/\W+/g, '-')}.json`);
  const code = await run(cmd, [...args, ...(opts.report ? opts.report(report) : []), ...(opts.files ?? [])], opts);
  let counts = opts.report ? (opts.parse ?? countsFrom)(report) : null;
  if (!counts) counts = code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
  else if (code !== 0 && counts.failed === 0) counts.failed = 1;
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  lines.push(`${code === 0 ? 'ok  ' : 'FAIL'} ${name}: ${counts.passed} passed, ${counts.failed} failed`);
}

const vitestReport = (file) => ['--reporter=default', '--reporter=json', `--outputFile=${file}`];
const jestReport = (file) => ['--json', `--outputFile=${file}`];
const nodeTestReport = (file) => [
  '--test-reporter=spec',
  '--test-reporter-destination=stdout',
  '--test-reporter=tap',
  `--test-reporter-destination=${file}`,
];
/** Test counts from the closing lines of a node:test TAP report. */
function tapCounts(file) {
  try {
    const tap = fs.readFileSync(file, 'utf8');
    const n = (word) => Number(tap.match(new RegExp(`^# ${word} (\\d+)$`, 'm'))?.[1] ?? NaN);
    const passed = n('pass');
    const failed = n('fail') + (n('cancelled') || 0);
    return Number.isNaN(passed) || Number.isNaN(failed) ? null : { passed, failed };
  } catch {
    return null;
  }
}
const journeys = () =>
  fs
    .readdirSync(path.join(root, 'e2e', 'journeys'))
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => `journeys/${f}`);

let pg = null;
const env = {};
if (process.env.TEST_DATABASE_URL) {
  env.TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;
} else {
  try {
    pg = await startPostgres();
    env.TEST_DATABASE_URL = pg.url;
    console.log(`Throwaway PostgreSQL at ${pg.url}`);
  } catch (err) {
    if (process.env.CI) {
      console.error(`PostgreSQL is required in CI: ${err.message}`);
      process.exit(1);
    }
    console.warn(`PostgreSQL tests skipped: ${err.message}`);
  }
}

try {
  await suite('typecheck', 'npm', ['run', '--silent', 'typecheck']);
  await suite('lint', 'npm', ['run', '--silent', 'lint']);
  await suite('protocol', 'npx', ['vitest', 'run'], { cwd: path.join(root, 'protocol'), report: vitestReport });
  await suite('server', 'npx', ['vitest', 'run'], { cwd: path.join(root, 'server'), env, report: vitestReport });
  await suite('mobile', 'npx', ['jest', '--ci'], { cwd: path.join(root, 'mobile'), env, report: jestReport });
  // The Android bundle must build (no SDK needed); its output is thrown away.
  const androidOut = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-android-'));
  await suite('android export', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', androidOut], {
    cwd: path.join(root, 'mobile'),
    env: { EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  fs.rmSync(androidOut, { recursive: true, force: true });
  // The browser journeys run on a fresh web build of the current sources.
  const webOut = path.join(root, '.tmp', 'web');
  // Built as it ships: the sign-in painted into the page, the first scripts marked, everything compressed.
  await suite('web export', 'node', [path.join(root, 'scripts', 'build-web.mjs'), '--out', webOut], {
    env: { EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  await suite('e2e', 'node', ['--import', 'tsx', '--test', '--test-concurrency=1'], {
    files: journeys(),
    cwd: path.join(root, 'e2e'),
    // The journeys that run the service on PostgreSQL make their databases on the run's server.
    env: { ...env, E2E_WEB_DIR: webOut },
    report: nodeTestReport,
    parse: tapCounts,
  });
  // Each bench runs once in its short mode, so that none can rot unnoticed: a bench that breaks
  // fails here; its figures are printed, never checked.
  for (const bench of ['bench:service', 'bench:moments', 'bench:crypto', 'bench:live']) {
    await suite(`${bench} (short)`, 'npm', ['run', '--silent', bench], { env: { BENCH_SHORT: '1', BENCH_WEB_DIR: webOut } });
  }
} finally {
  await pg?.stop();
}

console.log('\n' + lines.join('\n'));
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
