// The whole test suite: every workspace's tests, the type check and lint, with a throwaway
// PostgreSQL started for the service's PostgreSQL path. Ends with "N passed, N failed".
import { spawn } from 'node:child_process';
import fs from 'node:fs';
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
  const code = await run(cmd, opts.report ? [...args, ...opts.report(report)] : args, opts);
  let counts = opts.report ? countsFrom(report) : null;
  if (!counts) counts = code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
  else if (code !== 0 && counts.failed === 0) counts.failed = 1;
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  lines.push(`${code === 0 ? 'ok  ' : 'FAIL'} ${name}: ${counts.passed} passed, ${counts.failed} failed`);
}

const vitestReport = (file) => ['--reporter=default', '--reporter=json', `--outputFile=${file}`];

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
} finally {
  await pg?.stop();
}

console.log('\n' + lines.join('\n'));
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
