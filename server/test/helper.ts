/*
 * Gives the server tests a real app to talk to and the requests to fill it. `build` makes a
 * temporary data directory and, for PostgreSQL, a database of its own, then returns a `close` that
 * removes both, so each build needs its `close`. Requests go through Fastify's injection, without
 * opening a port. The account, couple and upload helpers send the fields a client would, with
 * random bytes where sealed content and wrapped keys belong, so nothing they send can be
 * decrypted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { AUTH_KEY_BYTES, AUTH_KEY_ITERATIONS, authSaltText, inviteLookupText, type User } from '@iridel/protocol';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Mailer } from '../src/mail/mailer.js';
import { setRole } from '../src/lib/roles.js';

export type EngineName = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL whenever the runner provides a throwaway server. */
export const engines: EngineName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * Read only when a PostgreSQL database is made or dropped, so a run on SQLite alone never reaches
 * the throw.
 */
function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  return url;
}

/** A fresh PostgreSQL database per app; only names of this shape are ever created or dropped. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  // The name goes into the SQL as plain text, since PostgreSQL takes no bind parameters for a
  // database name. Lowercase hex digits and underscores need no quoting there.
  const name = `iridel_test_${randomBytes(6).toString('hex')}`;
  if (!/^iridel_test_[0-9a-f]+$/.test(name)) throw new Error('refusing a database that is not a test one');
  const admin = new pg.Client({ connectionString: adminUrl() });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl());
  // Keeps the host, credentials and options of the admin URL and swaps only the database.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Connects through the admin URL again, because PostgreSQL cannot drop the database a session
    // is connected to. FORCE ends sessions still open on it.
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl() });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * `config` is the very object handed to the app, which lets a test replace `now` after building.
 * `dataDir` is there for tests that look at the stored files.
 */
export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

export async function build(
  engine: EngineName,
  env: Record<string, string> = {},
  opts: { mailer?: Mailer | null; logStream?: { write(line: string): void } } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-test-'));
  const pgdb = engine === 'postgres' ? await freshPostgres() : null;
  const config = loadConfig({
    IRIDEL_DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    // Every test account comes from one address; the limits a test checks it sets itself.
    IRIDEL_REGISTER_PER_CLIENT_MAX: '1000000',
    IRIDEL_PREVIEW_PER_CLIENT_MAX: '1000000',
    IRIDEL_INVITE_EMAIL_PER_CLIENT_MAX: '1000000',
    ...(pgdb ? { DATABASE_URL: pgdb.url } : {}),
    ...env,
  });
  // An undefined mailer is left out altogether, while null is passed on as a value of its own.
  const app = await buildApp(config, {
    ...(opts.mailer === undefined ? {} : { mailer: opts.mailer }),
    ...(opts.logStream ? { logStream: opts.logStream } : {}),
  });
  return {
    app,
    config,
    dataDir,
    // The app closes first, so that it has let go of its connections and files before the database
    // is dropped and the directory deleted.
    async close() {
      await app.close();
      await pgdb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/**
 * `headers` is spread last and can replace the authorization built from `token`. An empty answer
 * becomes `{}`, and one that is not JSON throws, so routes that send raw bytes need `app.inject`
 * directly. `T` is a cast and checks nothing at run time.
 */
export async function call<T = Record<string, unknown>>(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const res = await app.inject({
    method,
    url,
    headers: { ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}), ...opts.headers },
    ...(opts.body === undefined ? {} : { payload: opts.body as InjectOptions['payload'] }),
  });
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as T) : ({} as T) };
}

let counter = 0;

/**
 * The default address is worked out per call, from a counter and random digits, so accounts do not
 * collide. Any status but 200 throws, so a broken setup shows here and not in a later assertion.
 * The password is returned because ending a link or deleting an account asks for it again.
 */
export async function register(
  app: FastifyInstance,
  name = 'Ana',
  email = `user${++counter}-${randomBytes(3).toString('hex')}@example.com`,
  password = 'correct horse',
): Promise<{ token: string; user: User; email: string; password: string }> {
  const res = await call<{ token: string; user: User }>(app, 'POST', '/api/auth/register', {
    body: { name, email, password },
  });
  if (res.status !== 200) throw new Error(`register failed: ${JSON.stringify(res.body)}`);
  return { ...res.body, email, password };
}

/** A new account made an administrator, as the operator's command does. */
export async function registerAdmin(app: FastifyInstance, name: string, email?: string): ReturnType<typeof register> {
  const account = await register(app, name, email);
  if (!(await setRole(app.db, account.email, 'ADMIN'))) throw new Error('no account to grant');
  // The user object dates from before the grant, so its role is set by hand.
  return { ...account, user: { ...account.user, role: 'ADMIN' } };
}

const b64 = (n: number) => randomBytes(n).toString('base64');

export function wrapped(prefix: 'vault' | 'pairing'): Record<string, string> {
  return { [`${prefix}Salt`]: b64(16), [`${prefix}Iv`]: b64(12), [`${prefix}Wrap`]: b64(48) };
}

/**
 * Thirty-two characters, without I, O, 0 and 1. As 256 is a multiple of 32, `b % 32` picks each
 * equally often: byte 200 gives index 8, the letter J.
 */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export function inviteCode(): string {
  const chars = [...randomBytes(16)].map((b) => ALPHABET[b % 32]).join('');
  return `IR-${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8, 12)}-${chars.slice(12)}`;
}

/** What a phone sends in place of the account password, computed here over node:crypto. */
export function authKey(password: string, email: string): string {
  // The salt comes from the address, so the same email and password give the same key every time.
  const salt = createHash('sha256').update(authSaltText(email), 'utf8').digest();
  return pbkdf2Sync(Buffer.from(password, 'utf8'), salt, AUTH_KEY_ITERATIONS, AUTH_KEY_BYTES, 'sha256').toString('base64');
}

/** What a phone sends in place of the invite code. */
export function inviteLookup(code: string): string {
  return createHash('sha256').update(inviteLookupText(code), 'utf8').digest('base64url');
}

/**
 * The invite code itself is thrown away and only its lookup kept, so a joining partner must be
 * given the `lookup` of this same body. `overrides` comes last and can replace any field.
 */
export function coupleBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Nous',
    season: 'premiere',
    anniversary: '2023-02-14',
    lookup: inviteLookup(inviteCode()),
    ...wrapped('vault'),
    ...wrapped('pairing'),
    ...overrides,
  };
}

/** A well-formed sealed moment upload of `size` sealed bytes, as the phone's multipart form sends it. */
/** Ana creates the link and Ben joins it: two signed-in partners of one couple. */
export async function linkedPair(app: FastifyInstance) {
  const a = await register(app, 'Ana');
  const body = coupleBody();
  await call(app, 'POST', '/api/couple', { token: a.token, body });
  const b = await register(app, 'Ben');
  await call(app, 'POST', '/api/couple/join', { token: b.token, body: { lookup: body.lookup, ...wrapped('vault') } });
  // Both `user` objects come from registration and do not show the couple yet.
  return { a, b };
}

export async function uploadMoment(app: FastifyInstance, token: string, size = 64): Promise<Answer> {
  const boundary = `----iridel${randomBytes(8).toString('hex')}`;
  const parts: [string, string | Buffer][] = [
    ['file', randomBytes(size)],
    ['iv', randomBytes(12).toString('base64')],
    ['mime', 'image/jpeg'],
    ['album', 'Nous'],
  ];
  // Only the `file` part gets a filename, which is what marks it as a file in a multipart form.
  // The parts stay buffers, as turning random bytes into text would corrupt them.
  const chunks = parts.flatMap(([name, value]) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${
        name === 'file' ? '; filename="moment.bin"\r\nContent-Type: application/octet-stream' : ''
      }\r\n\r\n`,
    ),
    Buffer.from(value),
    Buffer.from('\r\n'),
  ]);
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const res = await app.inject({
    method: 'POST',
    url: '/api/moments',
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
}
