/*
 * Checks when answers are compressed and when they are left alone. The setup writes a small web
 * export, precompresses it and builds the app on that directory. Requests then go through get(),
 * which sets accept-encoding by hand, and the tests look at the headers and raw bytes. Three cases
 * are covered: a script with stored compressed copies, answers not worth compressing, and a long
 * JSON list compressed on request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.mjs';
import { build, call, linkedPair, uploadMoment, type TestApp } from './helper.js';

describe('compression that pays', () => {
  let t: TestApp;
  let web: string;
  // Two thousand repeated lines make a script large and regular enough for compression to be worth
  // it.
  const script = 'export const greeting = (name) => `Bonsoir ${name}`;\n'.repeat(2000);
  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Iridel</title>');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'index-abc123.js'), script);
    // Writes the .br and .gz copies beside the script, which the first test reads back from disk
    // to compare.
    precompress(web);
    // The limit on writes is raised because the last test posts 60 whispers in a row from a single
    // account.
    t = await build('sqlite', { IRIDEL_WEB_DIR: web, IRIDEL_WRITES_PER_ACCOUNT_MAX: '1000' });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // Uses inject directly because the helper's call() gives back a status and a parsed body, while
  // these tests need headers and undecoded bytes.
  const get = (url: string, encoding: string, token?: string) =>
    t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding, ...(token ? { authorization: `Bearer ${token}` } : {}) } });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('sends the copy of a script compressed at build time with %s', async (encoding, open) => {
    const res = await get('/_expo/static/js/index-abc123.js', encoding);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toMatch(/javascript/);
    // The bytes written at build time, as they are, not compressed again per request.
    const stored = fs.readFileSync(path.join(web, '_expo', 'static', 'js', `index-abc123.js.${encoding === 'br' ? 'br' : 'gz'}`));
    // Decompressing to the right text would not be enough: a fresh compression passes that too.
    // Equality with the file shows that the stored copy was sent.
    expect(res.rawPayload.equals(stored)).toBe(true);
    expect(open(res.rawPayload).toString()).toBe(script);
  });

  it('sends small answers and sealed bytes as they are', async () => {
    const { a } = await linkedPair(t.app);
    // Both encodings are offered, so the missing header is the service's decision and not the
    // client's.
    expect((await get('/api/auth/me', 'br, gzip', a.token)).headers['content-encoding']).toBeUndefined();
    const moment = await uploadMoment(t.app, a.token, 64 * 1024);
    const id = (moment.body as { moment: { id: string } }).moment.id;
    const bytes = await get(`/api/moments/${id}`, 'br, gzip', a.token);
    expect(bytes.statusCode).toBe(200);
    expect(bytes.headers['content-encoding']).toBeUndefined();
    // Encrypted bytes hardly shrink, so compressing them would cost time for nothing. The length
    // is that of the upload, 65536 bytes.
    expect(bytes.rawPayload.length).toBe(64 * 1024);
  });

  it('compresses a long whisper list at a quick level', async () => {
    const { a } = await linkedPair(t.app);
    for (let i = 0; i < 60; i += 1) {
      // The status is not checked here; a refused whisper would show in the count of 60 at the
      // end.
      await call(t.app, 'POST', '/api/messages', {
        token: a.token,
        body: { iv: Buffer.alloc(12, i).toString('base64'), cipher: Buffer.alloc(120, i).toString('base64') },
      });
    }
    const res = await get('/api/messages', 'br', a.token);
    expect(res.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString()).messages).toHaveLength(60);
  });
});
