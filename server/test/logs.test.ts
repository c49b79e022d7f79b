/*
 * Sends requests through an app that logs at trace level into memory, then searches the joined
 * lines for secrets: both session tokens, the invite code and its lookup. A first part walks an
 * invitation from creation to joining and uploads a moment, so that the secrets travel in headers,
 * a query string and bodies; a loop then calls the contract's routes with both tokens. The search
 * comes last, once the lines have gathered in one array.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, fillPath } from '@iridel/protocol';
import type { Mailer } from '../src/mail/mailer.js';
import { build, call, coupleBody, engines, inviteCode, inviteLookup, register, uploadMoment, wrapped, type TestApp } from './helper.js';

describe.each(engines)('the trace log after every kind of request, on %s', (engine) => {
  let t: TestApp;
  const logs: string[] = [];
  const mailer: Mailer = { send: async () => {} };
  beforeAll(async () => {
    // The stub mailer resolves without sending, which lets the invite e-mail below answer 200 with
    // no SMTP server.
    t = await build(engine, { LOG_LEVEL: 'trace' }, { mailer, logStream: { write: (line) => void logs.push(line) } });
  });
  afterAll(async () => t.close());

  it('holds no session token, invite code or invite lookup', async () => {
    const a = await register(t.app, 'Ana');
    const b = await register(t.app, 'Ben');
    const code = inviteCode();
    const lookup = inviteLookup(code);
    expect((await call(t.app, 'POST', '/api/couple', { token: a.token, body: coupleBody({ lookup }) })).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/couple/invite-email', { token: a.token, body: { to: 'ben@example.com', code } })).status).toBe(200);
    expect((await call(t.app, 'GET', `/api/couple/preview?lookup=${encodeURIComponent(lookup)}`, { token: b.token })).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/couple/join', { token: b.token, body: { lookup, ...wrapped('vault') } })).status).toBe(200);
    // The loop below skips multipart routes, so this upload is what brings the parser's options
    // into the log.
    const upload = await uploadMoment(t.app, a.token, 4096);
    expect(upload.status).toBe(200);
    const momentId = (upload.body.moment as { id: string }).id;

    // Every route of the contract, signed in, with a body where it takes one (refused or not, the
    // headers reach the same loggers); signing out comes last.
    const params = { id: momentId, key: 'feu' };
    const table = Object.entries(endpoints).sort(([name]) => (name === 'logout' ? 1 : 0));
    for (const [, e] of table) {
      if (e.kind === 'multipart') continue;
      const url = fillPath(e.path, e.path.includes(':id') ? { id: params.id } : e.path.includes(':key') ? { key: params.key } : undefined);
      for (const token of [b.token, a.token]) {
        const res = await t.app.inject({
          method: e.method,
          url,
          headers: { authorization: `Bearer ${token}`, ...(e.body ? { 'content-type': 'application/json' } : {}) },
          ...(e.body ? { payload: JSON.stringify({ lookup, code, iv: randomBytes(12).toString('base64') }) } : {}),
        });
        // A refusal will do, since the request was logged all the same; a server error fails the
        // test and names the route.
        expect(res.statusCode, `${e.method} ${e.path}`).toBeLessThan(500);
      }
    }

    const log = logs.join('\n');
    // The log did see the requests, and the multipart parser's options with their headers.
    expect(log).toContain('"url":"/api/moments"');
    expect(log).toContain('busboyOptions');
    // The lookup also went out in a query string, where a character such as + becomes %2B, so a
    // search for its raw form alone could miss it in a logged URL.
    for (const secret of [a.token, b.token, code, lookup, encodeURIComponent(lookup)]) expect(log).not.toContain(secret);
  });
});
