/*
 * Checks how the server treats request bodies that arrive with a pause in the middle. The app
 * listens on a real port and `trickle` writes raw HTTP to it, because `inject` hands over a
 * request whole. With the JSON timeout set to one second, an unfinished JSON body must be refused,
 * while an upload that pauses for longer must still succeed.
 */
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, linkedPair, type TestApp } from './helper.js';

/** Writes `head`, then `rest` after `pauseMs`, on one raw connection; answers all that came back. */
function trickle(port: number, head: string | Buffer, rest: string | Buffer | null, pauseMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let data = '';
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(head);
      // With a null `rest` the body stays unfinished. The `writable` check covers a server that
      // closed the connection during the pause.
      if (rest !== null) setTimeout(() => socket.writable && socket.write(rest), pauseMs);
    });
    socket.on('data', (chunk) => {
      data += chunk.toString();
      // One whole answer is enough: keep-alive would hold the socket open.
      const [headers, body = ''] = data.split('\r\n\r\n');
      // Compares bytes, not characters, with the announced length. Until the headers and the whole
      // body are in, it waits for more data; an answer with no length ends when the server closes.
      const length = /content-length: (\d+)/i.exec(headers ?? '')?.[1];
      if (length !== undefined && Buffer.byteLength(body) >= Number(length)) socket.destroy();
    });
    socket.on('close', () => resolve(data));
    socket.on('error', reject);
  });
}

describe('a body that comes slowly', () => {
  let t: TestApp;
  let port: number;
  let token: string;
  beforeAll(async () => {
    t = await build('sqlite', { IRIDEL_JSON_BODY_TIMEOUT_SECONDS: '1' });
    token = (await linkedPair(t.app)).a.token;
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => t.close());

  it('is refused with 408 and a sentence when it is JSON, and the connection ends', async () => {
    const body = JSON.stringify({ iv: randomBytes(12).toString('base64'), cipher: randomBytes(24).toString('base64') });
    // The head announces the full length but only ten characters follow, so the server waits for
    // the rest until its timeout. The body is plain ASCII, so `length` is also its size in bytes.
    const answer = await trickle(
      port,
      `POST /api/messages HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nAccept-Language: en\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
      null,
      0,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toMatch(/connection: close/i);
    expect(answer).toContain('{"error":"The content sent arrived too slowly."}');
  });

  it('keeps the long timeout for an upload', async () => {
    const boundary = 'slowboundary';
    const part = (name: string, value: string | Buffer, file = false) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="m.bin"\r\nContent-Type: application/octet-stream' : ''}\r\n\r\n`,
        ),
        Buffer.from(value),
        Buffer.from('\r\n'),
      ]);
    const first = part('file', randomBytes(64), true);
    const rest = Buffer.concat([
      part('iv', randomBytes(12).toString('base64')),
      part('mime', 'image/jpeg'),
      part('album', 'Nous'),
      Buffer.from(`--${boundary}--\r\n`),
    ]);
    const head = `POST /api/moments HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${first.length + rest.length}\r\n\r\n`;
    // The file part leaves with the head and the other fields follow after 1.5 s, past the 1 s
    // allowed to JSON. The announced length covers both pieces.
    const answer = await trickle(port, Buffer.concat([Buffer.from(head), first]), rest, 1500);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});
