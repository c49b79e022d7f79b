/*
 * Puts the service through failures of what it depends on: PostgreSQL restarting or freezing, one
 * of its own processes being killed, and a full disk; a last test reads the file modes of the data
 * directory. The PostgreSQL group spawns the real service against a throwaway cluster and talks to
 * it over HTTP, while the SQLite groups build the app in this process. Tests of the first group
 * share the child, two accounts and the collected output, and they must run in order: the first
 * two expect exactly two `is ready` lines, and the last adds more by killing processes.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBin, freePort, startPostgres, type ThrowawayPostgres } from '../../scripts/postgres.mjs';
import { build, call, coupleBody, linkedPair, uploadMoment, wrapped, type TestApp } from './helper.js';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Callers tell the two shapes apart with `'status' in res`; `send` resolves on a connection error
 * instead of rejecting, so a broken connection can be counted like other outcomes.
 */
type Answer = { status: number; body: Record<string, unknown> } | { failed: string };

/** One request on a connection of its own; a failed connection is an answer too (the process died). */
function send(port: number, method: string, url: string, token: string | null, body?: unknown, lang = 'fr'): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method,
        agent: false,
        timeout: 60_000,
        headers: {
          'accept-language': lang,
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
    // The `timeout` event does not end the request by itself. Destroying it with an error fires
    // the `error` handler below, which resolves the promise as failed.
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', (err) => resolve({ failed: err.message }));
    req.end(payload);
  });
}

function parentOf(pid: number | string): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The line reads `pid (name) state ppid …`, and the name may itself hold spaces and parentheses,
  // so it is cut after the last `)`. From `42 (a) b) S 7 …` this leaves `S 7 …`, whose second
  // field is the parent, 7.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The postmaster and every process it started. */
function clusterPids(postmaster: number): number[] {
  // The postmaster comes first, and the freeze test relies on that when it reads `pids[0]`.
  const pids = [postmaster];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Matches direct children, which is how PostgreSQL's backends and helper processes relate to
      // the postmaster.
      if (parentOf(entry) === postmaster) pids.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return pids;
}

/**
 * Both limits are handed to the service through its environment and used again to bound the wait
 * in the freeze test.
 */
const STATEMENT_TIMEOUT_MS = 2_000;
const CONNECT_TIMEOUT_MS = 1_500;

describe.skipIf(!findPostgresBin())('two service processes while PostgreSQL restarts or freezes', () => {
  let cluster: ThrowawayPostgres;
  let child: ChildProcess;
  let port: number;
  let dataDir: string;
  // Output and errors of the service since it started. It is never cleared, so the counts taken
  // from it cover its whole life up to then.
  let out = '';
  let lovers: { a: string; b: string };

  beforeAll(async () => {
    cluster = await startPostgres({ durable: true });
    // Chosen beforehand because the child gets its port through the environment.
    port = await freePort();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-faults-'));
    child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: cluster.url,
        IRIDEL_WORKERS: '2',
        IRIDEL_PG_POOL_SIZE: '4',
        IRIDEL_DB_CONNECT_TIMEOUT_MS: String(CONNECT_TIMEOUT_MS),
        IRIDEL_DB_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
        IRIDEL_WRITES_PER_ACCOUNT_MAX: '1000000',
        PORT: String(port),
        HOST: '127.0.0.1',
        IRIDEL_DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        // The pattern is tested on the collected text, not on the chunk, as a line may arrive in
        // pieces.
        out += chunk.toString();
        if (/Iridel is listening/.test(out)) resolve();
      });
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // Makes setup fail at once, with the output, if the service dies while starting. Once the
      // promise has resolved, a later exit changes nothing here.
      child.on('exit', (code) => reject(new Error(`the service ended with ${code}: ${out}`)));
    });
    const account = async (name: string) => {
      const email = `${name.toLowerCase()}-${randomBytes(4).toString('hex')}@example.com`;
      const res = (await send(port, 'POST', '/api/auth/register', null, { name, email, password: 'correct horse' })) as {
        body: { token: string };
      } & Answer;
      return res.body.token;
    };
    const a = await account('Ana');
    const b = await account('Ben');
    const body = coupleBody();
    await send(port, 'POST', '/api/couple', a, body);
    // Ben joins with the `lookup` that Ana's couple was created with, which links the two
    // accounts.
    await send(port, 'POST', '/api/couple/join', b, { lookup: body.lookup, ...wrapped('vault') });
    lovers = { a, b };
  }, 60_000);

  afterAll(async () => {
    // `child` is unset if setup failed before the spawn, and a null `exitCode` means it has not
    // exited normally. Its exit is awaited before the database stops and its data directory is
    // removed.
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads the table directly, so the check for lost messages does not depend on the service under
  // test.
  async function storedCiphers(): Promise<Set<string>> {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      return new Set((await client.query<{ cipher: string }>('SELECT cipher FROM messages')).rows.map((r) => r.cipher));
    } finally {
      await client.end();
    }
  }

  it.each(['fast', 'immediate'] as const)(
    'keeps answering through a %s restart under concurrent writes, and loses nothing it acknowledged',
    async (mode) => {
      const acknowledged: string[] = [];
      const answers = new Map<string, number>();
      // The writers run until this turns false; `restarted` makes them count successes separately
      // once the restart has returned.
      let writing = true;
      let restarted = false;
      let answeredAfter = 0;
      const writer = async (token: string) => {
        while (writing) {
          // A random value per write works as its identity when the stored rows are compared.
          const cipher = randomBytes(24).toString('base64');
          const res = await send(port, 'POST', '/api/messages', token, { iv: randomBytes(12).toString('base64'), cipher });
          const key = 'failed' in res ? `failed: ${res.failed}` : String(res.status);
          answers.set(key, (answers.get(key) ?? 0) + 1);
          // A 200 is the promise being tested. A write that got 503 may or may not have been
          // stored, so rows without an acknowledgement are not held against the service.
          if ('status' in res && res.status === 200) {
            acknowledged.push(cipher);
            if (restarted) answeredAfter += 1;
          }
          if ('status' in res && res.status === 503) {
            expect(res.body.error).toBe("Le service ne joint pas sa base de données pour l'instant. Réessaie dans un instant.");
          }
        }
      };
      // 48 loops, 24 per account, each with one request in flight at a time.
      const writers = Array.from({ length: 48 }, (_, i) => writer(i % 2 ? lovers.b : lovers.a));
      // Waits until writes are flowing, so the restart hits a service under load.
      while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 20));
      await cluster.restart(mode);
      restarted = true;
      // The service finds its database again by itself.
      while (answeredAfter < 50) await new Promise((r) => setTimeout(r, 50));
      // The flag goes down first, then the writers are awaited, so answers still on their way are
      // recorded before the comparison.
      writing = false;
      await Promise.all(writers);

      expect([...answers.keys()].sort()).toEqual(expect.arrayContaining(['200']));
      // A dropped connection would show up here as a `failed: …` key, and an unexpected error as
      // its status.
      expect([...answers.keys()].filter((k) => k !== '200' && k !== '503')).toEqual([]);
      const stored = await storedCiphers();
      expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);
      // No process ended: the two that started are the only ones that ever were ready.
      expect(out.match(/is ready/g)).toHaveLength(2);
      expect(out).not.toMatch(/ended/);
    },
    60_000,
  );

  it('refuses with 503 within the statement timeout while the database is frozen, then answers again', async () => {
    const pids = clusterPids(cluster.postmasterPid());
    // Started through runuser (as root), whose wrapper stops itself when its child stops.
    const launcher = parentOf(pids[0]!);
    // Stopped processes keep their sockets open and say nothing, unlike a restart, which closes
    // them. The service can notice this only through its own timeouts.
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    let frozen: Answer[];
    try {
      const started = Date.now();
      // One read in English and one write in French, so both wordings of the refusal are covered.
      // Together they must end within 2000 + 1500 + 3000 = 6500 ms.
      frozen = await Promise.all([
        send(port, 'GET', '/api/auth/me', lovers.a, undefined, 'en'),
        send(port, 'POST', '/api/messages', lovers.b, { iv: randomBytes(12).toString('base64'), cipher: randomBytes(24).toString('base64') }),
      ]);
      // A pooled connection waits out the statement timeout; a new one the connection timeout first.
      expect(Date.now() - started).toBeLessThan(STATEMENT_TIMEOUT_MS + CONNECT_TIMEOUT_MS + 3_000);
    } finally {
      // Done in `finally` because the cluster would otherwise stay frozen after a failed check,
      // and the cleanup has to stop it.
      for (const pid of pids) process.kill(pid, 'SIGCONT');
      // Parent 1 means the postmaster has no launcher left, and this process's own pid means there
      // was none between them; in both cases there is nothing to resume.
      if (launcher !== 1 && launcher !== process.pid) process.kill(launcher, 'SIGCONT');
    }
    expect(frozen).toEqual([
      { status: 503, body: { error: 'The service cannot reach its database right now. Try again in a moment.' } },
      { status: 503, body: { error: "Le service ne joint pas sa base de données pour l'instant. Réessaie dans un instant." } },
    ]);
    // A starting value that lets the loop run; it then asks up to 50 times, since recovery need
    // not show on the first try.
    let again: Answer = { failed: '' };
    for (let i = 0; i < 50 && !('status' in again && again.status === 200); i += 1) {
      again = await send(port, 'GET', '/api/auth/me', lovers.a);
    }
    expect(again).toMatchObject({ status: 200 });
    // Still two, so the freeze did not make the service replace a process.
    expect(out.match(/is ready/g)).toHaveLength(2);
  }, 60_000);

  it('replaces a process that dies, later each time while they keep dying', async () => {
    // Process ids in the order they reported ready, so the newest is last.
    const ready = () => [...out.matchAll(/process (\d+) is ready/g)].map((m) => Number(m[1]));
    for (let round = 0; round < 2; round += 1) {
      const count = ready().length;
      // Kills the newest, which in the second round is the replacement from the first. Two deaths
      // in a row are what brings on the longer pause.
      process.kill(ready().at(-1)!, 'SIGKILL');
      while (ready().length === count) await new Promise((r) => setTimeout(r, 50));
    }
    // The first replacement at once, the next after a pause.
    expect(out.match(/ended \(SIGKILL\); starting another in \d+ s/g)).toEqual([
      'ended (SIGKILL); starting another in 0 s',
      'ended (SIGKILL); starting another in 1 s',
    ]);
    expect((await send(port, 'GET', '/api/auth/me', lovers.a)) as { status: number }).toMatchObject({ status: 200 });
  }, 60_000);
});

/** A small file system of its own, so that the disk can really be filled (root only). */
function smallDisk(bytes: number): string | null {
  // `getuid` does not exist on Windows, where the comparison also gives null and the group is
  // skipped.
  if (process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-disk-'));
  try {
    // The size caps the tmpfs, so filling it cannot touch the machine's real disk. Where mounting
    // is refused even to root, the empty folder is removed and the group is skipped.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/**
 * Runs while the file loads, because `skipIf` needs the answer when the tests are collected.
 */
const disk = smallDisk(16 * 1024 * 1024);

describe.skipIf(!disk)('SQLite on a full disk', () => {
  let t: TestApp;
  afterAll(async () => {
    await t?.close();
    // The mount has to go before its folder can be removed; `-l` detaches it even if something
    // still holds a file open.
    execFileSync('umount', ['-l', disk!]);
    fs.rmSync(disk!, { recursive: true, force: true });
  });

  it('refuses writes with 507 and a sentence, and still removes a moment so the couple can make room', async () => {
    t = await build('sqlite', {
      IRIDEL_DATA_DIR: path.join(disk!, 'data'),
      IRIDEL_WRITES_PER_ACCOUNT_MAX: '100000',
      IRIDEL_DISK_RESERVE_BYTES: String(1024 * 1024),
    });
    const { a } = await linkedPair(t.app);
    const moments = [];
    // Uploaded while there is room, 512 KiB each; their ids are kept so they can be deleted once
    // the disk is full.
    for (let i = 0; i < 2; i += 1) moments.push((await uploadMoment(t.app, a.token, 512 * 1024)).body.moment as { id: string });

    // Fill what is left of the disk.
    const filler = fs.openSync(path.join(disk!, 'filler'), 'w');
    const block = Buffer.alloc(64 * 1024, 1);
    try {
      // Writes until the file system refuses; the catch makes sure that it refused for lack of
      // space and not for another reason.
      for (;;) fs.writeSync(filler, block);
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    // Uses up a remainder too small for a 64 KiB block, halving from 4096 down to 1; the next half
    // rounds to 0 and ends the loop.
    for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
      try {
        for (;;) fs.writeSync(filler, block, 0, size);
      } catch {
        // the next smaller size
      }
    }
    // Closing frees nothing: the filler file stays and keeps the disk full for the steps below.
    fs.closeSync(filler);

    const statuses = new Set<number>();
    let refusal: unknown = null;
    // Some messages may still be accepted, so it keeps posting until the first 507. Each cipher is
    // 2732 characters, so 200 of them bring over 500 KB.
    for (let i = 0; i < 200 && !statuses.has(507); i += 1) {
      const res = await call(t.app, 'POST', '/api/messages', {
        token: a.token,
        body: { iv: randomBytes(12).toString('base64'), cipher: randomBytes(2048).toString('base64') },
        headers: { 'accept-language': 'en' },
      });
      statuses.add(res.status);
      if (res.status === 507) refusal = res.body;
    }
    expect([...statuses].filter((s) => s !== 200 && s !== 507)).toEqual([]);
    // `refusal` is still null if no 507 came, so this fails in that case too.
    expect(refusal).toEqual({ error: "The service's storage is full. Remove some moments to make room, or try again later." });

    for (const moment of moments) {
      // The filler is still in place, so these deletions have to succeed without free space being
      // made first.
      expect(await call(t.app, 'DELETE', `/api/moments/${moment.id}`, { token: a.token })).toEqual({ status: 200, body: { ok: true } });
    }
    const left = await call<{ moments: unknown[] }>(t.app, 'GET', '/api/moments', { token: a.token });
    expect(left.body.moments).toEqual([]);
  }, 60_000);
});

describe('the data directory on disk', () => {
  let t: TestApp;
  afterAll(async () => t?.close());

  it('is readable by the service’s own user only, files and folders', async () => {
    t = await build('sqlite');
    const { a } = await linkedPair(t.app);
    // The upload and the message put content in the data directory before it is walked.
    expect((await uploadMoment(t.app, a.token, 2048)).status).toBe(200);
    expect(
      (
        await call(t.app, 'POST', '/api/messages', {
          token: a.token,
          body: { iv: randomBytes(12).toString('base64'), cipher: randomBytes(24).toString('base64') },
        })
      ).status,
    ).toBe(200);
    const modes: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        // The mask drops the file type bits, so a regular file's 0o100600 becomes `600`.
        modes[path.relative(t.dataDir, full)] = (fs.statSync(full).mode & 0o777).toString(8);
        if (entry.isDirectory()) walk(full);
      }
    };
    // `walk` records what is inside a folder, not the folder it starts from, so the top one is
    // added by hand.
    modes['.'] = (fs.statSync(t.dataDir).mode & 0o777).toString(8);
    walk(t.dataDir);
    // Keeps the loop below from passing on an empty or partial walk. The app is still open here,
    // while its `-wal` file exists.
    expect(Object.keys(modes)).toEqual(expect.arrayContaining(['iridel.sqlite', 'iridel.sqlite-wal', 'moments']));
    for (const [name, mode] of Object.entries(modes)) {
      // Folders need the execute bit to be entered, hence 700 for them and 600 for files; `name`
      // tells which entry failed.
      expect(mode, name).toBe(fs.statSync(path.join(t.dataDir, name)).isDirectory() ? '700' : '600');
    }
  });
});
