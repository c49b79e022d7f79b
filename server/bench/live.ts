// npm run bench:live — the live channel, measured from outside the service's processes in one run,
// each figure beside its reference and then the targets beside their figures (printed, never checked):
//   1. a whisper from partner to partner in two Chromium pages of the built app (e2e/bench/whispers.ts):
//      A presses "OK" → B's page shows the bubble, median and max, beside the round trip of a bare
//      WebSocket echo in a process of its own and the service's own ping/pong, from the same browser;
//   2. open sockets held by one service process (SQLite) with its heartbeats running: sockets signed in
//      from client processes of their own (liveClients.mjs), one session each, and the memory each
//      costs the service (growth of its resident memory, read from /proc, over the sockets held);
//   3. a hint's fan-out across three service processes on one throwaway PostgreSQL cluster: a whisper
//      written through the first, until a socket on each process hears of it, beside the write's own
//      answer, the socket on the writing process and the ping/pong of each.
//   BENCH_WHISPERS (50), BENCH_WHISPER_PAUSE_MS (5000), BENCH_SOCKETS (10000), BENCH_HINTS (50),
//   BENCH_CLIENT_PROCESSES (one per 2,500 sockets);
//   BENCH_WEB_DIR names a web build made already (else mobile/dist, exported first when stale);
//   BENCH_ONLY=whispers,sockets,fanout (all three unless told) measures only those.
//   --short (or BENCH_SHORT=1): a few whispers, a few hundred sockets, a few hints, to check in CI
//   that the bench runs; its figures mean little.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { endpoints, type LiveServerMessage } from '@iridel/protocol';
import { newSessionToken, tokenDigest } from '../src/auth/tokens.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { findPostgresBin, startPostgres } from '../../scripts/postgres.mjs';
import { couple, fileLimits, freePort, sealedWhisper, send, start, stats, type Started } from './common.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const short = process.argv.includes('--short') || process.env.BENCH_SHORT === '1';
const WHISPERS = Number(process.env.BENCH_WHISPERS ?? (short ? 3 : 50));
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? (short ? 300 : 10_000));
const HINTS = Number(process.env.BENCH_HINTS ?? (short ? 5 : 50));
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? Math.max(1, Math.ceil(SOCKETS / 2500)));
/** The service's heartbeat while it holds the sockets (its default is 25 s); the sockets are held through three. */
const HEARTBEAT_SECONDS = short ? 1 : 5;
const ROUND_TRIPS = short ? 10 : 50;
const TIMEOUT_MS = 10_000;

const ms = (v: number | null | undefined) =>
  v === null || v === undefined || Number.isNaN(v) ? 'n/a' : v === Infinity ? 'lost' : `${v.toFixed(1)} ms`;
const span = (values: number[]) => {
  if (values.length === 0) return 'n/a';
  const s = stats(values);
  return `${ms(s.min)} / ${ms(s.median)} / ${ms(s.max)}`;
};

function table(title: string, header: string[], rows: string[][]): void {
  console.log(title);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  for (const r of [header, widths.map((w) => '-'.repeat(w)), ...rows]) {
    console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('   '));
  }
  console.log('');
}

/** [figure, target] lines printed at the end. */
const targets: [string, string, string][] = [];

/** Resident memory of a process, in bytes. */
function rss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) * 1024;
}

function openFileLimitOf(pid: number): string {
  try {
    return /^Max open files\s+(\S+)/m.exec(fs.readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1] ?? '?';
  } catch {
    return '?';
  }
}

const sleep = (msecs: number) => new Promise((r) => setTimeout(r, msecs));

/** The service as `npm start` runs it, in a process of its own, on a free port. */
async function service(env: Record<string, string>, dataDir: string, manyFiles = false): Promise<Started & { base: string }> {
  const port = await freePort();
  const started = await start(
    '../src/main.ts',
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      IRIDEL_DATA_DIR: dataDir,
      IRIDEL_WEB_DIR: path.join(dataDir, 'no-web'),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      // Every account comes from one address and writes faster than a person does.
      IRIDEL_REGISTER_PER_CLIENT_MAX: '100000',
      IRIDEL_WRITES_PER_ACCOUNT_MAX: '1000000',
      ...env,
    },
    /Iridel is listening/,
    { manyFiles },
  );
  return { ...started, base: `http://127.0.0.1:${port}` };
}

/** A live socket of the bench's own: every message it receives, and a way to wait for the next one. */
async function liveSocket(base: string, token: string) {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}${endpoints.live.path}`, { perMessageDeflate: false });
  const waiting: { match: (m: LiveServerMessage) => boolean; resolve: () => void }[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as LiveServerMessage;
    const i = waiting.findIndex((w) => w.match(message));
    if (i >= 0) waiting.splice(i, 1)[0]!.resolve();
  });
  const next = (match: (m: LiveServerMessage) => boolean) => new Promise<void>((resolve) => waiting.push({ match, resolve }));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.on('error', reject); // and later errors end in 'close'
  });
  const ready = next((m) => 'ready' in m);
  socket.send(JSON.stringify({ token }));
  await ready;
  return {
    /** Resolves when a hint of `topic` arrives. */
    hint: (topic: string) => next((m) => 'topic' in m && m.topic === topic),
    /** Round trips of the channel's own ping. */
    async pings(n: number): Promise<number[]> {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const pong = next((m) => 'pong' in m);
        socket.send('{"ping":true}');
        await pong;
        out.push(performance.now() - t0);
      }
      return out;
    },
    close: () => socket.terminate(),
  };
}

/** Rejects after `msecs`; resolves with `value` otherwise. */
const within = <T>(value: Promise<T>, msecs: number, what: string) =>
  Promise.race([value, sleep(msecs).then(() => Promise.reject(new Error(`${what}: nothing within ${msecs} ms`)))]);

// ---- 1. A whisper, partner to partner, in Chromium ------------------------------------------

type WhisperFigures = {
  latencies: (number | null)[];
  sent: (number | null)[];
  timeoutMs: number;
  echo: number[];
  ping: number[];
  pageErrors: number;
};

async function whispers(): Promise<void> {
  const echo = await start('wsEcho.ts', {}, /listening on \d+/);
  try {
    const echoUrl = `http://127.0.0.1:${/listening on (\d+)/.exec(echo.output)![1]}/`;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'whispers.ts')], {
      cwd: path.join(root, 'e2e'),
      env: {
        BENCH_WHISPER_PAUSE_MS: short ? '1000' : '5000',
        ...process.env,
        BENCH_ECHO_URL: echoUrl,
        BENCH_WHISPERS: String(WHISPERS),
        BENCH_ROUND_TRIPS: String(ROUND_TRIPS),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0) throw new Error(`the whisper bench exited with ${code}`);
    const f = JSON.parse(out.trim().split('\n').pop()!) as WhisperFigures;
    const shown = f.latencies.filter((l): l is number => l !== null);
    const lost = f.latencies.length - shown.length;
    // A whisper never shown counts as the longest wait there is.
    const all = f.latencies.map((l) => l ?? Infinity);
    const bare = stats(f.echo).median;
    table(
      `A whisper from A's page to B's (two Chromium pages, each on "Mots"; SQLite, one process): ${f.latencies.length} whispers, ${ROUND_TRIPS} round trips`,
      ['', 'min / median / max'],
      [
        ['A presses "OK" → the bubble in B\'s page', span(all) + (lost ? `  (${lost} not shown within ${f.timeoutMs / 1000} s)` : '')],
        ['A presses "OK" → its own bubble in A\'s page', span(f.sent.map((l) => l ?? Infinity))],
        ['bare WebSocket echo round trip (reference)', span(f.echo)],
        ["the service's ping/pong on /api/live", span(f.ping)],
      ],
    );
    if (f.pageErrors) console.log(`(${f.pageErrors} console errors in the two pages)\n`);
    const median = stats(all).median;
    targets.push(['whisper, A presses → B shows: median', ms(median), '≤ 1000 ms']);
    targets.push(['whisper median above the bare round trip', ms(median - bare), '≤ 300 ms']);
    targets.push(['whisper, A presses → B shows: max', ms(stats(all).max), '']);
  } finally {
    await echo.stop();
  }
}

// ---- 2. Open sockets held by one process ----------------------------------------------------

/**
 * `count` signed-in sessions, one per socket: couples of two accounts written straight into the
 * database as copies of one made through the service's routes, each account with its session.
 */
async function sessions(db: Db, base: string, count: number): Promise<string[]> {
  const made = await couple(base, 'Template');
  const user = await db.selectFrom('users').selectAll().where('id', '=', made.user.id).executeTakeFirstOrThrow();
  const pair = await db.selectFrom('couples').selectAll().where('id', '=', user.couple_id!).executeTakeFirstOrThrow();
  const tokens: string[] = [];
  const now = new Date().toISOString();
  const BATCH = 250;
  for (let i = 0; i < count; i += BATCH) {
    const n = Math.min(BATCH, count - i);
    const couples = Array.from({ length: Math.ceil(n / 2) }, () => ({ ...pair, id: randomUUID(), created_at: now }));
    const users = Array.from({ length: n }, (_, j) => ({
      ...user,
      id: randomUUID(),
      email: `held-${randomBytes(6).toString('hex')}@bench.example`,
      couple_id: couples[j >> 1]!.id,
      created_at: now,
    }));
    const rows = users.map((u) => {
      const token = newSessionToken();
      tokens.push(token);
      return { id: randomUUID(), user_id: u.id, token_hash: tokenDigest(token), user_agent: 'bench', created_at: now, last_seen_at: now };
    });
    await db.insertInto('couples').values(couples).execute();
    await db.insertInto('users').values(users).execute();
    await db.insertInto('sessions').values(rows).execute();
  }
  return tokens;
}

type Clients = {
  child: ChildProcess;
  ready: { ready: number; failed: number; firstFailure: string | null; ms: number };
  ask(line: string): Promise<string>;
};

/** One process of phones holding a socket per token. */
async function clients(dir: string, url: string, tokens: string[], n: number): Promise<Clients> {
  const file = path.join(dir, `clients-${n}.json`);
  fs.writeFileSync(file, JSON.stringify({ url, tokens, concurrency: 50 }));
  const child = spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" && exec "$@"', 'sh', process.execPath, path.join(here, 'liveClients.mjs'), file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const nextLine = async () => {
    const line = await lines.next();
    if (line.done) throw new Error('a client process ended early');
    return line.value;
  };
  const ready = JSON.parse(await nextLine()) as Clients['ready'];
  return {
    child,
    ready,
    ask: async (line) => {
      child.stdin!.write(`${line}\n`);
      return nextLine();
    },
  };
}

async function heldSockets(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-bench-live-'));
  const svc = await service({ IRIDEL_LIVE_HEARTBEAT_SECONDS: String(HEARTBEAT_SECONDS) }, dataDir, true);
  const opened = openDatabase({ databaseUrl: null, dataDir });
  const running: Clients[] = [];
  try {
    const pid = svc.child.pid!;
    const tokens = await sessions(opened.db, svc.base, SOCKETS + 100);
    const url = `${svc.base.replace(/^http/, 'ws')}${endpoints.live.path}`;
    // A warm-up: the service's code for sockets loaded and run before its memory is read.
    const warm = await clients(dataDir, url, tokens.slice(SOCKETS), 0);
    await warm.ask('end').catch(() => {});
    await sleep(1000);
    const before = rss(pid);

    const share = Math.ceil(SOCKETS / CLIENT_PROCESSES);
    const t0 = performance.now();
    running.push(
      ...(await Promise.all(
        Array.from({ length: CLIENT_PROCESSES }, (_, i) => clients(dataDir, url, tokens.slice(i * share, Math.min(SOCKETS, (i + 1) * share)), i + 1)),
      )),
    );
    const openingMs = performance.now() - t0;
    const ready = running.reduce((sum, c) => sum + c.ready.ready, 0);
    const failures = running.map((c) => c.ready.firstFailure).filter(Boolean);

    // Held through three heartbeats; meanwhile, the channel's own ping/pong on one more socket.
    const holdEnd = Date.now() + 3 * HEARTBEAT_SECONDS * 1000 + 500;
    let pings: number[] = [];
    let probeFailure = '';
    try {
      const probe = await within(liveSocket(svc.base, tokens[SOCKETS]!), TIMEOUT_MS, 'one more socket');
      pings = await within(probe.pings(ROUND_TRIPS), TIMEOUT_MS, 'its pings');
      probe.close();
    } catch (err) {
      probeFailure = (err as Error).message;
    }
    await sleep(Math.max(0, holdEnd - Date.now()));
    const counts = (await Promise.all(running.map((c) => c.ask('count')))).map(
      (l) => JSON.parse(l) as { open: number; closedByService: number; pings: number },
    );
    const held = counts.reduce((sum, c) => sum + c.open, 0);
    const dropped = counts.reduce((sum, c) => sum + c.closedByService, 0);
    const pinged = counts.reduce((sum, c) => sum + c.pings, 0);
    const after = rss(pid);
    const perSocket = held > 0 ? (after - before) / held : NaN;
    const [soft, hard] = fileLimits();

    table(
      `Open sockets held by one service process (SQLite), one session each, from ${CLIENT_PROCESSES} client process${CLIENT_PROCESSES === 1 ? '' : 'es'}; heartbeat every ${HEARTBEAT_SECONDS} s, held through three`,
      ['', 'figure'],
      [
        ['sockets asked', SOCKETS.toLocaleString('en')],
        ['signed in', `${ready.toLocaleString('en')} in ${(openingMs / 1000).toFixed(1)} s`],
        ['still open after three heartbeats', held.toLocaleString('en')],
        ['closed by the service meanwhile', String(dropped)],
        ['heartbeat pings answered per socket (mean)', held > 0 ? (pinged / held).toFixed(1) : 'n/a'],
        ["the service's resident memory before / after", `${(before / 1048576).toFixed(1)} / ${(after / 1048576).toFixed(1)} MiB`],
        ['memory per socket (growth / sockets held)', Number.isNaN(perSocket) ? 'n/a' : `${(perSocket / 1024).toFixed(1)} KiB`],
        [`ping/pong while they are held (min / median / max)`, probeFailure ? `n/a (${probeFailure})` : span(pings)],
        ["open-file limit: the service's, this shell's soft / hard", `${openFileLimitOf(pid)}, ${soft} / ${hard}`],
      ],
    );
    const limit = Number(openFileLimitOf(pid));
    if (limit < SOCKETS + 100)
      console.log(`The service may open ${limit} files: fewer than the sockets asked and its own (raise the hard limit, ulimit -Hn).`);
    if (failures.length) console.log(`Sockets not signed in: ${ready < SOCKETS ? SOCKETS - ready : 0}; the first failure: ${failures[0]}\n`);
    targets.push([
      'open sockets held by one process with heartbeats',
      held.toLocaleString('en') + (held < SOCKETS ? ` of ${SOCKETS.toLocaleString('en')}` : ''),
      '10,000',
    ]);
    targets.push(['memory per socket', Number.isNaN(perSocket) ? 'n/a' : `${(perSocket / 1024).toFixed(1)} KiB`, '']);
  } finally {
    await Promise.all(running.map((c) => c.ask('end').catch(() => {})));
    for (const c of running) if (c.child.exitCode === null) c.child.kill();
    await opened.db.destroy();
    await svc.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- 3. A hint's fan-out across three processes on PostgreSQL -------------------------------

async function fanOut(): Promise<void> {
  if (!findPostgresBin()) {
    console.log('Fan-out across processes: skipped (no PostgreSQL server binaries found; see scripts/postgres.mjs).\n');
    return;
  }
  const pg = await startPostgres();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-bench-fanout-'));
  const services: (Started & { base: string })[] = [];
  const env = { DATABASE_URL: pg.url, IRIDEL_WORKERS: '1', IRIDEL_PG_POOL_SIZE: '5' };
  try {
    // The first one migrates the database; the two others then start on it.
    services.push(await service(env, dataDir));
    services.push(...(await Promise.all([service(env, dataDir), service(env, dataDir)])));
    const c = await couple(services[0]!.base, 'Fanout');
    // B's phones, one on each process; A writes through the first.
    const phones = await Promise.all(services.map((s) => liveSocket(s.base, c.partner)));
    const pings = await Promise.all(phones.map((p) => p.pings(ROUND_TRIPS)));
    const answered: number[] = [];
    const heard: number[][] = phones.map(() => []);
    for (let i = -2; i < HINTS; i++) {
      const t0 = performance.now();
      const waits = phones.map((p) => p.hint('whispers').then(() => performance.now() - t0));
      const post = send(services[0]!.base, 'POST', endpoints.postMessage.path, c.token, sealedWhisper()).then(() => performance.now() - t0);
      const [write, ...hints] = await within(Promise.all([post, ...waits]), TIMEOUT_MS, 'a whisper or its hint');
      // The first two are a warm-up.
      if (i < 0) continue;
      answered.push(write);
      hints.forEach((h, p) => heard[p]!.push(h));
      await sleep(Math.random() * 50);
    }
    for (const p of phones) p.close();
    table(
      `A hint's fan-out: three service processes on one PostgreSQL cluster (throwaway), ${HINTS} whispers written through the first`,
      ['from the write sent', 'min / median / max'],
      [
        ['the write answered (process 1)', span(answered)],
        ['hint on a socket of process 1 (the writing one)', span(heard[0]!)],
        ['hint on a socket of process 2', span(heard[1]!)],
        ['hint on a socket of process 3', span(heard[2]!)],
        [`ping/pong on /api/live, processes 1 / 2 / 3 (median)`, pings.map((p) => ms(stats(p).median)).join(' / ')],
      ],
    );
    const others = [...heard[1]!, ...heard[2]!];
    const o = stats(others);
    targets.push(['hint to the other processes: median / max', `${ms(o.median)} / ${ms(o.max)}`, '']);
    targets.push(['  beyond the writing process (median)', ms(o.median - stats(heard[0]!).median), '']);
  } finally {
    await Promise.all(services.map((s) => s.stop()));
    await pg.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `The live channel, measured from outside the service; Node ${process.version}, ${os.cpus().length} CPUs` +
    `${short ? ' (short run: the figures mean little)' : ''}\n`,
);
const only = (process.env.BENCH_ONLY ?? 'whispers,sockets,fanout').split(',');
if (only.includes('whispers')) await whispers();
if (only.includes('sockets')) await heldSockets();
if (only.includes('fanout')) await fanOut();

console.log('targets');
const widest = Math.max(...targets.map((t) => t[0].length));
const figureWidth = Math.max(...targets.map((t) => t[1].length));
for (const [name, figure, target] of targets) console.log(`${name.padEnd(widest)}   ${figure.padStart(figureWidth)}   ${target}`);
