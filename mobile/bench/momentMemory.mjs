// npm run bench:moment-memory — peak memory of the phone's paths for one moment, under Node with
// node:crypto standing in for the phone's OpenSSL, for moments of 20 MiB, 100 MiB and 1 GiB
// (MOMENT_SIZES_MIB="20,100,1024"):
//   segmented: read the media a segment at a time, seal it, write it to a cache file, stream that
//     file as the multipart form's first part; then open a sealed file back into a clear file, a
//     segment at a time (the viewer's path);
//   whole (the reference, the format of older moments): read the media into memory, seal it whole,
//     write the cache file and stream it. Not run past WHOLE_MAX_MIB (default 100): it needs
//     several times the media's size.
// The figure printed is the peak growth of the process's memory (JS heap and array buffers).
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

if (process.argv[2] !== 'child') {
  const sizes = (process.env.MOMENT_SIZES_MIB || '20,100,1024').split(',').map(Number);
  const wholeMax = Number(process.env.WHOLE_MAX_MIB || 100);
  const buildDir = join(here, '.build');
  fs.mkdirSync(buildDir, { recursive: true });
  const bundle = join(buildDir, 'momentMemory.mjs');
  buildSync({
    entryPoints: [join(here, 'momentMemoryEntry.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'warning',
  });
  const rows = [];
  for (const sizeMib of sizes) {
    const dir = fs.mkdtempSync(join(os.tmpdir(), 'iridel-moment-mem-'));
    const media = join(dir, 'media.bin');
    const out = fs.openSync(media, 'w');
    for (let i = 0; i < sizeMib; i++) fs.writeSync(out, nodeCrypto.randomBytes(MIB));
    fs.closeSync(out);
    const row = { sizeMib };
    for (const mode of ['segmented', 'whole']) {
      if (mode === 'whole' && sizeMib > wholeMax) continue;
      // A fresh process per run, so nothing of the file's creation is counted.
      const run = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), 'child', bundle, media, dir, mode], {
        encoding: 'utf8',
      });
      if (run.status !== 0) {
        process.stderr.write(run.stderr);
        process.exit(run.status ?? 1);
      }
      Object.assign(row, JSON.parse(run.stdout));
    }
    fs.rmSync(dir, { recursive: true, force: true });
    rows.push(row);
  }
  const mib = (b) => (b === undefined ? '—' : `${(b / MIB).toFixed(1)} MiB`);
  console.log('moment      segmented seal+send   segmented open   whole seal+send (reference)');
  for (const r of rows) {
    console.log(
      `${String(r.sizeMib).padStart(5)} MiB   ${mib(r.segmentedSend).padStart(12)} (${(r.sendMs / 1000).toFixed(1)} s)   ${mib(r.segmentedOpen).padStart(10)} (${(r.openMs / 1000).toFixed(1)} s)   ${mib(r.wholeSend).padStart(12)}`,
    );
  }
  console.log('target: the segmented figures flat (not proportional to the moment)');
  process.exit(0);
}

const [, , , bundle, media, dir, mode] = process.argv;
const lib = await import(pathToFileURL(bundle).href);
const backend = lib.createNodeApiBackend(nodeCrypto);
const sealedOps = lib.createSealed(backend);
const segmented = lib.createSegmented(backend);
const key = sealedOps.generateVaultKey();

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
let base = 0;
let peak = 0;
const sample = () => (peak = Math.max(peak, used()));
const timer = setInterval(sample, 2);
const start = () => {
  globalThis.gc();
  base = used();
  peak = base;
};

async function send(cacheFile, fields) {
  const boundary = '----iridelbench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="moment.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(
    `\r\n${fields.map(([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`).join('')}--${boundary}--\r\n`,
  );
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
}

const result = {};
const cacheFile = join(dir, `upload-${mode}.bin`);
if (mode === 'segmented') {
  start();
  let t0 = performance.now();
  const size = fs.statSync(media).size;
  const source = fs.openSync(media, 'r');
  const target = fs.openSync(cacheFile, 'w');
  const sealer = await segmented.sealer(key);
  fs.writeSync(target, sealer.header);
  const count = lib.segmentCount(size);
  for (let i = 0; i < count; i++) {
    const plain = new Uint8Array(Math.min(lib.SEGMENT_SIZE, size - i * lib.SEGMENT_SIZE));
    fs.readSync(source, plain, 0, plain.length, i * lib.SEGMENT_SIZE);
    fs.writeSync(target, await sealer.seal(plain, i === count - 1));
    sample();
  }
  fs.closeSync(source);
  fs.closeSync(target);
  await send(cacheFile, [['format', 'segmented']]);
  sample();
  result.segmentedSend = peak - base;
  result.sendMs = performance.now() - t0;

  start();
  t0 = performance.now();
  const sealedSize = fs.statSync(cacheFile).size;
  const sealedFd = fs.openSync(cacheFile, 'r');
  const clear = fs.openSync(join(dir, 'clear.bin'), 'w');
  const header = new Uint8Array(lib.SEGMENTED_HEADER_LENGTH);
  fs.readSync(sealedFd, header, 0, header.length, 0);
  const opener = await segmented.opener(key, header);
  const full = opener.segmentSize + 16;
  const segments = Math.max(1, Math.ceil((sealedSize - header.length) / full));
  for (let i = 0; i < segments; i++) {
    const at = header.length + i * full;
    const part = new Uint8Array(Math.min(full, sealedSize - at));
    fs.readSync(sealedFd, part, 0, part.length, at);
    fs.writeSync(clear, await opener.open(part, i === segments - 1));
    sample();
  }
  fs.closeSync(sealedFd);
  fs.closeSync(clear);
  result.segmentedOpen = peak - base;
  result.openMs = performance.now() - t0;
} else {
  start();
  // A Buffer is the Uint8Array itself, as the phone's file read gives one.
  let bytes = fs.readFileSync(media);
  sample();
  const sealed = await sealedOps.encryptBytes(key, bytes);
  sample();
  bytes = null;
  fs.writeFileSync(cacheFile, sealed.cipher);
  sample();
  await send(cacheFile, [['iv', sealed.iv]]);
  sample();
  result.wholeSend = peak - base;
}
clearInterval(timer);
sink.close();
process.stdout.write(JSON.stringify(result));
