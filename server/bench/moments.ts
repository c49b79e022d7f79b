// Upload and download of one sealed moment through the service, next to a raw streamed write and
// read of the same bytes on the same disk (in the same 1 MiB chunks as the service), in the same run, and a
// bare node:http server streaming the same file (what the loopback transport alone costs). The
// service runs in a child process so that its memory is its own: its peak resident size is sampled
// during each transfer, for the moment's size and for four times that size.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { inviteLookupText } from '@iridel/protocol';

const MiB = 1024 * 1024;
/** --short (or BENCH_SHORT=1): a moment of 1 MiB, one round, to check in CI that the bench runs. */
const short = process.argv.includes('--short') || process.env.BENCH_SHORT === '1';
/**
 * Size of the moment in MiB. The upload limits, both source files and the memory pass derive from
 * it: at the default of 20, the big file holds 80 MiB + 16 bytes under a limit of 160 MiB.
 */
const sizeMiB = short ? 1 : Number(process.env.BENCH_MOMENT_MIB ?? 20);
const rounds = short ? 1 : Number(process.env.BENCH_ROUNDS ?? 5);
const here = path.dirname(fileURLToPath(import.meta.url));

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-bench-moments-'));
/**
 * Under the same temporary directory as the raw copies, so that the service and the raw baseline
 * write to the same disk. A data directory elsewhere would make the ratios meaningless.
 */
const dataDir = path.join(work, 'data');

/**
 * Listens on port 0 so that the system picks a free port, then closes before answering: the port
 * must be released for the child process to bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const port = await freePort();
/**
 * The inherited environment is spread first, so that the settings below win over it. The byte
 * limits are eight times the moment's size because the memory pass uploads a file four times that
 * size.
 */
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../src/main.ts')], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    IRIDEL_DATA_DIR: dataDir,
    IRIDEL_WEB_DIR: path.join(work, 'no-web'),
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    IRIDEL_MOMENT_MAX_BYTES: String(8 * sizeMiB * MiB),
    IRIDEL_VIDEO_MAX_BYTES: String(8 * sizeMiB * MiB),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
// A bench that fails midway leaves no service behind.
process.on('exit', () => child.kill('SIGTERM'));
// Nothing may be requested before the service prints "listening". The data listener stays attached
// afterwards, which keeps the piped output drained while the bench runs.
await new Promise<void>((resolve, reject) => {
  child.stdout!.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('listening')) resolve();
  });
  // An exit before the service listens fails the bench at once instead of leaving it waiting. Once
  // the promise has resolved, the reject is without effect, so the planned stop at the end does
  // not raise it.
  child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
});
const base = `http://127.0.0.1:${port}`;

async function json(method: string, url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(base + url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The answer's text goes into the error, so that a refused setup request stops the bench with
  // its cause.
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * `n` counts the random bytes before encoding: 12 bytes give 16 characters, 48 give 64.
 */
const b64 = (n: number) => randomBytes(n).toString('base64');
const { token } = (await json('POST', '/api/auth/register', { name: 'Bench', email: 'bench@example.com', password: 'bench password' })) as {
  token: string;
};
await json(
  'POST',
  '/api/couple',
  {
    name: 'Bench',
    season: 'premiere',
    // The phone sends the invite's lookup value, never the code.
    lookup: createHash('sha256').update(inviteLookupText('IR-BNCH-BNCH-BNCH-BNCH'), 'utf8').digest('base64url'),
    vaultSalt: b64(16),
    vaultIv: b64(12),
    vaultWrap: b64(48),
    pairingSalt: b64(16),
    pairingIv: b64(12),
    pairingWrap: b64(48),
  },
  token,
);

/** The service's resident size, sampled every 5 ms while `work` runs: the highest seen. */
function rssNow(): number {
  // Read from Linux's /proc, so the bench needs that system and a living child. The kernel reports
  // kB: 102400 kB becomes 104857600 bytes.
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}
/**
 * Samples before, during and after the work, so that even a transfer shorter than one interval has
 * two readings. The timer runs on this process's event loop: `work` must be asynchronous, or no
 * sample is taken meanwhile. The parameter hides the directory of the same name.
 */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = rssNow();
  const timer = setInterval(() => {
    peak = Math.max(peak, rssNow());
  }, 5);
  try {
    const value = await work();
    return { value, peak: Math.max(peak, rssNow()) };
  } finally {
    // Cleared on failure too; a live interval would keep the process from ending.
    clearInterval(timer);
  }
}

/**
 * Acknowledges each chunk at once, so that the sink never holds back the read being timed.
 */
const discard = () =>
  new Writable({
    write(_chunk, _enc, done) {
      done();
    },
  });

/**
 * Elapsed milliseconds from the monotonic clock: 2,500,000 ns give 2.5. The work's own result is
 * dropped, so callers that need it assign it to an outer variable.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function rawWrite(source: string, target: string): Promise<void> {
  await pipeline(fs.createReadStream(source, { highWaterMark: MiB }), fs.createWriteStream(target, { highWaterMark: MiB }));
  // The pipeline has closed its descriptor, so the file is reopened to flush it. 'r+' keeps the
  // contents, where 'w' would empty them before the sync.
  const handle = await fsp.open(target, 'r+');
  await handle.sync();
  await handle.close();
}

async function rawRead(file: string): Promise<void> {
  await pipeline(fs.createReadStream(file, { highWaterMark: MiB }), discard());
}

/** POST the file streamed from disk as the raw body. */
function postRaw(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-length': fs.statSync(file).size } }, (res) => {
      // The body must be consumed even though it is not used: otherwise 'end' never fires and the
      // promise stays pending.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`bare upload: ${res.statusCode}`))));
    });
    req.on('error', reject);
    fs.createReadStream(file, { highWaterMark: MiB }).on('error', reject).pipe(req);
  });
}

/** POST /api/moments, the sealed file streamed from disk as the first part. */
function upload(file: string): Promise<string> {
  const boundary = `----iridelbench${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="moment.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  // Each field opens with the line break that ends the part before it, so the first one also
  // closes the file's part.
  const field = (name: string, value: string) => `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}`;
  const tail = Buffer.from(`${field('iv', b64(12))}${field('mime', 'video/mp4')}${field('album', 'Nous')}\r\n--${boundary}--\r\n`);
  // Must equal exactly what is sent: head, file and tail, counted in bytes. A field added to the
  // tail is counted by itself, but anything written elsewhere has to be added here.
  const length = head.length + fs.statSync(file).size + tail.length;
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/api/moments`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () => (res.statusCode === 200 ? resolve((JSON.parse(text) as { moment: { id: string } }).moment.id) : reject(new Error(text))));
      },
    );
    req.on('error', reject);
    req.write(head);
    const body = fs.createReadStream(file, { highWaterMark: MiB });
    body.on('error', reject);
    body.on('end', () => req.end(tail));
    // Without `end: false` the pipe would end the request with the file, before the tail carrying
    // the other fields and the closing boundary is sent.
    body.pipe(req, { end: false });
  });
}

/** GET `url`, the body streamed to nowhere; answers the bytes received. */
function fetchBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { authorization: `Bearer ${token}` } }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`download: ${res.statusCode}`));
        let received = 0;
        res.on('data', (c: Buffer) => (received += c.length));
        res.on('end', () => resolve(received));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}
const download = (id: string) => fetchBytes(`${base}/api/moments/${id}`);

/**
 * A bare node:http server in its own process: GET streams one file, POST streams the body to a
 * file and flushes it, both in 1 MiB chunks. What the loopback transport alone costs.
 */
async function bareServer(file: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const barePort = await freePort();
  const code = `
    const http = require('node:http'), fs = require('node:fs');
    const { pipeline } = require('node:stream/promises');
    const file = process.env.FILE, target = process.env.TARGET;
    http.createServer(async (req, res) => {
      if (req.method === 'POST') {
        await pipeline(req, fs.createWriteStream(target, { highWaterMark: 1024 * 1024 }));
        const fd = fs.openSync(target, 'r+');
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        return res.end('ok');
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': fs.statSync(file).size });
      fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
    }).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'));`;
  const bare = spawn(process.execPath, ['-e', code], {
    env: { ...process.env, FILE: file, TARGET: path.join(work, 'bare-upload.bin'), PORT: String(barePort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The script prints only once its server listens, so its first output is enough of a signal.
  await new Promise<void>((resolve) => bare.stdout!.once('data', () => resolve()));
  return {
    url: `http://127.0.0.1:${barePort}/`,
    stop: async () => {
      bare.kill('SIGTERM');
      await new Promise((resolve) => bare.once('exit', resolve));
    },
  };
}

async function makeFile(file: string, bytes: number): Promise<void> {
  const out = fs.createWriteStream(file);
  // Full chunks, then the remainder: 20 MiB + 16 bytes make twenty chunks of 1 MiB and one of 16
  // bytes.
  for (let left = bytes; left > 0; left -= MiB) out.write(randomBytes(Math.min(MiB, left)));
  await new Promise((resolve, reject) => out.end(resolve).on('error', reject));
}

/**
 * Sorts a copy, so that the rounds keep their order. Five values give the third; an even count
 * gives the upper of the two middle ones, not their mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const sealedBytes = sizeMiB * MiB + 16;
const source = path.join(work, 'moment.bin');
await makeFile(source, sealedBytes);

// Warm up both paths once, then alternate them so that the disk's state favours neither.
const warm = await upload(source);
await download(warm);
const bare = await bareServer(source);
await fetchBytes(bare.url);
const times = {
  rawWrite: [] as number[],
  bareUpload: [] as number[],
  upload: [] as number[],
  rawRead: [] as number[],
  bare: [] as number[],
  download: [] as number[],
};
// The order within a round matters: the raw read takes the copy this round wrote, and the download
// takes the id this round's upload returned.
for (let i = 0; i < rounds; i++) {
  const copy = path.join(work, `raw-${i}.bin`);
  times.rawWrite.push(await timed(() => rawWrite(source, copy)));
  times.bareUpload.push(await timed(() => postRaw(bare.url, source)));
  let id = '';
  times.upload.push(await timed(async () => (id = await upload(source))));
  times.rawRead.push(await timed(() => rawRead(copy)));
  times.bare.push(await timed(() => fetchBytes(bare.url)));
  let received = 0;
  times.download.push(await timed(async () => (received = await download(id))));
  // A truncated answer would look like a fast download, so the byte count is checked before the
  // figure can be reported.
  if (received !== sealedBytes) throw new Error(`downloaded ${received} bytes, expected ${sealedBytes}`);
}
await bare.stop();

// Memory: the service's peak resident size over its idle size, for this size and four times it.
const bigSource = path.join(work, 'moment-x4.bin');
await makeFile(bigSource, 4 * sizeMiB * MiB + 16);
const memory: Array<{ label: string; up: number; down: number }> = [];
for (const [label, file] of [
  [`${sizeMiB} MiB`, source],
  [`${4 * sizeMiB} MiB`, bigSource],
] as const) {
  await new Promise((r) => setTimeout(r, 200));
  // Read again for each size, so that memory still held from the smaller file counts as idle for
  // the larger. Upload and download share this one baseline: what the upload leaves resident shows
  // in the download's figure too.
  const idle = rssNow();
  const up = await withPeakRss(() => upload(file));
  const down = await withPeakRss(() => download(up.value));
  memory.push({ label, up: up.peak - idle, down: down.peak - idle });
}

const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(12);
/**
 * `x` is in milliseconds: 20 MiB in 100 ms print as 200 MiB/s.
 */
const rate = (x: number) => `${(sealedBytes / MiB / (x / 1000)).toFixed(0)} MiB/s`.padStart(12);
console.log(`one sealed moment of ${sizeMiB} MiB + 16 bytes, median of ${rounds} rounds (same disk: ${work})\n`);
console.log(`${''.padEnd(34)}${'time'.padStart(12)}${'rate'.padStart(12)}`);
const row = (name: string, xs: number[]) => console.log(`${name.padEnd(34)}${ms(median(xs))}${rate(median(xs))}`);
row('raw streamed write + fsync', times.rawWrite);
row('bare node:http upload to a file', times.bareUpload);
row('POST /api/moments (upload)', times.upload);
row('raw streamed read', times.rawRead);
row('bare node:http stream of the file', times.bare);
row('GET /api/moments/:id (download)', times.download);
// Medians are taken per series and then divided: 150 ms against 100 ms print 1.50×. The target is
// only printed beside the figure; missing it does not change the exit status.
console.log(`\nratio upload / raw write:   ${(median(times.upload) / median(times.rawWrite)).toFixed(2)}×  (target ≤ 1.5×)`);
console.log(`ratio upload / bare HTTP:   ${(median(times.upload) / median(times.bareUpload)).toFixed(2)}×  (the service's own share of the upload)`);
console.log(`ratio download / raw read:  ${(median(times.download) / median(times.rawRead)).toFixed(2)}×  (target ≤ 1.5×)`);
console.log(`ratio download / bare HTTP: ${(median(times.download) / median(times.bare)).toFixed(2)}×  (the service's own share of the download)`);
console.log(`\nservice memory, peak resident size over idle:`);
for (const m of memory) {
  console.log(`  ${m.label.padEnd(10)} upload +${(m.up / MiB).toFixed(1)} MiB, download +${(m.down / MiB).toFixed(1)} MiB`);
}

child.kill('SIGTERM');
// The service's data lies inside `work`, so the directory is removed only once the process has
// exited.
await new Promise((resolve) => child.once('exit', resolve));
fs.rmSync(work, { recursive: true, force: true });
