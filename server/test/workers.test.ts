/*
 * Starts the real service as a child process with three workers on a fresh PostgreSQL database,
 * and sends it many requests at once to check what the workers must agree on. Setup waits for the
 * service's output to say that it is listening and collects the worker process numbers on the way.
 * The tests then go through `send`, each with a newly linked couple or account, and some read the
 * tables directly. All tests share one database, so checks over a whole table rely on no other
 * test writing to it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coupleBody, freshPostgres, wrapped } from './helper.js';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Binds port 0 to have the system choose a number, then closes the server before returning,
 * because the service must bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// Needs a PostgreSQL server to create databases on, so the group is skipped where none is
// configured.
describe.skipIf(!process.env.TEST_DATABASE_URL)('three service processes on one PostgreSQL', () => {
  let child: ChildProcess;
  let port: number;
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let dataDir: string;
  const pids = new Set<string>();

  beforeAll(async () => {
    database = await freshPostgres();
    port = await freePort();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-workers-'));
    // Runs the TypeScript source directly through `tsx`, with the same Node binary as the tests.
    // Settings given after `process.env` override any of the same name inherited from the shell.
    child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: database.url,
        IRIDEL_WORKERS: '3',
        IRIDEL_PG_POOL_SIZE: '4',
        PORT: String(port),
        HOST: '127.0.0.1',
        IRIDEL_DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        IRIDEL_LOGIN_PER_ADDRESS_CLIENT_MAX: '4',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is gathered whole, since a line may arrive split over two chunks. Each chunk causes
    // all of it to be scanned again, so the same process number is met repeatedly and `pids` has
    // to be a set.
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        for (const m of out.matchAll(/process (\d+) is ready/g)) pids.add(m[1]!);
        if (/Iridel is listening/.test(out)) resolve();
      });
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // An exit before the service listens fails the setup, with its output in the message. Once
      // the promise has resolved, this rejection has no effect, so the stop in `afterAll` does not
      // trigger it.
      child.on('exit', (code) => reject(new Error(`the service ended with ${code}: ${out}`)));
    });
  }, 60_000);

  afterAll(async () => {
    // A null exit code means the child has not exited by itself. Waiting for its exit keeps the
    // database and the folder in place until the service has let go of them.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Each request on a connection of its own, so that the processes take turns answering. */
  function send(method: string, url: string, token: string | null, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    // Without a body, no content headers are sent and the request ends at once. An empty answer is
    // read as an empty object, so callers can look up fields without a check.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: url,
          method,
          agent: false,
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  // Registers two accounts and links them through the couple's lookup value. The random part of
  // the address keeps accounts from colliding, as each test registers another Ana and Ben in the
  // same database.
  async function linked() {
    const account = async (name: string) => {
      const email = `${name.toLowerCase()}-${randomBytes(4).toString('hex')}@example.com`;
      const res = await send('POST', '/api/auth/register', null, { name, email, password: 'correct horse' });
      expect(res.status).toBe(200);
      return { token: res.body.token as string, email };
    };
    const a = await account('Ana');
    const b = await account('Ben');
    const body = coupleBody();
    expect((await send('POST', '/api/couple', a.token, body)).status).toBe(200);
    expect((await send('POST', '/api/couple/join', b.token, { lookup: body.lookup, ...wrapped('vault') })).status).toBe(200);
    return { a, b };
  }

  it('starts three processes', () => {
    expect(pids.size).toBe(3);
  });

  it('numbers whispers stored by different processes at once without a duplicate, in one order for all', async () => {
    const { a, b } = await linked();
    const sealed = Array.from({ length: 30 }, () => ({ iv: randomBytes(12).toString('base64'), cipher: randomBytes(24).toString('base64') }));
    // Even positions are sent by Ana and odd ones by Ben, all without waiting, so the workers have
    // to number whispers of the same couple at the same time.
    const posted = await Promise.all(sealed.map((s, i) => send('POST', '/api/messages', i % 2 ? b.token : a.token, s)));
    expect(posted.map((p) => p.status)).toEqual(sealed.map(() => 200));

    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // Reads the whole table without choosing a couple. The count of 30 holds because no other test
    // here posts whispers; one that did would need a filter added.
    const rows = (await client.query<{ seq: string; cipher: string }>('SELECT seq, cipher FROM messages ORDER BY seq')).rows;
    await client.end();
    expect(new Set(rows.map((r) => r.seq)).size).toBe(sealed.length);

    // Every process answers the same list in the same order, with the same version.
    const lists = await Promise.all([1, 2, 3, 4, 5, 6].map(() => send('GET', '/api/messages', a.token)));
    // Six reads on separate connections give different workers a chance to answer, and each list
    // is held against the order of `seq` in the database.
    for (const list of lists) {
      expect((list.body.messages as { cipher: string }[]).map((m) => m.cipher)).toEqual(rows.map((r) => r.cipher));
    }
  });

  it('numbers signals, dates and milestones stored by different processes at once without a duplicate', async () => {
    const { a, b } = await linked();
    const writes = Array.from({ length: 20 }, (_, i) => i);
    const token = (i: number) => (i % 2 ? b.token : a.token);
    // Sixty requests run at once, twenty for each kind. The milestones all share one day, so the
    // date alone cannot put them in order.
    const posted = await Promise.all([
      ...writes.map((i) => send('POST', '/api/couple/pings', token(i), { kind: 'pense' })),
      ...writes.map((i) => send('POST', '/api/dates', token(i), { title: `Sortie ${i}` })),
      ...writes.map((i) => send('POST', '/api/milestones', token(i), { title: `Jalon ${i}`, happened: '2024-05-01' })),
    ]);
    expect(posted.map((p) => p.status)).toEqual(posted.map(() => 200));

    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    const seqs: Record<string, string[]> = {};
    try {
      for (const table of ['pings', 'date_items', 'milestones']) {
        // A table name cannot be passed as a query parameter, so it is put into the text from the
        // fixed list above.
        seqs[table] = (await client.query<{ seq: string }>(`SELECT seq FROM ${table}`)).rows.map((r) => r.seq);
      }
    } finally {
      await client.end();
    }
    for (const [table, values] of Object.entries(seqs)) {
      // The length check shows that no write was lost, and the set that no number was given twice.
      // Both count the whole table, so these three tables must stay unused by the other tests.
      expect(values, table).toHaveLength(writes.length);
      expect(new Set(values).size, table).toBe(writes.length);
    }

    // Milestones of one day, and dates, come back in one order whichever process answers.
    const titles = async (url: string, key: 'dates' | 'milestones') =>
      (await Promise.all([1, 2, 3, 4, 5, 6].map(() => send('GET', url, a.token)))).map((r) =>
        (r.body[key] as { title: string }[]).map((x) => x.title),
      );
    for (const [url, key] of [
      ['/api/dates', 'dates'],
      ['/api/milestones', 'milestones'],
    ] as const) {
      const lists = await titles(url, key);
      // Which order is right is left open here; the lists need only agree with the first one.
      for (const list of lists) expect(list).toEqual(lists[0]);
    }
  });

  it('accepts exactly one of simultaneous game writes based on the same version', async () => {
    const { a, b } = await linked();
    const state = () => ({ iv: randomBytes(12).toString('base64'), cipher: randomBytes(32).toString('base64') });
    // A null `expectedVersion` is the claim that no game is stored yet. All nine make it at once,
    // five from Ana and four from Ben, and one may win while the other eight get 409.
    const first = await Promise.all(
      Array.from({ length: 9 }, (_, i) => send('PUT', '/api/games/feu', i % 2 ? b.token : a.token, { ...state(), expectedVersion: null })),
    );
    expect(first.filter((r) => r.status === 200)).toHaveLength(1);
    expect(first.filter((r) => r.status === 409)).toHaveLength(8);
    // The first winner stored version 1, so all nine now build on it. The single accepted write
    // must answer with version 2.
    const second = await Promise.all(
      Array.from({ length: 9 }, (_, i) => send('PUT', '/api/games/feu', i % 2 ? b.token : a.token, { ...state(), expectedVersion: 1 })),
    );
    expect(second.filter((r) => r.status === 200).map((r) => r.body.version)).toEqual([2]);
  });

  it('counts sign-in attempts once for all processes', async () => {
    const email = `target-${randomBytes(4).toString('hex')}@example.com`;
    expect((await send('POST', '/api/auth/register', null, { name: 'Cible', email, password: 'correct horse' })).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 6; i += 1) {
      // Attempts run one after another, so the order of the answers is certain. The limit set at
      // the start is 4, hence four refusals with 401 and then 429. If each worker counted alone,
      // six attempts could spread as two per worker and none would reach the limit.
      statuses.push((await send('POST', '/api/auth/login', null, { email, password: 'wrong password' })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
  });
});
