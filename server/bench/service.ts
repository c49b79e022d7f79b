// npm run bench:service — the service under load from a separate process (autocannon in a child
// process, never in the service's event loop), 50 connections, beside a bare Fastify route in the
// same process as the service, measured in the same run. Each route: min / median / max req/s of
// at least three rounds, the rounds of all routes interleaved so a slower moment hits them alike.
// On SQLite, and on a throwaway PostgreSQL when its server binaries are present.
//   BENCH_SECONDS (3), BENCH_ROUNDS (3), BENCH_CONNECTIONS (50)
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { endpoints, inviteLookupText, type User } from '@iridel/protocol';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { findPostgresBin, startPostgres } from '../../scripts/postgres.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WHISPERS = 200;

type Load = { rps: number; p50: number; p99: number; non2xx: number; notModified: number; errors: number; timeouts: number };
/** `notModified`: every answer must be a 304 (a poll naming the version it holds). */
type Target = { name: string; url: string; method?: string; headers?: Record<string, string>; body?: string; notModified?: boolean };

/** One autocannon run in a child process. */
function load(target: Target, duration: number): Promise<Load> {
  const options = { url: target.url, method: target.method ?? 'GET', headers: target.headers, body: target.body, connections, duration };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, 'load.mjs'), JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load generator exited with ${code}`));
      const result = JSON.parse(out.trim().split('\n').pop()!) as Load;
      const unexpected = target.notModified ? result.non2xx - result.notModified : result.non2xx;
      if (unexpected > 0 || result.errors > 0 || (target.notModified && result.rps > 0 && result.notModified === 0)) {
        return reject(new Error(`${target.name}: ${unexpected} unexpected answers, ${result.errors} errors`));
      }
      resolve(result);
    });
  });
}

const b64 = (bytes: number) => randomBytes(bytes).toString('base64');
const code = () => {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const chars = [...randomBytes(16)].map((b) => alphabet[b % 32]).join('');
  return `IR-${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8, 12)}-${chars.slice(12)}`;
};
const sealedWhisper = () => JSON.stringify({ iv: b64(12), cipher: b64(48) });

async function send<T>(base: string, method: string, route: string, token: string | null, body?: unknown): Promise<T> {
  const res = await fetch(base + route, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Two accounts linked as a couple, through the service's own routes; the first one's session. */
async function couple(base: string, label: string): Promise<{ token: string; user: User }> {
  const account = (name: string) =>
    send<{ token: string; user: User }>(base, 'POST', endpoints.register.path, null, {
      name,
      email: `${name.toLowerCase()}-${randomBytes(4).toString('hex')}@bench.example`,
      password: 'bench password',
    });
  const a = await account(`${label}A`);
  const b = await account(`${label}B`);
  const invite = code();
  const wrap = (prefix: string) => ({ [`${prefix}Salt`]: b64(16), [`${prefix}Iv`]: b64(12), [`${prefix}Wrap`]: b64(48) });
  // The phones send the invite's lookup value, never the code.
  const lookup = createHash('sha256').update(inviteLookupText(invite), 'utf8').digest('base64url');
  await send(base, 'POST', endpoints.createCouple.path, a.token, { name: 'Nous', season: 'premiere', lookup, ...wrap('vault'), ...wrap('pairing') });
  await send(base, 'POST', endpoints.joinCouple.path, b.token, { lookup, ...wrap('vault') });
  const { user } = await send<{ user: User }>(base, 'GET', endpoints.me.path, a.token);
  return { token: a.token, user };
}

function stats(values: number[]) {
  const s = [...values].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return { min: s[0]!, median: s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2, max: s[s.length - 1]! };
}

async function bench(engine: string, env: Record<string, string>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-bench-'));
  // The writing couple posts as fast as it can: its writes are not limited here.
  const app = await buildApp(loadConfig({ IRIDEL_DATA_DIR: dataDir, LOG_LEVEL: 'silent', IRIDEL_WRITES_PER_ACCOUNT_MAX: '1000000', ...env }));
  const bare = Fastify();
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

    const reader = await couple(base, 'Reader');
    for (let i = 0; i < WHISPERS; i++) await send(base, 'POST', endpoints.postMessage.path, reader.token, sealedWhisper());
    const writer = await couple(base, 'Writer');
    const page = await fetch(base + endpoints.messages.path, { headers: { authorization: `Bearer ${reader.token}` } });
    const held = (await page.json()) as { messages: unknown[] };
    if (held.messages.length !== WHISPERS) throw new Error(`the reading couple holds ${held.messages.length} whispers`);
    const version = page.headers.get('etag');
    if (!version) throw new Error('the whisper list carries no ETag');

    // The reference answers the same record as /me, from the same process, with no work behind it.
    bare.get('/me', async () => ({ user: reader.user }));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/me`;

    const auth = (token: string) => ({ authorization: `Bearer ${token}` });
    const targets: Target[] = [
      { name: 'bare Fastify route (reference)', url: bareUrl },
      { name: 'GET /api/auth/me (with a couple)', url: base + endpoints.me.path, headers: auth(reader.token) },
      { name: `GET /api/messages (${WHISPERS} whispers)`, url: base + endpoints.messages.path, headers: auth(reader.token) },
      {
        name: 'GET /api/messages unchanged (304)',
        url: base + endpoints.messages.path,
        headers: { ...auth(reader.token), 'if-none-match': version },
        notModified: true,
      },
      {
        name: 'POST /api/messages',
        url: base + endpoints.postMessage.path,
        method: 'POST',
        headers: { ...auth(writer.token), 'content-type': 'application/json' },
        body: sealedWhisper(),
      },
    ];

    for (const t of targets) await load(t, 1); // warm-up, not counted
    const results = new Map<string, Load[]>(targets.map((t) => [t.name, []]));
    for (let r = 0; r < rounds; r++) {
      for (const t of targets) results.get(t.name)!.push(await load(t, seconds));
    }

    const reference = stats(results.get(targets[0]!.name)!.map((x) => x.rps)).median;
    console.log(`${engine}`);
    const header = ['route', 'req/s min / median / max', 'p99 (median)', 'of bare'];
    const rows = targets.map((t) => {
      const runs = results.get(t.name)!;
      const rps = stats(runs.map((x) => x.rps));
      const p99 = stats(runs.map((x) => x.p99)).median;
      return [
        t.name,
        `${rps.min.toFixed(0)} / ${rps.median.toFixed(0)} / ${rps.max.toFixed(0)}`,
        `${p99} ms`,
        `${((rps.median / reference) * 100).toFixed(1)} %`,
      ];
    });
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    for (const r of [header, widths.map((w) => '-'.repeat(w)), ...rows]) {
      console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('   '));
    }
    const poll = results.get('GET /api/messages unchanged (304)')!;
    console.log(
      `unchanged poll: ${((stats(poll.map((x) => x.rps)).median / reference) * 100).toFixed(1)} % of the bare route's req/s, p99 ${stats(poll.map((x) => x.p99)).median} ms`,
    );
    console.log('');
  } finally {
    await Promise.all([app.close(), bare.close()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `autocannon in a child process: ${connections} connections, ${rounds} rounds of ${seconds} s per route after a 1 s warm-up; Node ${process.version}, ${os.cpus().length} CPUs\n`,
);
await bench('SQLite', {});

if (findPostgresBin()) {
  const pg = (await startPostgres()) as { url: string; stop(): Promise<void> };
  try {
    await bench('PostgreSQL (throwaway cluster)', { DATABASE_URL: pg.url });
  } finally {
    await pg.stop();
  }
} else {
  console.log('PostgreSQL: skipped (no server binaries found; see scripts/postgres.mjs).');
}
