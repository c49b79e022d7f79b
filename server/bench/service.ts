// npm run bench:service — the service under load from a separate process (autocannon in a child
// process, never in the service's event loop), 50 connections, beside a bare Fastify route in a
// process of its own, measured in the same run. The service runs as `npm start` runs it, in child
// processes: on SQLite, then on a throwaway PostgreSQL cluster with fsync on (as production runs)
// with 1, 2 and 4 processes, when PostgreSQL's server binaries are present. Each route: min /
// median / max req/s of at least three rounds, the rounds of all routes interleaved so that a
// slower moment hits them alike; then the targets, each beside its figure.
//   BENCH_SECONDS (3), BENCH_ROUNDS (3), BENCH_CONNECTIONS (50)
//   BENCH_ONLY=text: only the routes whose name holds the text (the bare route always runs);
//   BENCH_ENGINES=sqlite (or postgres): one database only; BENCH_CPU_PROFILE=dir: the service's
//   processes write their CPU profiles there.
//   --short (or BENCH_SHORT=1): one round of one second per route and no warm-up, to check in CI that
//   the bench runs; its figures mean little.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endpoints, todayKey, type User } from '@iridel/protocol';
import { openDatabase, type Db } from '../src/db/index.js';
import { shiftDay } from '../src/lib/days.js';
import { findPostgresBin, startPostgres } from '../../scripts/postgres.mjs';
import { b64, couple, freePort, inBatches, sealedWhisper, send, start, stats } from './common.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const short = process.argv.includes('--short') || process.env.BENCH_SHORT === '1';
const seconds = short ? 1 : Number(process.env.BENCH_SECONDS ?? 3);
const rounds = short ? 1 : Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WHISPERS = 200;
/** Couples that write at once, one connection each. */
const WRITERS = 50;
const HISTORIES = [1, 100, 1_000, 10_000];
const only = process.env.BENCH_ONLY ?? '';
const engines = process.env.BENCH_ENGINES ?? 'sqlite,postgres';

type Load = { rps: number; p50: number; p99: number; non2xx: number; notModified: number; errors: number; timeouts: number };
/** `notModified`: every answer must be a 304 (a poll naming the version it holds). `tokens`: one session per connection. */
type Target = {
  name: string;
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  notModified?: boolean;
  tokens?: string[];
};

/** One autocannon run in a child process. */
function load(target: Target, duration: number): Promise<Load> {
  const options = {
    url: target.url,
    method: target.method ?? 'GET',
    headers: target.headers,
    body: target.body,
    connections,
    duration,
    tokens: target.tokens,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, 'load.mjs'), JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load generator exited with ${code}`));
      const result = JSON.parse(out.trim().split('\n').pop()!) as Load;
      const unexpected = target.notModified ? result.non2xx - result.notModified : result.non2xx;
      if (unexpected > 0 || result.errors > 0 || result.rps === 0 || (target.notModified && result.notModified === 0)) {
        return reject(new Error(`${target.name}: ${result.rps} req/s, ${unexpected} unexpected answers, ${result.errors} errors`));
      }
      resolve(result);
    });
  });
}

/**
 * `days` days of both partners' rituals and emotions, ending today, written straight into the
 * database as if the couple had lived them, with the streak they make.
 */
async function history(db: Db, coupleId: string, ids: [string, string], days: number): Promise<void> {
  const today = todayKey();
  const rows = Array.from({ length: days }, (_, i) => shiftDay(today, -i)).flatMap((day) =>
    ids.map((userId) => ({ couple_id: coupleId, user_id: userId, day, mood: 3, iv: b64(12), cipher: b64(64), created_at: `${day}T20:00:00.000Z` })),
  );
  for (let i = 0; i < rows.length; i += 500) {
    const batch = rows.slice(i, i + 500);
    await db.insertInto('rituals').values(batch).execute();
    await db
      .insertInto('emotion_entries')
      .values(
        batch.map((r) => ({
          id: randomBytes(16).toString('hex'),
          couple_id: r.couple_id,
          user_id: r.user_id,
          day: r.day,
          choices: '["joie"]',
          intensity: 2,
          iv: null,
          cipher: null,
          created_at: r.created_at,
          updated_at: r.created_at,
        })),
      )
      .execute();
  }
  await db.updateTable('couples').set({ streak_length: days, streak_day: today }).where('id', '=', coupleId).execute();
}

/** The data every configuration is measured on, made once per database. */
interface Seeded {
  reader: { token: string };
  version: string;
  histories: { days: number; token: string; todayTag: string }[];
  writers: string[];
}

async function seed(base: string, db: Db): Promise<Seeded> {
  const reader = await couple(base, 'Reader');
  for (let i = 0; i < WHISPERS; i++) await send(base, 'POST', endpoints.postMessage.path, reader.token, sealedWhisper());
  const page = await fetch(base + endpoints.messages.path, { headers: { authorization: `Bearer ${reader.token}` } });
  const held = (await page.json()) as { messages: unknown[] };
  if (held.messages.length !== WHISPERS) throw new Error(`the reading couple holds ${held.messages.length} whispers`);
  const version = page.headers.get('etag');
  if (!version) throw new Error('the whisper list carries no ETag');

  const histories: Seeded['histories'] = [];
  for (const days of HISTORIES) {
    const c = await couple(base, `Days${days}`);
    const ids = c.user.couple!.partners.map((p) => p.id) as [string, string];
    await history(db, c.user.couple!.id, ids, days);
    const me = await send<{ user: User }>(base, 'GET', endpoints.me.path, c.token);
    if (me.user.couple?.streak !== days) throw new Error(`the couple of ${days} days shows a streak of ${me.user.couple?.streak}`);
    const today = await fetch(base + endpoints.today.path, { headers: { authorization: `Bearer ${c.token}` } });
    await today.arrayBuffer();
    histories.push({ days, token: c.token, todayTag: today.headers.get('etag') ?? '' });
  }
  const writers = (await inBatches(WRITERS, 10, (i) => couple(base, `Writer${i}`))).map((c) => c.token);
  return { reader, version, histories, writers };
}

type Results = Map<string, Load[]>;

async function measure(targets: Target[]): Promise<Results> {
  if (!short) for (const t of targets) await load(t, 1); // warm-up, not counted
  const results: Results = new Map(targets.map((t) => [t.name, []]));
  for (let r = 0; r < rounds; r++) {
    for (const t of targets) results.get(t.name)!.push(await load(t, seconds));
  }
  return results;
}

const median = (results: Results, name: string) => stats(results.get(name)?.map((x) => x.rps) ?? [NaN]).median;

function table(title: string, targets: Target[], results: Results, reference: number): void {
  console.log(title);
  const header = ['route', 'req/s min / median / max', 'p99 (median)', 'of bare'];
  const rows = targets.map((t) => {
    const runs = results.get(t.name)!;
    const rps = stats(runs.map((x) => x.rps));
    return [
      t.name,
      `${rps.min.toFixed(0)} / ${rps.median.toFixed(0)} / ${rps.max.toFixed(0)}`,
      `${stats(runs.map((x) => x.p99)).median} ms`,
      `${((rps.median / reference) * 100).toFixed(1)} %`,
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  for (const r of [header, widths.map((w) => '-'.repeat(w)), ...rows]) {
    console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('   '));
  }
  console.log('');
}

const BARE = 'bare Fastify route (reference)';
const POLL = 'GET /api/messages unchanged (304)';
const TODAY_304 = 'GET /api/couple/today unchanged (304), 10,000 days';
const WRITE = `POST /api/messages, ${WRITERS} couples`;
const meName = (days: number) => `GET /api/auth/me, ${days.toLocaleString('en')} day${days === 1 ? '' : 's'}`;
const todayName = (days: number) => `GET /api/couple/today, ${days.toLocaleString('en')} day${days === 1 ? '' : 's'}`;

function targetsFor(base: string, bareUrl: string, s: Seeded, all: boolean): Target[] {
  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  const oldest = s.histories[s.histories.length - 1]!;
  const targets: Target[] = [{ name: BARE, url: bareUrl }];
  if (all) {
    for (const h of s.histories) targets.push({ name: meName(h.days), url: base + endpoints.me.path, headers: auth(h.token) });
    for (const h of s.histories) targets.push({ name: todayName(h.days), url: base + endpoints.today.path, headers: auth(h.token) });
    targets.push({ name: `GET /api/messages (${WHISPERS} whispers)`, url: base + endpoints.messages.path, headers: auth(s.reader.token) });
  }
  targets.push(
    { name: TODAY_304, url: base + endpoints.today.path, headers: { ...auth(oldest.token), 'if-none-match': oldest.todayTag }, notModified: true },
    { name: POLL, url: base + endpoints.messages.path, headers: { ...auth(s.reader.token), 'if-none-match': s.version }, notModified: true },
    {
      name: WRITE,
      url: base + endpoints.postMessage.path,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: sealedWhisper(),
      tokens: s.writers,
    },
  );
  return only ? targets.filter((t) => t.name === BARE || t.name.includes(only)) : targets;
}

/** A figure, its unit ('%' of something, or '×' a ratio) and its target ('' when none). */
type Verdict = [string, number, '%' | '×', string];
const verdicts: Verdict[] = [];
const pct = (part: number, whole: number) => (part / whole) * 100;

/** The history targets, as shares of one day's throughput. */
function historyVerdicts(label: string, results: Results): void {
  for (const kind of [meName, todayName]) {
    const one = median(results, kind(1));
    for (const days of [1_000, 10_000]) {
      verdicts.push([`${label}: ${kind(days)} / 1 day`, pct(median(results, kind(days)), one), '%', '≥ 80 %']);
    }
  }
}

/** The service on the database `env` names, in `processes` processes. */
async function service(env: Record<string, string>, processes: number, dataDir: string) {
  const port = await freePort();
  const server = await start(
    '../src/main.ts',
    {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      IRIDEL_DATA_DIR: dataDir,
      IRIDEL_WEB_DIR: path.join(dataDir, 'no-web'),
      IRIDEL_WORKERS: String(processes),
      LOG_LEVEL: 'warn',
      // The writing couples post as fast as they can, and every account comes from one address.
      IRIDEL_WRITES_PER_ACCOUNT_MAX: '1000000',
      IRIDEL_REGISTER_PER_CLIENT_MAX: '100000',
      IRIDEL_PREVIEW_PER_CLIENT_MAX: '100000',
      IRIDEL_PG_POOL_SIZE: String(Math.max(2, Math.floor(40 / processes))),
    },
    /Iridel is listening/,
  );
  return { base: `http://127.0.0.1:${port}`, stop: server.stop };
}

async function engine(label: string, env: Record<string, string>, processCounts: number[], bareUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-bench-'));
  const opened = openDatabase({ databaseUrl: env.DATABASE_URL ?? null, dataDir });
  let seeded: Seeded | null = null;
  const writes = new Map<number, number>();
  try {
    for (const processes of processCounts) {
      const svc = await service(env, processes, dataDir);
      try {
        seeded ??= await seed(svc.base, opened.db);
        const all = processes === 1;
        const targets = targetsFor(svc.base, bareUrl, seeded, all);
        const results = await measure(targets);
        const reference = median(results, BARE);
        const title = processes === 1 ? label : `${label}, ${processes} processes`;
        table(title, targets, results, reference);
        writes.set(processes, median(results, WRITE));
        if (all) {
          historyVerdicts(label, results);
          verdicts.push([`${label}: unchanged Today / bare`, pct(median(results, TODAY_304), reference), '%', '≥ 40 %']);
          verdicts.push([`${label}: unchanged whisper poll / bare`, pct(median(results, POLL), reference), '%', env.DATABASE_URL ? '≥ 40 %' : '']);
          // Before one commit per write, a whisper on SQLite ran at 2.7 % of bare.
          verdicts.push([
            `${label}: POST /api/messages / bare`,
            pct(median(results, WRITE), reference),
            '%',
            env.DATABASE_URL ? '' : '≥ 4.9 % (1.8 × 2.7 %)',
          ]);
          // Measured on the reference machine before one commit per write: 1,662 req/s.
          if (!env.DATABASE_URL)
            verdicts.push([`${label}: POST /api/messages / 1,662 req/s`, median(results, WRITE) / 1662, '×', '≥ 1.8 × (reference machine)']);
        }
      } finally {
        await svc.stop();
      }
    }
    const one = writes.get(1);
    for (const [processes, rps] of writes) {
      if (processes > 1 && one) verdicts.push([`${label}: writes, ${processes} processes / 1`, rps / one, '×', processes === 2 ? '≥ 1.8 ×' : '']);
    }
  } finally {
    await opened.db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `autocannon in a child process: ${connections} connections, ${rounds} round${rounds === 1 ? '' : 's'} of ${seconds} s per route` +
    `${short ? ' (short run: the figures mean little)' : ' after a 1 s warm-up'}; Node ${process.version}, ${os.cpus().length} CPUs\n`,
);
const bare = await start('bare.ts', {}, /listening on \d+/);
try {
  const bareUrl = `http://127.0.0.1:${/listening on (\d+)/.exec(bare.output)![1]}/bare`;
  if (engines.includes('sqlite')) await engine('SQLite', { DATABASE_URL: '' }, [1], bareUrl);
  if (!engines.includes('postgres')) {
    // Left out by BENCH_ENGINES.
  } else if (findPostgresBin()) {
    const pg = (await startPostgres({ durable: true })) as { url: string; stop(): Promise<void> };
    try {
      await engine('PostgreSQL (throwaway cluster, fsync on)', { DATABASE_URL: pg.url }, [1, 2, 4], bareUrl);
    } finally {
      await pg.stop();
    }
  } else {
    console.log('PostgreSQL: skipped (no server binaries found; see scripts/postgres.mjs).\n');
  }
} finally {
  await bare.stop();
}

console.log('targets');
const widest = Math.max(...verdicts.map((v) => v[0].length));
for (const [name, value, unit, target] of verdicts) {
  if (Number.isNaN(value)) continue; // a route left out by BENCH_ONLY
  const figure = unit === '×' ? `${value.toFixed(2)} ×` : `${value.toFixed(1)} %`;
  console.log(`${name.padEnd(widest)}   ${figure.padStart(9)}   ${target}`);
}
