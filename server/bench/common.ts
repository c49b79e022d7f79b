// What the service's benches share: a process of their own for the service and the references,
// free ports, couples made through the service's own routes, and min / median / max.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endpoints, inviteLookupText, type User } from '@iridel/protocol';

const here = path.dirname(fileURLToPath(import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The open-file limits of a shell started from this process: [soft, hard]. */
export function fileLimits(): [number, number] {
  const read = (flag: string) => {
    const out = execFileSync('sh', ['-c', `ulimit ${flag}`], { encoding: 'utf8' }).trim();
    return out === 'unlimited' ? Infinity : Number(out);
  };
  return [read('-Sn'), read('-Hn')];
}

export type Started = { child: ChildProcess; output: string; stop(): Promise<void> };

/**
 * A process of its own (the service through `src/main.ts`, or a reference), once it listens.
 * `manyFiles`: with its open-file limit raised to the hard limit, for processes that hold many sockets.
 */
export async function start(script: string, env: Record<string, string>, ready: RegExp, options: { manyFiles?: boolean } = {}): Promise<Started> {
  const profile = script.includes('main') && process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`] : [];
  const argv = [process.execPath, ...profile, '--import', 'tsx', path.join(here, script)];
  // `exec` keeps the pid: it is the service's own, whose memory a bench reads.
  const [cmd, args] = options.manyFiles ? ['sh', ['-c', 'ulimit -n "$(ulimit -Hn)" && exec "$@"', 'sh', ...argv]] : [argv[0]!, argv.slice(1)];
  const child = spawn(cmd, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${script} stopped (${code}) before it listened`)));
  });
  return {
    child,
    output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export const b64 = (bytes: number) => randomBytes(bytes).toString('base64');
export const sealedWhisper = () => JSON.stringify({ iv: b64(12), cipher: b64(48) });

export async function send<T>(base: string, method: string, route: string, token: string | null, body?: unknown): Promise<T> {
  const res = await fetch(base + route, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Two accounts linked as a couple, through the service's own routes; both sessions and the first one's record. */
export async function couple(base: string, label: string): Promise<{ token: string; partner: string; user: User }> {
  const account = (name: string) =>
    send<{ token: string; user: User }>(base, 'POST', endpoints.register.path, null, {
      name,
      email: `${name.toLowerCase()}-${randomBytes(4).toString('hex')}@bench.example`,
      password: 'bench password',
    });
  const a = await account(`${label}A`);
  const b = await account(`${label}B`);
  const wrap = (prefix: string) => ({ [`${prefix}Salt`]: b64(16), [`${prefix}Iv`]: b64(12), [`${prefix}Wrap`]: b64(48) });
  // The phones send the invite's lookup value, never the code.
  const lookup = createHash('sha256')
    .update(inviteLookupText(`IR-${randomBytes(8).toString('hex')}`), 'utf8')
    .digest('base64url');
  await send(base, 'POST', endpoints.createCouple.path, a.token, { name: 'Nous', season: 'premiere', lookup, ...wrap('vault'), ...wrap('pairing') });
  await send(base, 'POST', endpoints.joinCouple.path, b.token, { lookup, ...wrap('vault') });
  const { user } = await send<{ user: User }>(base, 'GET', endpoints.me.path, a.token);
  return { token: a.token, partner: b.token, user };
}

/** Many at a time, not all at once (the password hashes share a small pool of threads). */
export async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, count - i) }, (_, j) => make(i + j)))));
  return out;
}

export function stats(values: number[]) {
  const s = [...values].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return { min: s[0]!, median: s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2, max: s[s.length - 1]! };
}
