// A stand-in for a browser push service: it hands out subscriptions whose private keys it keeps,
// checks the VAPID signature of every message and opens it (RFC 8291, aes128gcm) as the browser would.
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A message that passed the header checks and was decrypted; refused ones leave a text in
 * `problems` instead.
 */
export interface Received {
  subscription: string;
  payload: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/**
 * The browser's side of a subscription: the key pair with its private half, and the secret shared
 * with the sender.
 */
interface Browser {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

const b64url = (b: Buffer) => b.toString('base64url');

/** Opens one aes128gcm message with the subscription's private key and auth secret. */
export function openMessage(body: Buffer, browser: Browser): Buffer {
  // The body starts with 16 bytes of salt, 4 of record size (not read here), 1 of key length and
  // then the sender's public key. With a 65-byte key the ciphertext begins at byte 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  const uaPublic = browser.ecdh.getPublicKey();
  const secret = browser.ecdh.computeSecret(senderKey);
  // The order is fixed: browser key first, then sender key. Swapped, they would derive another key
  // and `final` would throw.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, browser.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // Used as it is because the message is a single record; the record number mixed into the nonce
  // would be zero.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before `final`, which throws when the tag
  // does not match.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // Strips the zero padding back to the delimiter, which is 2 for a last record. The bytes `7b 7d
  // 02 00 00` stop at index 2 and give `{}`; a record of zeros alone runs down to -1 and throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record has no closing delimiter');
  return padded.subarray(0, end);
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>`: an ES256 signature by `k`, for this origin, not expired. */
function vapidProblem(header: string | undefined, origin: string, expectedKey: string | null): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return `no VAPID authorization (${header})`;
  const [, jwt, k] = m;
  // While `expectedKey` is null another key is accepted, but the signature must still match the
  // `k` that was sent.
  if (expectedKey && k !== expectedKey) return 'signed with another key than the one browsers subscribed with';
  const [h, c, sig] = jwt!.split('.');
  // An uncompressed P-256 point: one prefix byte, 32 bytes of x, 32 of y. The JWK form lets Node
  // import it from these coordinates.
  const raw = Buffer.from(k!, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) }, format: 'jwk' });
  // JWTs carry an ECDSA signature as r and s side by side, while Node expects DER by default,
  // hence `ieee-p1363`.
  if (!verify('sha256', Buffer.from(`${h}.${c}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig!, 'base64url'))) return 'bad VAPID signature';
  const claims = JSON.parse(Buffer.from(c!, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (claims.aud !== origin) return `VAPID audience ${claims.aud} is not ${origin}`;
  // `exp` counts seconds and `Date.now()` milliseconds.
  if (!claims.exp || claims.exp * 1000 < Date.now()) return 'VAPID token expired';
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return 'VAPID subject missing';
  return null;
}

export class FakePushService {
  private server: http.Server | null = null;
  private readonly browsers = new Map<string, Browser>();
  /** What one subscription answers instead of 201. */
  readonly behaviour = new Map<string, 404 | 410 | 500>();
  received: Received[] = [];
  problems: string[] = [];
  /** The public key every message must be signed with, once known. */
  expectedKey: string | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const id = req.url?.replace(/^\/push\//, '') ?? '';
        const browser = this.browsers.get(id);
        if (!browser) return void res.writeHead(404).end();
        // Each check gives null when it passes, so `??` goes on to the next and keeps the first
        // problem found.
        const problem =
          vapidProblem(req.headers.authorization, this.url, this.expectedKey) ??
          (req.headers['content-encoding'] !== 'aes128gcm' ? `content-encoding ${req.headers['content-encoding']}` : null) ??
          (!req.headers.ttl ? 'no TTL' : null);
        if (problem) {
          this.problems.push(problem);
          return void res.writeHead(400).end();
        }
        // Looked up after the header checks and before decryption: a scripted refusal still
        // reports bad headers, but its message is not added to `received`.
        const status = this.behaviour.get(id);
        if (status) return void res.writeHead(status).end();
        try {
          const payload = JSON.parse(openMessage(Buffer.concat(chunks), browser).toString('utf8')) as Record<string, unknown>;
          this.received.push({ subscription: id, payload, headers: req.headers });
          res.writeHead(201).end();
        } catch (err) {
          this.problems.push(`cannot open the message: ${(err as Error).message}`);
          res.writeHead(400).end();
        }
      });
    });
    // `url` is set once the port is known. `subscribe` builds endpoints from it and the VAPID
    // audience is compared with it, so start the service before subscribing.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** A new browser's subscription, as `PushSubscription.toJSON()` gives it, and its id here. */
  subscribe(): { id: string; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } } {
    const id = randomBytes(8).toString('hex');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    // The private key stays here under the id in the endpoint's path; the caller gets the public
    // key and the auth secret, which are what a sender needs to encrypt.
    this.browsers.set(id, { ecdh, auth });
    return { id, subscription: { endpoint: `${this.url}/push/${id}`, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } } };
  }
}
