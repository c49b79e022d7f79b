// npm run bench:moment-memory — peak memory of the phone's upload path for one moment, under Node
// with node:crypto standing in for the phone's OpenSSL: read the media into memory, seal it, write
// the sealed bytes to a cache file and stream that file as the multipart form's first part. The
// figure printed is the peak growth of the process's memory over the media's size.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const MIB = 1024 * 1024;
const sizeMib = Number(process.env.MOMENT_MIB || 100);

if (process.argv[2] !== 'child') {
  const buildDir = join(here, '.build');
  fs.mkdirSync(buildDir, { recursive: true });
  const bundle = join(buildDir, 'momentMemory.mjs');
  buildSync({ entryPoints: [join(here, 'momentMemoryEntry.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'warning' });
  const dir = fs.mkdtempSync(join(os.tmpdir(), 'iridel-moment-mem-'));
  const media = join(dir, 'media.bin');
  const out = fs.openSync(media, 'w');
  for (let i = 0; i < sizeMib; i++) fs.writeSync(out, nodeCrypto.randomBytes(MIB));
  fs.closeSync(out);
  // A fresh process per run, so nothing of the file's creation is counted.
  const run = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), 'child', bundle, media, dir], { stdio: 'inherit' });
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(run.status ?? 1);
}

const [, , , bundle, media, dir] = process.argv;
const { createSealed, createNodeApiBackend } = await import(pathToFileURL(bundle).href);
const sealedOps = createSealed(createNodeApiBackend(nodeCrypto));

// A sink that reads and drops what it receives, as the service streams it to disk.
const sink = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => res.end('{}'));
});
await new Promise((r) => sink.listen(0, '127.0.0.1', r));

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
globalThis.gc();
const base = used();
let peak = base;
const sample = () => (peak = Math.max(peak, used()));
const timer = setInterval(sample, 2);

const t0 = performance.now();
// A Buffer is the Uint8Array itself, as the phone's file read gives one.
let bytes = fs.readFileSync(media);
sample();
const key = sealedOps.generateVaultKey();
const sealed = await sealedOps.encryptBytes(key, bytes);
sample();
bytes = null;
const cacheFile = join(dir, 'upload.bin');
fs.writeFileSync(cacheFile, sealed.cipher);
sample();
const boundary = '----iridelbench';
const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="moment.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`);
const tail = Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="iv"\r\n\r\n${sealed.iv}\r\n--${boundary}--\r\n`);
const length = head.length + fs.statSync(cacheFile).size + tail.length;
await new Promise((resolve, reject) => {
  const req = http.request(`http://127.0.0.1:${sink.address().port}/api/moments`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
  });
  req.on('response', (res) => res.resume().on('end', resolve));
  req.on('error', reject);
  req.write(head);
  const file = fs.createReadStream(cacheFile);
  file.on('end', () => req.end(tail));
  file.pipe(req, { end: false });
});
const ms = performance.now() - t0;
clearInterval(timer);
sample();
sink.close();

const size = sizeMib * MIB;
console.log(`moment of ${sizeMib} MiB: read, seal, cache file, send in ${ms.toFixed(0)} ms`);
console.log(`peak memory growth ${((peak - base) / MIB).toFixed(1)} MiB = ${((peak - base) / size).toFixed(2)}x the media (target below 4x)`);
