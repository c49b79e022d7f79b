// A linked couple made straight through the service, for screens that need one, and a recorder
// of the app's requests to the real service.
import { act } from '@testing-library/react-native';
import { generateInviteCode } from '../src/crypto/inviteCode';
import { generateVaultKey, wrapKey } from '../src/crypto/sealed';
import type { User } from '../src/service/records';
import { derive, newAccount, testServer } from './service';

type Account = Awaited<ReturnType<typeof newAccount>>;

async function call<T>(path: string, token: string, method: string, body?: unknown): Promise<T> {
  const res = await fetch(`${testServer()}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export const serviceCall = call;

/** The secret an account's own copy is sealed under: the password, or the code as older phones did. */
export type Under = 'password' | 'code';

/**
 * An account whose couple is created, with its open invite. The own copy is sealed under the code
 * unless `under` says the password.
 */
export async function openCouple(name = 'Ana', under: Under = 'code') {
  const a = await newAccount(name);
  const code = generateInviteCode();
  const key = generateVaultKey();
  const own = await wrapKey(key, under === 'password' ? a.password : code);
  const pairing = await wrapKey(key, code);
  const { user } = await call<{ user: User }>('/api/couple', a.token, 'POST', {
    name: 'Nous',
    season: 'premiere',
    lookup: await derive.inviteLookup(code),
    vaultSecret: under,
    vaultSalt: own.salt,
    vaultIv: own.iv,
    vaultWrap: own.wrap,
    pairingSalt: pairing.salt,
    pairingIv: pairing.iv,
    pairingWrap: pairing.wrap,
  });
  return { a: { ...a, user }, code, key };
}

/** Two accounts linked as one couple, sharing `key`; both own copies are sealed under `under`. */
export async function linkedCouple(under: Under = 'code'): Promise<{ a: Account; b: Account; key: Uint8Array; code: string }> {
  const { a, code, key } = await openCouple('Ana', under);
  const b = await newAccount('Bea');
  const own = await wrapKey(key, under === 'password' ? b.password : code);
  const { user } = await call<{ user: User }>('/api/couple/join', b.token, 'POST', {
    lookup: await derive.inviteLookup(code),
    vaultSecret: under,
    vaultSalt: own.salt,
    vaultIv: own.iv,
    vaultWrap: own.wrap,
  });
  const me = await call<{ user: User }>('/api/auth/me', a.token, 'GET');
  return { a: { ...a, user: me.user }, b: { ...b, user }, key, code };
}

/**
 * One turn of the event loop inside act: what is already answered, or has failed, reaches the
 * screen. No clock is involved: it waits for work in hand, never for time to pass.
 */
export const nextTurn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

export type Sent = { method: string; path: string; body: Record<string, unknown> | null };

/**
 * Watches every request the app makes (they still reach the real service). `settled` waits until
 * every answer so far has arrived and the screen has taken it in.
 */
export function recordRequests(): { sent: Sent[]; restore(): void; settled(): Promise<void> } {
  const sent: Sent[] = [];
  const pending: Promise<unknown>[] = [];
  const real = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    sent.push({ method: init?.method ?? 'GET', path: url.pathname + url.search, body });
    const answer = real(input, init).then((res) =>
      res
        .clone()
        .text()
        .then(() => res),
    );
    pending.push(answer.catch(() => undefined));
    return answer;
  });
  const settled = async () => {
    await act(async () => {
      await Promise.all(pending);
    });
    await nextTurn();
  };
  return { sent, restore: () => spy.mockRestore(), settled };
}
