/*
 * Runs the invitation e-mail route against an SMTP server started in the same process, so that the
 * checks read the message as it arrives, envelope and raw text. startSmtp picks a port, an app is
 * built with that port in SMTP_URL, and accepted mail lands in the received array. Most tests
 * share one server and one app; those that need other limits, no mail settings or a refusing
 * server build their own app and close it in a finally. As received is shared, tests empty it or
 * count from where it stood.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import type { User } from '@iridel/protocol';
import { build, call, coupleBody, inviteCode, inviteLookup, register, type TestApp } from './helper.js';

interface Received {
  to: string[];
  text: string;
}

/**
 * Resolves once the server listens, so the port is known before an app is built on it. With reject
 * set, a message is read to its end and then refused, and nothing is added to received.
 */
function startSmtp(reject = false): Promise<{ server: SMTPServer; port: number; received: Received[] }> {
  const received: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, done) {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      stream.on('end', () => {
        // An error given to done becomes a failure reply to the sender. On the accepting path the
        // push comes before done, so the message is already in received when the app learns it was
        // taken.
        if (reject) return done(new Error('mailbox unavailable'));
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), text });
        done();
      });
    },
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. For a TCP server address() then gives an object;
    // the fallback to 0 is there for the string and null its type also allows.
    server.listen(0, '127.0.0.1', () => {
      const address = server.server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, received });
    });
  });
}

/** The Subject header of a raw message, its encoded words decoded. */
function decodeSubject(raw: string): string {
  // Takes the header together with its folded lines, those that begin with a space or a tab;
  // without them a long subject would be cut at its first line. No Subject at all gives an empty
  // string.
  const line = /^Subject: (.*(?:\r?\n[ \t].*)*)/m.exec(raw)?.[1] ?? '';
  // Unfolds first, then decodes each encoded word, Base64 or Q. In Q an underscore is a space, and
  // =C3=A9 becomes two characters with codes 195 and 169, which latin1 turns back into two bytes
  // and UTF-8 reads as one é. Whitespace after an encoded word is dropped, so a subject split over
  // several words joins without gaps.
  return line
    .replace(/\r?\n[ \t]/g, ' ')
    .replace(/=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi, (_m, enc: string, text: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(
            text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16))),
            'latin1',
          ).toString('utf8'),
    )
    .trim();
}

/**
 * Registers a new account on every call, so each caller starts with an unused per-account
 * allowance. The app is given only the lookup here; the code itself is first sent with the e-mail
 * request.
 */
async function coupleWithInvite(t: TestApp) {
  const a = await register(t.app, 'Ana');
  const code = inviteCode();
  const res = await call<{ user: User }>(t.app, 'POST', '/api/couple', { token: a.token, body: coupleBody({ lookup: inviteLookup(code) }) });
  return { token: a.token, code, user: res.body.user };
}

describe('invitation e-mails', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let t: TestApp;
  beforeAll(async () => {
    smtp = await startSmtp();
    t = await build('sqlite', {
      SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      MAIL_FROM: 'Iridel <bonjour@iridel.test>',
      IRIDEL_INVITE_EMAIL_PER_ACCOUNT_MAX: '2',
    });
  });
  afterAll(async () => {
    // The app closes first, so that no connection of its own keeps the SMTP server's close
    // waiting.
    await t.close();
    await new Promise<void>((r) => smtp.server.close(() => r()));
  });

  it('sends the code in a short French e-mail, and limits how often', async () => {
    const { token, code } = await coupleWithInvite(t);
    // The spaces around the address are deliberate: the envelope below must hold it trimmed.
    const res = await call(t.app, 'POST', '/api/couple/invite-email', { token, body: { to: ' ben@example.com ', code } });
    expect(res.status).toBe(200);
    // An exact count works only because this test runs first, while the shared array is still
    // empty.
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]!.to).toEqual(['ben@example.com']);
    expect(smtp.received[0]!.text).toContain(code);
    expect(smtp.received[0]!.text).toMatch(/invite/);

    expect((await call(t.app, 'POST', '/api/couple/invite-email', { token, body: { to: 'ben@example.com', code } })).status).toBe(200);
    // The allowance is 2 per account, so this third request is the first one over it.
    const limited = await call(t.app, 'POST', '/api/couple/invite-email', { token, body: { to: 'ben@example.com', code } });
    expect(limited.status).toBe(429);
  });

  it.each([
    ['fr', "Ana t'invite sur Iridel", 'Ana invites you to Iridel: install the app'],
    ['en', 'Ana invites you to Iridel', "Ana t'invite sur Iridel : installe l'application"],
  ])('writes the invitation in the inviter’s language (%s), with a line in the other', async (lang, subject, otherLine) => {
    const { token, code } = await coupleWithInvite(t);
    await call(t.app, 'PATCH', '/api/auth/me', { token, body: { locale: lang } });
    // Drops what earlier tests received, so that index 0 below is this test's own message.
    smtp.received.length = 0;
    expect((await call(t.app, 'POST', '/api/couple/invite-email', { token, body: { to: `noe-${lang}@example.com`, code } })).status).toBe(200);
    // Quoted-printable wraps a long line by ending it with =, which could split the sentence
    // looked for below; removing the = and the line break joins it again.
    const text = smtp.received[0]!.text.replace(/=\r?\n/g, '');
    expect(text).toContain(code);
    expect(text).toContain(otherLine);
    expect(smtp.received[0]!.text).toMatch(/^Subject: /m);
    expect(decodeSubject(smtp.received[0]!.text)).toBe(subject);
  });

  it('limits invitation e-mails per client, per recipient and for the whole service', async () => {
    const limited = await build('sqlite', {
      SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      MAIL_FROM: 'Iridel <bonjour@iridel.test>',
      IRIDEL_INVITE_EMAIL_PER_CLIENT_MAX: '3',
      IRIDEL_INVITE_EMAIL_PER_RECIPIENT_MAX: '2',
      IRIDEL_INVITE_EMAIL_TOTAL_MAX: '5',
    });
    try {
      const send = async (ip: string, to: string) => {
        const { token, code } = await coupleWithInvite(limited);
        const res = await limited.app.inject({
          method: 'POST',
          url: '/api/couple/invite-email',
          remoteAddress: ip,
          headers: { authorization: `Bearer ${token}` },
          payload: { to, code },
        });
        return res.statusCode;
      };
      const before = smtp.received.length;
      // One recipient, however many accounts and clients write to it.
      expect([
        await send('192.0.2.1', 'Zoe@Example.com'),
        await send('192.0.2.2', 'zoe@example.com'),
        await send('192.0.2.3', 'zoe@example.com'),
      ]).toEqual([200, 200, 429]);
      // One client, however many accounts and recipients it uses.
      expect([
        await send('192.0.2.4', 'a@example.com'),
        await send('192.0.2.4', 'b@example.com'),
        await send('192.0.2.4', 'c@example.com'),
        await send('192.0.2.4', 'd@example.com'),
      ]).toEqual([200, 200, 200, 429]);
      // The whole service: five sent, the next one from anywhere waits.
      expect(await send('192.0.2.5', 'e@example.com')).toBe(429);
      expect(smtp.received.length - before).toBe(5);
    } finally {
      await limited.close();
    }
  });

  it('needs a valid address, the open invite’s own code, and an open invite', async () => {
    const { token, code } = await coupleWithInvite(t);
    const before = smtp.received.length;
    // Only one plain mailbox: other spellings of it would each pass the per-recipient limit.
    for (const to of [
      'nope',
      '<ben@example.com>',
      'ben@example.com,',
      'ben@example.com;',
      'Ben <ben@example.com>',
      'ben@example.com, eve@example.com',
      '"ben"@example.com',
    ]) {
      expect((await call(t.app, 'POST', '/api/couple/invite-email', { token, body: { to, code } })).status, to).toBe(400);
    }
    // A well-formed code of no open invite, the right code in the wrong case, and one too short:
    // each is refused before any mail leaves, as the unchanged count shows.
    for (const other of [inviteCode(), code.toLowerCase(), 'IR-1']) {
      const res = await call<{ error: string }>(t.app, 'POST', '/api/couple/invite-email', { token, body: { to: 'ben@example.com', code: other } });
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/code|IR-XXXX/);
    }
    expect(smtp.received.length).toBe(before);
    // This account has no couple and so no invite of its own; a code that is valid for someone
    // else's does not help it.
    const alone = await register(t.app);
    const res = await call<{ error: string }>(t.app, 'POST', '/api/couple/invite-email', {
      token: alone.token,
      body: { to: 'ben@example.com', code },
    });
    expect(res.status).toBe(404);
    expect(res.body.error).toMatch(/invitation/);
  });

  it('says plainly when e-mail is not set up', async () => {
    // Built without SMTP_URL or MAIL_FROM: the app still starts, and the route alone answers 503.
    const bare = await build('sqlite');
    try {
      const { token, code } = await coupleWithInvite(bare);
      const res = await call<{ error: string }>(bare.app, 'POST', '/api/couple/invite-email', { token, body: { to: 'ben@example.com', code } });
      expect(res.status).toBe(503);
      expect(res.body.error).toMatch(/configuré/);
    } finally {
      await bare.close();
    }
  });

  it('reports a refused delivery as a failure', async () => {
    // This server refuses each message after reading it, so the failure comes at the end of the
    // delivery, not on connecting, and the route must wait for that reply to answer 502.
    const failing = await startSmtp(true);
    const other = await build('sqlite', { SMTP_URL: `smtp://127.0.0.1:${failing.port}`, MAIL_FROM: 'bonjour@iridel.test' });
    try {
      const { token, code } = await coupleWithInvite(other);
      const res = await call<{ error: string }>(other.app, 'POST', '/api/couple/invite-email', { token, body: { to: 'ben@example.com', code } });
      expect(res.status).toBe(502);
      expect(res.body.error).toMatch(/pas pu être envoyé/);
    } finally {
      await other.close();
      await new Promise<void>((r) => failing.server.close(() => r()));
    }
  });
});
