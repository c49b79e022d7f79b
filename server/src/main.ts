import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const defaultWebDir = path.resolve(here, '../../mobile/dist');

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Iridel cannot start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

/** One service process: build the app, listen (on the port the primary shares), close on a signal. */
async function serve(config: Config): Promise<void> {
  const app = await buildApp(config);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
}

/** Waits before re-forking a process that ended: doubling from one second, at most a minute. */
const REFORK_FIRST_MS = 1_000;
const REFORK_MAX_MS = 60_000;
/** A process that served this long before it ended starts the backoff over. */
const REFORK_HEALTHY_MS = 60_000;

/**
 * The primary of several processes: it forks them, waits until each listens, replaces one that
 * dies while the service runs (later and later while they keep dying), and stops them all on a
 * signal. It holds no state of the service.
 */
function supervise(config: Config): void {
  let ready = 0;
  let stopping = false;
  let delayMs = 0;
  const listeningSince = new Map<number, number>();
  const pending = new Set<NodeJS.Timeout>();
  const fork = () => cluster.fork();
  cluster.on('listening', (worker) => {
    console.log(`Iridel process ${worker.process.pid} is ready`);
    listeningSince.set(worker.id, Date.now());
    ready += 1;
    if (ready === config.workers) {
      console.log(`Iridel is listening on http://${config.host}:${config.port} (PostgreSQL, ${config.workers} processes)`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const since = listeningSince.get(worker.id);
    listeningSince.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (ready < config.workers) {
      // A process that cannot start (a bad database address, a port in use) would fail again.
      console.error(`Iridel cannot start: process ${worker.process.pid} ended (${signal ?? code}) before it listened.`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    if (since !== undefined && Date.now() - since >= REFORK_HEALTHY_MS) delayMs = 0;
    const wait = delayMs;
    delayMs = Math.min(REFORK_MAX_MS, Math.max(REFORK_FIRST_MS, delayMs * 2));
    console.error(`Iridel process ${worker.process.pid} ended (${signal ?? code}); starting another in ${Math.round(wait / 1000)} s`);
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) fork();
    }, wait);
    pending.add(timer);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.kill('SIGTERM');
    setTimeout(() => process.exit(1), 15_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < config.workers; i += 1) fork();
}

async function main(): Promise<void> {
  const config = readConfig();
  if (config.adminEmailsSetting) {
    console.warn('IRIDEL_ADMIN_EMAILS is no longer read: make administrators with `npm run -w server admin -- grant EMAIL`.');
  }
  if (!config.webDir && fs.existsSync(path.join(defaultWebDir, 'index.html'))) config.webDir = defaultWebDir;

  if (config.workers > 1) {
    if (cluster.isPrimary) return supervise(config);
    return serve(config);
  }
  if (!config.databaseUrl && Number(process.env.IRIDEL_WORKERS ?? 1) > 1) {
    console.warn('IRIDEL_WORKERS is ignored on SQLite: one process serves, as the database file takes one writer.');
  }
  await serve(config);
  const store = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
  console.log(`Iridel is listening on http://${config.host}:${config.port} (${store})`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
