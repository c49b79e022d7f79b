/*
 * Builds the app over a small temporary web folder holding a page and a script, then checks which
 * URLs get the page, a file or a JSON error. Requests are injected, so no port is opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helper.js';

describe('the web app next to the API', () => {
  let t: TestApp;
  beforeAll(async () => {
    const web = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'iridel-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Iridel</title>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    t = await build('sqlite', { IRIDEL_WEB_DIR: web });
  });
  afterAll(async () => t.close());

  // An unknown path outside `/api` falls back to the page, while one under `/api` must stay a JSON
  // 404. The last URL ends in an incomplete percent escape, which cannot be decoded, hence 400.
  it.each([
    ['/', 200, 'text/html'],
    ['/_expo/app.js', 200, 'javascript'],
    ['/plus/reglages', 200, 'text/html'],
    ['/api/nowhere', 404, 'application/json'],
    ['/api', 404, 'application/json'],
    ['/%E0%A4%A', 400, 'application/json'],
  ])('GET %s answers %i', async (url, status, type) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
  });

  it('sends its one page to a browser asking for the unpainted one, where the build painted none', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { cookie: 'ir_painted=no' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Iridel</title>');
  });

  it('serves nothing outside its folder', async () => {
    // With the slashes written as `%2f`, the dots become parent folders only once the URL is
    // decoded. A Unix password file would show `root:`.
    const res = await t.app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect(res.body).not.toContain('root:');
  });
});
