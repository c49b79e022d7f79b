// Installs the npm dependencies when they are missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh clone with nothing typed first.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lock = path.join(root, 'package-lock.json');
const stamp = path.join(root, 'node_modules', '.package-lock.json');

const mtime = (file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0);
const manifests = ['package.json', 'package-lock.json', ...['protocol', 'server', 'mobile', 'e2e'].map((w) => `${w}/package.json`)].map((f) =>
  path.join(root, f),
);

const stale = !fs.existsSync(stamp) || manifests.some((f) => mtime(f) > mtime(stamp));
if (stale) {
  console.log('Installing dependencies (npm ci)…');
  execSync(fs.existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', {
    cwd: root,
    stdio: 'inherit',
  });
  if (fs.existsSync(stamp)) fs.utimesSync(stamp, new Date(), new Date());
}
