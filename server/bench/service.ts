// GET /api/auth/me with a real session on SQLite, next to a bare Fastify route in the same run; then
// the same for a member of a couple whose streak runs back a thousand days (read from its rituals).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { todayKey } from '@iridel/protocol';
import { shiftDay } from '../src/lib/days.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);

async function measure(url: string, headers: Record<string, string> = {}) {
  const result = await autocannon({ url, connections, duration: seconds, headers });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-bench-'));
const app = await buildApp(loadConfig({ IRIDEL_DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const reg = await fetch(`${base}/api/auth/register`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ name: 'Bench', email: 'bench@example.com', password: 'bench password' }),
});
const { token, user } = (await reg.json()) as { token: string; user: unknown };

// A couple with a thousand days of rituals from both partners.
const STREAK_DAYS = Number(process.env.BENCH_STREAK_DAYS ?? 1000);
const b64 = (n: number) => randomBytes(n).toString('base64');
const post = async (url: string, body: unknown, auth?: string) => {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<{ token: string; user: { id: string; couple: { id: string; streak: number } | null } }>;
};
const wrap = (prefix: string) => ({ [`${prefix}Salt`]: b64(16), [`${prefix}Iv`]: b64(12), [`${prefix}Wrap`]: b64(48) });
const code = 'IR-BNCH-AAAA-BBBB-CCCC';
const ana = await post('/api/auth/register', { name: 'Ana', email: 'ana@example.com', password: 'bench password' });
await post('/api/couple', { name: 'Nous', season: 'premiere', anniversary: null, code, ...wrap('vault'), ...wrap('pairing') }, ana.token);
const ben = await post('/api/auth/register', { name: 'Ben', email: 'ben@example.com', password: 'bench password' });
const joined = await post('/api/couple/join', { code, ...wrap('vault') }, ben.token);
const coupleId = joined.user.couple!.id;
const today = todayKey();
const rows = [];
for (let i = 0; i < STREAK_DAYS; i += 1) {
  for (const member of [ana.user.id, ben.user.id]) {
    rows.push({ couple_id: coupleId, user_id: member, day: shiftDay(today, -i), mood: 4, iv: b64(12), cipher: b64(64), created_at: new Date().toISOString() });
  }
}
for (let i = 0; i < rows.length; i += 500) await app.db.insertInto('rituals').values(rows.slice(i, i + 500)).execute();
const check = await (await fetch(`${base}/api/auth/me`, { headers: { authorization: `Bearer ${ben.token}` } })).json();
if ((check as { user: { couple: { streak: number } } }).user.couple.streak !== STREAK_DAYS) throw new Error('unexpected streak');

const bare = Fastify();
bare.get('/me', async () => ({ user }));
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/me`;

console.log(`autocannon: ${connections} connections, ${seconds} s each\n`);
const reference = await measure(bareUrl);
const me = await measure(`${base}/api/auth/me`, { authorization: `Bearer ${token}` });
const streakMe = await measure(`${base}/api/auth/me`, { authorization: `Bearer ${ben.token}` });

const row = (name: string, r: { rps: number; p99: number }) =>
  `${name.padEnd(34)}${r.rps.toFixed(0).padStart(10)}${`${r.p99} ms`.padStart(10)}`;
console.log(`${'route'.padEnd(34)}${'req/s'.padStart(10)}${'p99'.padStart(10)}`);
console.log(row('bare Fastify route (reference)', reference));
console.log(row('GET /api/auth/me (session, SQLite)', me));
console.log(row(`  same, couple with ${STREAK_DAYS}-day streak`, streakMe));
console.log(`\nratio: /api/auth/me serves ${((me.rps / reference.rps) * 100).toFixed(1)} % of the reference's req/s`);

await Promise.all([app.close(), bare.close()]);
fs.rmSync(dataDir, { recursive: true, force: true });
