// Starts the real Iridel service (its own process, SQLite in a temporary folder, a free port) with
// the app's web build served at "/", and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type RunningService = {
  /** The origin that serves both the app and /api/. */
  url: string;
  dataDir: string;
  /** What the service printed, for a failing journey's message. */
  output(): string;
  /** The operator's administrator command on this service's database: `grant` or `revoke` an address. */
  admin(command: 'grant' | 'revoke', email: string): Promise<void>;
  stop(): Promise<void>;
};

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The web build that journeys use: E2E_WEB_DIR, or mobile/dist (built first when stale). */
export async function webBuild(): Promise<string> {
  if (process.env.E2E_WEB_DIR) return path.resolve(process.env.E2E_WEB_DIR);
  const { ensureWebBuild, webDir } = (await import(path.join(repoRoot, 'scripts', 'build-web.mjs'))) as {
    ensureWebBuild(): Promise<boolean>;
    webDir: string;
  };
  await ensureWebBuild();
  return webDir;
}

/**
 * `dataDir` and `port` start the service again on the data and the address of an earlier one (its
 * clock moved on, say): the data then outlives `stop`, and the caller removes it.
 */
export async function startService(
  options: { webDir?: string; env?: Record<string, string>; dataDir?: string; port?: number } = {},
): Promise<RunningService> {
  const webDir = options.webDir ?? (await webBuild());
  if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`no web build in ${webDir}`);
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-e2e-'));
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const tsx = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');

  let log = '';
  const child: ChildProcess = spawn(process.execPath, [tsx, path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      IRIDEL_DATA_DIR: dataDir,
      IRIDEL_WEB_DIR: webDir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...options.env,
    },
  });
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the service exited (${child.exitCode}) before answering:\n${log}`);
    }
    try {
      // A service that accepts but never answers must not outlast the deadline.
      const res = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the service did not answer within 30 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  const admin = (command: 'grant' | 'revoke', email: string) =>
    new Promise<void>((resolve, reject) => {
      const run = spawn(process.execPath, [tsx, path.join(repoRoot, 'server', 'scripts', 'admin.ts'), command, email], {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, IRIDEL_DATA_DIR: dataDir, DATABASE_URL: '', ...options.env },
      });
      let said = '';
      run.stdout!.on('data', (c: Buffer) => (said += c.toString()));
      run.stderr!.on('data', (c: Buffer) => (said += c.toString()));
      run.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`admin ${command} ${email} failed (${code}): ${said}`))));
    });
  return { url, dataDir, output: () => log, admin, stop };
}
