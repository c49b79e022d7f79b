import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { build, type TestApp } from './helper.js';

const RESET_STYLE = '\n      html, body { height: 100%; }\n    ';
const PAINTED_STYLE = '.ff0{opacity:1 !important}';

describe('the page and the API refuse what a hostile client sends', () => {
  let t: TestApp;
  beforeAll(async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-web-'));
    fs.writeFileSync(
      path.join(web, 'index.html'),
      `<!doctype html><style id="expo-reset">${RESET_STYLE}</style><style>${PAINTED_STYLE}</style><title>Iridel</title>`,
    );
    fs.writeFileSync(
      path.join(web, 'index.unpainted.html'),
      `<!doctype html><style id="expo-reset">${RESET_STYLE}</style><title>Iridel drawn</title>`,
    );
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'index-abc123.js'), 'console.log(1);'.repeat(200));
    t = await build('sqlite', { IRIDEL_WEB_DIR: web });
  });
  afterAll(async () => t.close());

  it('answers JSON with a policy that allows nothing, no framing, no sniffing and no referrer', async () => {
    for (const url of ['/api/health', '/api/auth/me', '/api/nowhere']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it('sends a strict content policy and no framing or referrer', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(csp).not.toContain('unsafe-inline');
    // The pages' own stylesheets are allowed by their hashes.
    const { createHash } = await import('node:crypto');
    for (const css of [RESET_STYLE, PAINTED_STYLE]) expect(csp).toContain(`'sha256-${createHash('sha256').update(css).digest('base64')}'`);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['/_expo/static/js/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/plus/reglages', 'no-cache'],
  ])('caches %s as %s', async (url, cacheControl) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(String(res.headers.vary)).toContain('Accept-Encoding');
  });

  it.each([
    ['/', undefined, 'Iridel'],
    ['/plus/reglages', 'ir_painted=yes', 'Iridel'],
    ['/', 'ir_painted=no', 'Iridel drawn'],
    ['/plus/reglages', 'theme=dark; ir_painted=no', 'Iridel drawn'],
    ['/', 'xir_painted=no', 'Iridel'],
  ])('sends %s with cookie %s the page titled %s', async (url, cookie, title) => {
    const res = await t.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.headers.vary).toBe('Cookie, Accept-Encoding');
  });

  it.each([['br'], ['gzip']])('compresses JSON with %s', async (encoding) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json', headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
  });

  it.each([
    ['{"__proto__": {"admin": true}, "email": "a@b.c", "password": "x"}'],
    ['{"constructor": {"prototype": {"admin": true}}, "email": "a@b.c", "password": "x"}'],
  ])('refuses a body that reaches for the prototype: %s', async (payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/JSON/);
  });

  it.each(['//api/messages', '/API/messages', '/Api/auth/me', '/%61pi/messages', '/api//messages'])(
    'answers %s with a JSON sentence, never the page or a whisper list',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect([401, 404]).toContain(res.statusCode);
      expect(res.headers['content-type']).toContain('application/json');
      expect(typeof res.json().error).toBe('string');
    },
  );

  it.each([
    ['/api/auth/sessions/' + 'a'.repeat(600), 414, 'trop longue'],
    ['/api/auth/sessions/%E0%A4%A', 400, "n'est pas valide"],
  ])('answers a path the router refuses with a French sentence', async (url, status, words) => {
    const res = await t.app.inject({ method: 'DELETE', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.stringContaining(words) });
  });

  it('answers oversized headers with a JSON sentence', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as net.AddressInfo;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`);
      });
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString()));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 431/);
    expect(answer).toContain('application/json');
    expect(answer).toContain('"error":"Les en-têtes');
  });
});

describe('the SQLite file', () => {
  it('is opened with full synchronous commits and secure deletion every time', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-sync-'));
    for (let round = 0; round < 2; round++) {
      const { db } = openDatabase({ databaseUrl: null, dataDir });
      const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
      const secure = await sql<{ secure_delete: number }>`PRAGMA secure_delete`.execute(db);
      expect(sync.rows[0]?.synchronous).toBe(2);
      expect(secure.rows[0]?.secure_delete).toBe(1);
      await db.destroy();
    }
  });
});
