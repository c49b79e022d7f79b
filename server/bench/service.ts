// GET /api/auth/me with a real session on SQLite, next to a bare Fastify route in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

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

const bare = Fastify();
bare.get('/me', async () => ({ user }));
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/me`;

console.log(`autocannon: ${connections} connections, ${seconds} s each\n`);
const reference = await measure(bareUrl);
const me = await measure(`${base}/api/auth/me`, { authorization: `Bearer ${token}` });

const row = (name: string, r: { rps: number; p99: number }) =>
  `${name.padEnd(34)}${r.rps.toFixed(0).padStart(10)}${`${r.p99} ms`.padStart(10)}`;
console.log(`${'route'.padEnd(34)}${'req/s'.padStart(10)}${'p99'.padStart(10)}`);
console.log(row('bare Fastify route (reference)', reference));
console.log(row('GET /api/auth/me (session, SQLite)', me));
console.log(`\nratio: /api/auth/me serves ${((me.rps / reference.rps) * 100).toFixed(1)} % of the reference's req/s`);

await Promise.all([app.close(), bare.close()]);
fs.rmSync(dataDir, { recursive: true, force: true });
