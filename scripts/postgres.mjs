// A throwaway PostgreSQL cluster for tests, from the installed server binaries, on a free loopback port.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function findPostgresBin() {
  const candidates = [];
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR);
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // no pg_config on PATH: look in the usual places
  }
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    for (const v of fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(root, v, 'bin'));
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) candidates.push(dir);
  return candidates.find((dir) => dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'))) ?? null;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

function run(bin, args, opts = {}) {
  const [cmd, full] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  return execFileSync(cmd, full, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...opts });
}

async function waitForPort(port, child, ms = 20000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`postgres exited with code ${child.exitCode}`);
    const ok = await new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('postgres did not start in time');
}

/**
 * Starts a fresh cluster; returns its URL (database "postgres", user "postgres"), a stop function,
 * and for tests of the service under faults a restart (`fast` or `immediate`, as `pg_ctl` shuts
 * down) and the postmaster's process id. Tests run it without syncing to disk; `durable: true` keeps
 * PostgreSQL's defaults (fsync and synchronous commits on), as production runs: for benchmarks, and
 * so that an immediate shutdown loses no acknowledged commit.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL server binaries (initdb, postgres) were not found.');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-pg-'));
  const dataDir = path.join(dir, 'data');
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  run(path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  const args = [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=200',
    ...(durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
  ];
  const [cmd, full] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, 'postgres'), ...args]] : [path.join(bin, 'postgres'), args];
  let child;
  let log = '';
  const launch = async () => {
    child = spawn(cmd, full, { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (d) => (log = (log + d).slice(-4000)));
    try {
      await waitForPort(port, child);
    } catch (err) {
      child.kill('SIGKILL');
      throw new Error(`${err.message}\n${log}`);
    }
  };
  const shutdown = async (mode) => {
    if (child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', dataDir, 'stop', '-m', mode, '-w']);
    } catch {
      child.kill('SIGKILL');
    }
    await exited;
  };
  await launch();
  const stop = async () => {
    await shutdown('immediate');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const restart = async (mode = 'fast') => {
    await shutdown(mode);
    await launch();
  };
  const postmasterPid = () => Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, restart, postmasterPid, dataDir };
}
