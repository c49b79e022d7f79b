// A stand-in for Google's OAuth token endpoint and FCM's send method: it checks the signed
// assertion, the bearer token, the project path and the message, as the real ones would.
import { createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Written into the credentials file and expected in the send URL; a sender using another project
 * falls through to the 404 at the end of `handle`.
 */
export const PROJECT = 'iridel-test';
export const FAKE_ACCESS = `ya29.${randomBytes(12).toString('hex')}`;
const ACCESS = FAKE_ACCESS;

/** Stands in for Google's token endpoint and FCM's send method, checking what a real one would. */
export class FakeGoogle {
  /**
   * Each instance has its own pair: `credentials` gives out the private half and `checkAssertion`
   * verifies with the public one, so credentials from one instance fail on another with
   * `signature`.
   */
  readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly server = http.createServer((req, res) => void this.handle(req, res));
  tokenRequests = 0;
  sent: { token: string; message: Record<string, unknown> }[] = [];
  /**
   * What the sender did wrong, as short texts. Failures scripted through `behaviour` are not added
   * here.
   */
  problems: string[] = [];
  /** How the send method answers for a device token; a plain send by default. */
  behaviour = new Map<string, 'unregistered' | 'invalid' | 'broken' | 'hang'>();
  url = '';

  /** Called with every message FCM would have delivered. */
  onSend: (message: Record<string, unknown>) => void = () => undefined;

  /**
   * Port 0 lets the system pick a free port; a fixed one lets a caller choose the address. `url`
   * is known only once the server listens, so `credentials` must come after this: it copies `url`
   * into `token_uri`.
   */
  async start(port = 0): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, and a request answered with `hang` would hold one
    // open, so they are cut first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  credentials(dir: string): string {
    const file = path.join(dir, 'service-account.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: PROJECT,
        client_email: 'iridel@iridel-test.iam.gserviceaccount.com',
        private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${this.url}/token`,
      }),
    );
    return file;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'POST' && req.url === '/token') {
      // Counted before the assertion is checked, so refused requests are included.
      this.tokenRequests++;
      const form = new URLSearchParams(raw);
      const problem = this.checkAssertion(form);
      if (problem) {
        this.problems.push(problem);
        return answer(400, { error: 'invalid_grant' });
      }
      return answer(200, { access_token: ACCESS, expires_in: 3599, token_type: 'Bearer' });
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
      // Checked before the body is parsed, so a message with a wrong bearer never reaches `sent`.
      if (req.headers.authorization !== `Bearer ${ACCESS}`) {
        this.problems.push(`bearer ${req.headers.authorization}`);
        return answer(401, { error: { status: 'UNAUTHENTICATED' } });
      }
      const { message } = JSON.parse(raw) as { message: Record<string, unknown> & { token: string } };
      // Recorded before the scripted outcome is looked up, so messages that are then refused or
      // left hanging are in `sent` too.
      this.sent.push({ token: message.token, message });
      this.onSend(message);
      switch (this.behaviour.get(message.token)) {
        case 'hang':
          // No answer is written and the connection stays open, until the client gives up or
          // `stop` cuts it.
          return;
        case 'unregistered':
          return answer(404, {
            error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.', details: [{ errorCode: 'UNREGISTERED' }] },
          });
        case 'invalid':
          return answer(400, {
            error: {
              code: 400,
              status: 'INVALID_ARGUMENT',
              message: 'The registration token is not a valid FCM registration token',
              details: [{ errorCode: 'INVALID_ARGUMENT' }],
            },
          });
        case 'broken':
          return answer(503, { error: { code: 503, status: 'UNAVAILABLE', message: 'try later' } });
        default:
          return answer(200, { name: `projects/${PROJECT}/messages/${randomBytes(4).toString('hex')}` });
      }
    }
    this.problems.push(`unexpected ${req.method} ${req.url}`);
    answer(404, {});
  }

  /**
   * Returns the name of the first check that fails, or null when the assertion passes. The
   * signature comes before the JSON is parsed, so the claims being read were signed with this
   * instance's key.
   */
  private checkAssertion(form: URLSearchParams): string | null {
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return 'grant type';
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    if (!header || !claims || !signature) return 'assertion shape';
    // A JWT signature covers the encoded header and claims joined by a dot, exactly as sent, not
    // the decoded JSON.
    const ok = createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(this.keys.publicKey, Buffer.from(signature, 'base64url'));
    if (!ok) return 'signature';
    const h = JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>;
    const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, number | string>;
    if (h.alg !== 'RS256') return 'alg';
    if (c.aud !== `${this.url}/token`) return `aud ${c.aud}`;
    if (c.iss !== 'iridel@iridel-test.iam.gserviceaccount.com') return 'iss';
    if (c.scope !== 'https://www.googleapis.com/auth/firebase.messaging') return 'scope';
    const now = Date.now() / 1000;
    // Times are in seconds. `iat` may be up to 60 s off in either direction, and the lifetime may
    // be 3600 s at most: `exp` at `iat + 3600` passes, `iat + 3601` does not.
    if (Math.abs(Number(c.iat) - now) > 60 || Number(c.exp) - Number(c.iat) > 3600) return 'times';
    return null;
  }
}
