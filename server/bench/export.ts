// The export of a couple with many whispers (30,000 by default, `BENCH_WHISPERS`), read page by
// page as the phone does, keeping one page at a time. Prints the pages, the sealed bytes handed
// over and the process's resident size before and at its peak during the export, and with
// `node --expose-gc` the live heap between pages, beside the bytes the whole history would take in
// one answer. `BENCH_DATABASE_URL` runs it on PostgreSQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const whispers = Number(process.env.BENCH_WHISPERS ?? 30_000);
const cipherBytes = Number(process.env.BENCH_WHISPER_BYTES ?? 3_600);
const MiB = 1024 * 1024;
const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-bench-export-'));
const app = await buildApp(loadConfig({ IRIDEL_DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '' }));
try {
  const account = async (name: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { name, email: `${name}-${randomUUID()}@example.com`, password: 'correct horse battery' },
    });
    return JSON.parse(res.body) as { token: string; user: { id: string } };
  };
  const a = await account('Ana');
  const b64 = (n: number) => randomBytes(n).toString('base64');
  const lookup = randomBytes(32).toString('base64url');
  const created = await app.inject({
    method: 'POST',
    url: '/api/couple',
    headers: { authorization: `Bearer ${a.token}` },
    payload: {
      name: 'Nous',
      season: 'premiere',
      anniversary: null,
      lookup,
      vaultSalt: b64(16),
      vaultIv: b64(12),
      vaultWrap: b64(48),
      pairingSalt: b64(16),
      pairingIv: b64(12),
      pairingWrap: b64(48),
    },
  });
  const coupleId = (JSON.parse(created.body) as { user: { couple: { id: string } } }).user.couple.id;

  // Stored straight into the database: the export is measured, not 30,000 requests.
  const cipher = b64(cipherBytes);
  for (let done = 0; done < whispers; done += 500) {
    const rows = Array.from({ length: Math.min(500, whispers - done) }, (_, i) => ({
      id: randomUUID(),
      couple_id: coupleId,
      author_id: a.user.id,
      iv: b64(12),
      cipher,
      created_at: new Date(Date.now() + done + i).toISOString(),
      seq: done + i + 1,
    }));
    await app.db.insertInto('messages').values(rows).execute();
  }
  await app.db.updateTable('couples').set({ message_seq: whispers }).where('id', '=', coupleId).execute();

  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const liveBefore = process.memoryUsage().heapUsed;
  let livePeak = liveBefore;
  let pages = 0;
  let handed = 0;
  let count = 0;
  for (let after: string | null = 'messages:'; after !== null;) {
    const res = await app.inject({
      method: 'GET',
      url: `/api/couple/export?after=${encodeURIComponent(after)}`,
      headers: { authorization: `Bearer ${a.token}` },
    });
    if (res.statusCode !== 200) throw new Error(`page ${pages + 1}: ${res.statusCode} ${res.body.slice(0, 200)}`);
    const page = JSON.parse(res.body) as { messages: unknown[]; next: string | null };
    pages += 1;
    handed += res.rawPayload.length;
    count += page.messages.length;
    after = page.next;
    peak = Math.max(peak, process.memoryUsage().rss);
    // What stays alive between pages, the page itself let go: bounded, whatever the history's length.
    if (global.gc) {
      global.gc();
      livePeak = Math.max(livePeak, process.memoryUsage().heapUsed);
    }
  }
  if (count !== whispers) throw new Error(`${count} whispers exported of ${whispers}`);
  console.log(`export of ${whispers} whispers (${cipherBytes} sealed bytes each): ${pages} pages, ${mib(handed)} handed over`);
  console.log(`resident size: ${mib(before)} before, ${mib(peak)} at the peak (+${mib(peak - before)})`);
  if (global.gc) console.log(`live heap between pages: ${mib(liveBefore)} before, ${mib(livePeak)} at most`);
  else console.log('(run with node --expose-gc for the live heap between pages)');
  console.log(`reference: the whole history in one answer would be about ${mib(handed)}`);
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
