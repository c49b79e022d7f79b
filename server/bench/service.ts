// The service in a process of its own (SQLite), next to a bare Fastify route in another, measured
// round after round in the same run: the session check, the whole whisper page, and the poll of an
// unchanged page (If-None-Match, answered 304). Prints min / median / max of each.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const whispers = Number(process.env.BENCH_WHISPERS ?? 200);
const here = path.dirname(fileURLToPath(import.meta.url));

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts `script` under tsx and resolves once it printed `ready`. */
function start(script: string, env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: path.resolve(here, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => ready.test(l));
      if (line) resolve({ child, line });
    });
    child.on('exit', (code) => reject(new Error(`${script} ended with ${code} before it was ready`)));
  });
}

type Figures = { rps: number; p99: number };

async function measure(url: string, headers: Record<string, string>, expect: number): Promise<Figures> {
  const result = await autocannon({ url, connections, duration: seconds, headers });
  const answered = expect === 304 ? result['3xx'] : result['2xx'];
  const other = result['1xx'] + result['2xx'] + result['3xx'] + result['4xx'] + result['5xx'] - answered;
  if (other > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${other} answers other than ${expect}, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

async function json<T>(base: string, method: string, url: string, token: string | null, body?: unknown): Promise<T> {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const b64 = (n: number) => randomBytes(n).toString('base64');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-bench-'));
const port = await freePort();
const service = await start(
  'src/main.ts',
  { PORT: String(port), HOST: '127.0.0.1', IRIDEL_DATA_DIR: dataDir, LOG_LEVEL: 'silent', IRIDEL_WRITES_PER_ACCOUNT_MAX: '1000000' },
  /listening/,
);
const bare = await start('bench/bare.ts', {}, /listening on \d+/);
const bareUrl = `http://127.0.0.1:${/listening on (\d+)/.exec(bare.line)![1]}/bare`;
const base = `http://127.0.0.1:${port}`;

try {
  // A couple with a full page of whispers, the size of a short sealed text each.
  const a = await json<{ token: string }>(base, 'POST', '/api/auth/register', null, { name: 'Ana', email: 'ana@bench.test', password: 'bench password' });
  const b = await json<{ token: string }>(base, 'POST', '/api/auth/register', null, { name: 'Ben', email: 'ben@bench.test', password: 'bench password' });
  const code = 'IR-BNCH-2345-6789-ABCD';
  const wrap = (p: string) => ({ [`${p}Salt`]: b64(16), [`${p}Iv`]: b64(12), [`${p}Wrap`]: b64(48) });
  await json(base, 'POST', '/api/couple', a.token, { name: 'Nous', season: 'premiere', code, ...wrap('vault'), ...wrap('pairing') });
  await json(base, 'POST', '/api/couple/join', b.token, { code, ...wrap('vault') });
  for (let i = 0; i < whispers; i += 1) {
    await json(base, 'POST', '/api/messages', i % 2 ? b.token : a.token, { iv: b64(12), cipher: b64(240) });
  }
  const page = await fetch(`${base}/api/messages`, { headers: { authorization: `Bearer ${a.token}` } });
  const etag = page.headers.get('etag');
  const pageBytes = (await page.arrayBuffer()).byteLength;
  if (!etag) throw new Error('the whisper list carries no ETag');

  const auth = { authorization: `Bearer ${a.token}` };
  const routes: { name: string; url: string; headers: Record<string, string>; expect: number }[] = [
    { name: 'bare Fastify route (reference)', url: bareUrl, headers: {}, expect: 200 },
    { name: 'GET /api/auth/me', url: `${base}/api/auth/me`, headers: auth, expect: 200 },
    { name: `GET /api/messages (${whispers}, ${(pageBytes / 1024).toFixed(0)} KB)`, url: `${base}/api/messages`, headers: auth, expect: 200 },
    { name: 'GET /api/messages unchanged (304)', url: `${base}/api/messages`, headers: { ...auth, 'if-none-match': etag }, expect: 304 },
  ];
  const figures = routes.map(() => [] as Figures[]);
  console.log(`autocannon: ${connections} connections, ${seconds} s per route, ${rounds} rounds; service and reference each in its own process\n`);
  for (let round = 0; round < rounds; round += 1) {
    for (const [i, r] of routes.entries()) figures[i]!.push(await measure(r.url, r.headers, r.expect));
  }

  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const spread = (xs: number[], unit = '') =>
    `${Math.min(...xs).toFixed(0)}/${median(xs).toFixed(0)}/${Math.max(...xs).toFixed(0)}${unit}`;
  console.log(`${'route'.padEnd(44)}${'req/s min/median/max'.padStart(24)}${'p99 ms min/median/max'.padStart(24)}`);
  for (const [i, r] of routes.entries()) {
    const f = figures[i]!;
    console.log(`${r.name.padEnd(44)}${spread(f.map((x) => x.rps)).padStart(24)}${spread(f.map((x) => x.p99)).padStart(24)}`);
  }
  const ratio = (i: number) => ((median(figures[i]!.map((x) => x.rps)) / median(figures[0]!.map((x) => x.rps))) * 100).toFixed(1);
  console.log(`\nratio of the reference's median req/s: /api/auth/me ${ratio(1)} %, full page ${ratio(2)} %, unchanged poll ${ratio(3)} %`);
} finally {
  service.child.kill('SIGTERM');
  bare.child.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 300));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
