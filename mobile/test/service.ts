// Helpers for screen tests that talk to the real service started by serviceSetup.js.
import { execFileSync } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import path from 'node:path';
import { createDerivations } from '../src/crypto/derivations';
import { createNodeApiBackend } from '../src/crypto/nodeApiBackend';
import type { User } from '../src/service/records';

/** The app's derivations over node:crypto: what a phone sends in place of the password and the code. */
export const derive = createDerivations(createNodeApiBackend(nodeCrypto));

export function testServer(): string {
  const url = process.env.IRIDEL_TEST_SERVER;
  if (!url) throw new Error('IRIDEL_TEST_SERVER is not set: the service did not start for this run');
  return url;
}

let n = 0;

/**
 * An administrator on the real service, made by the operator's command as on a real machine.
 * Each test file takes its own number once per run.
 */
export async function newAdmin(slot: number, name = 'Chief') {
  const account = await newAccount(name, 'correct horse', `app-admin-${slot}@example.com`);
  const dataDir = process.env.IRIDEL_TEST_DATA_DIR;
  if (!dataDir) throw new Error('IRIDEL_TEST_DATA_DIR is not set: the service did not start for this run');
  const server = path.resolve(__dirname, '../../server');
  execFileSync(process.execPath, ['--import', 'tsx', path.join(server, 'scripts', 'admin.ts'), 'grant', account.email], {
    cwd: server,
    env: { ...process.env, IRIDEL_DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: 'pipe',
  });
  return { ...account, user: { ...account.user, role: 'ADMIN' as const } };
}

/** A fresh account on the real service, signed up as the app does (with the authentication key). */
export async function newAccount(
  name = 'Ana',
  password = 'correct horse',
  email = `app-${Date.now().toString(36)}-${++n}-${Math.random().toString(36).slice(2, 8)}@example.com`,
): Promise<{ token: string; user: User; email: string; password: string }> {
  const res = await fetch(`${testServer()}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, email, password: await derive.authKey(password, email) }),
  });
  if (!res.ok) throw new Error(`register failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { token: string; user: User };
  return { ...body, email, password };
}
