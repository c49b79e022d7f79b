/*
 * Opens a real TCP connection to a listening service and holds a multipart upload half sent while
 * another request changes the couple. The helper sends the headers and the file part, runs the
 * given change, and then sends the remaining fields. The tests pass that change as a callback and
 * compare the number of rows in `moments` before and after. Each engine gets one app, listening on
 * a local port for its whole group of tests.
 */
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, coupleBody, engines, linkedPair, register, type TestApp } from './helper.js';

/** An upload whose file part is sent at once and whose end waits for `meanwhile`. */
async function uploadAround(port: number, token: string, meanwhile: () => Promise<void>): Promise<{ status: number; body: string }> {
  const boundary = 'raceboundary';
  // Each part ends with CRLF, so the next boundary starts on a line of its own. With `file` set,
  // the part carries a file name and a binary type, otherwise it is a plain form field.
  const part = (name: string, value: string | Buffer, file = false) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="m.bin"\r\nContent-Type: application/octet-stream' : ''}\r\n\r\n`,
      ),
      Buffer.from(value),
      Buffer.from('\r\n'),
    ]);
  const first = part('file', randomBytes(256), true);
  const rest = Buffer.concat([
    part('iv', randomBytes(12).toString('base64')),
    part('mime', 'image/jpeg'),
    part('album', 'Nous'),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  // The length covers both halves, so the body stays incomplete until `rest` is written.
  // `Connection: close` makes the service end the socket after its answer, and that close is what
  // resolves the promise.
  const head = `POST /api/moments HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${first.length + rest.length}\r\nConnection: close\r\n\r\n`;
  return new Promise((resolve, reject) => {
    let data = '';
    const socket = net.connect(port, '127.0.0.1', () => {
      // A failed `expect` inside `meanwhile` goes to `reject`, so it fails the test instead of
      // getting lost in the timer.
      socket.write(Buffer.concat([Buffer.from(head), first]));
      // The service has read the session and begun the upload before the change happens.
      setTimeout(() => void meanwhile().then(() => socket.write(rest), reject), 300);
    });
    socket.on('data', (chunk) => (data += chunk.toString()));
    // In "HTTP/1.1 409 Conflict" the characters 9 to 11 are the status, 409. The body is what
    // follows the first blank line.
    socket.on('close', () => resolve({ status: Number(data.slice(9, 12)), body: data.split('\r\n\r\n')[1] ?? '' }));
    socket.on('error', reject);
  });
}

describe.each(engines)('an upload that was under way, on %s', (engine) => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await build(engine);
    // The raw socket needs a real port, and 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => t.close());

  const momentRows = () => t.app.db.selectFrom('moments').select('id').execute();

  it('does not land once the link has begun to end meanwhile', async () => {
    const { a, b } = await linkedPair(t.app);
    const before = (await momentRows()).length;
    const res = await uploadAround(port, a.token, async () => {
      expect((await call(t.app, 'POST', '/api/couple/leave', { token: b.token, body: { password: b.password } })).status).toBe(200);
    });
    expect(res.status).toBe(409);
    expect(await momentRows()).toHaveLength(before);
  });

  it('answers 404, not 500, when the only member deleted the account meanwhile', async () => {
    const a = await register(t.app, 'Ana');
    expect((await call(t.app, 'POST', '/api/couple', { token: a.token, body: coupleBody() })).status).toBe(200);
    const before = (await momentRows()).length;
    const res = await uploadAround(port, a.token, async () => {
      expect((await call(t.app, 'DELETE', '/api/auth/account', { token: a.token, body: { password: a.password } })).status).toBe(200);
    });
    expect(res.status).toBe(404);
    expect(await momentRows()).toHaveLength(before);
  });
});
