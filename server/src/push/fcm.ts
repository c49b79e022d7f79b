import { createSign } from 'node:crypto';
import fs from 'node:fs';

/** The fields of a Google service-account key file that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A token is renewed this long before Google says it expires. */
const RENEW_MARGIN_MS = 60_000;

export class CredentialsError extends Error {}

/** Reads the key file once at start, so a wrong path or a truncated file stops the service with a clear line. */
export function readServiceAccount(file: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new CredentialsError(`IRIDEL_FCM_CREDENTIALS: cannot read ${file} as JSON (${(err as Error).message}).`);
  }
  const f = (raw ?? {}) as Record<string, unknown>;
  const field = (name: string): string => {
    const value = f[name];
    if (typeof value !== 'string' || !value.trim()) {
      throw new CredentialsError(`IRIDEL_FCM_CREDENTIALS: ${file} has no "${name}"; use a service-account key file from the Firebase console.`);
    }
    return value;
  };
  const tokenUri = field('token_uri');
  if (!/^https?:\/\//.test(tokenUri)) throw new CredentialsError(`IRIDEL_FCM_CREDENTIALS: "token_uri" of ${file} is not an address.`);
  return { projectId: field('project_id'), clientEmail: field('client_email'), privateKey: field('private_key'), tokenUri };
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion that buys an access token: RS256 over the service account's own key. */
export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(JSON.stringify({ iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 }));
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey);
  return `${header}.${claims}.${b64url(signature)}`;
}

export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: {
    priority: 'HIGH';
    collapse_key: string;
    notification: { channel_id: string; tag: string };
  };
}

/** What became of one message: sent, refused because the device token is dead, or failed otherwise. */
export type SendOutcome = { kind: 'sent' } | { kind: 'deadToken' } | { kind: 'failed'; reason: string };

export class FcmClient {
  private cached: { token: string; until: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly endpoint: string,
  ) {}

  /** One token for every send until shortly before it expires; concurrent sends share one request. */
  async accessToken(signal: AbortSignal): Promise<string> {
    // Google's tokens live on the machine's clock: a shifted service clock must not sign or keep them.
    if (this.cached && Date.now() < this.cached.until) return this.cached.token;
    this.pending ??= this.fetchToken(signal).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async fetchToken(signal: AbortSignal): Promise<string> {
    const res = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signedAssertion(this.account, Date.now()),
      }).toString(),
      signal,
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown; error?: unknown };
    if (!res.ok || typeof body.access_token !== 'string') {
      throw new Error(`the token endpoint answered ${res.status}${typeof body.error === 'string' ? ` (${body.error})` : ''}`);
    }
    const lifeMs = (typeof body.expires_in === 'number' ? body.expires_in : 3600) * 1000;
    this.cached = { token: body.access_token, until: Date.now() + Math.max(0, lifeMs - RENEW_MARGIN_MS) };
    return body.access_token;
  }

  async send(message: FcmMessage, signal: AbortSignal): Promise<SendOutcome> {
    const access = await this.accessToken(signal);
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
      signal,
    });
    if (res.ok) {
      await res.arrayBuffer();
      return { kind: 'sent' };
    }
    const body = (await res.json().catch(() => ({}))) as FcmError;
    if (res.status === 401) this.cached = null;
    if (isDeadToken(res.status, body)) return { kind: 'deadToken' };
    return { kind: 'failed', reason: `FCM answered ${res.status}${body.error?.status ? ` ${body.error.status}` : ''}` };
  }
}

interface FcmError {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
}

/** FCM's way of saying that this device token will never work again (app removed, token replaced or malformed). */
function isDeadToken(status: number, body: FcmError): boolean {
  const codes = (body.error?.details ?? []).map((d) => d.errorCode);
  if (codes.includes('UNREGISTERED') || (status === 404 && body.error?.status === 'NOT_FOUND')) return true;
  // INVALID_ARGUMENT also covers a malformed message; only a refusal that names the token condemns it.
  const aboutToken = /registration token/i.test(body.error?.message ?? '');
  return status === 400 && aboutToken && (codes.includes('INVALID_ARGUMENT') || body.error?.status === 'INVALID_ARGUMENT');
}
