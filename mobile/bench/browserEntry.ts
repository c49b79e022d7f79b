// Bundled for the page by crypto.mjs, once with the browser's backend (backend.web.ts, as the
// web build resolves it) and once with the pure-JS reference in its place. The steps timed are
// the app's own: the derivation and seals, creating an invitation as the link panel does (the
// password's authentication key, then both copies of a new key sealed and checked), and signing in
// as the sign-in screen does (the authentication key, then the account's copy opened).
import { cipherBackend } from '../src/crypto/backend';
import { authKey, inviteLookup } from '../src/crypto/derivations';
import { pureBackend } from '../src/crypto/pureBackend';
import { generateVaultKey, unwrapKey, wrapKey, type WrappedKey } from '../src/crypto/sealed';
import { wrapKeyChecked } from '../src/screens/link/checkedWrap';
import { timeRounds, workload } from './cryptoWorkload';

const CODE = 'IR-7K3M-Q9XD-PA2T-HW5N';
const PASSWORD = 'mot de passe bench';
const EMAIL = 'bench@example.com';
const now = () => performance.now();

let copy: WrappedKey | null = null;

/** One PBKDF2 derivation through crypto.subtle itself, without any of the app's code. */
async function rawDerivation(): Promise<void> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(CODE), 'PBKDF2', false, ['deriveBits']);
  await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations: 120000 }, base, 256);
}

const steps: Record<string, () => Promise<unknown>> = {
  'creating an invitation': async () => {
    await authKey(PASSWORD, EMAIL);
    const key = generateVaultKey();
    return Promise.all([wrapKeyChecked(key, PASSWORD), wrapKeyChecked(key, CODE), inviteLookup(CODE)]);
  },
  'signing in': async () => {
    copy ??= await wrapKey(new Uint8Array(32).fill(5), PASSWORD);
    await authKey(PASSWORD, EMAIL);
    return unwrapKey(copy.wrap, copy.iv, copy.salt, PASSWORD);
  },
  'raw Web Crypto derivation': rawDerivation,
};
for (const c of workload(cipherBackend)) steps[c.name] = c.run;

/** The longest the page went without running a task while `run` worked: how long it froze. */
async function longestFreeze(run: () => Promise<unknown>): Promise<number> {
  const channel = new MessageChannel();
  let last = now();
  let worst = 0;
  let ticking = true;
  channel.port1.onmessage = () => {
    const t = now();
    worst = Math.max(worst, t - last);
    last = t;
    if (ticking) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  await run();
  ticking = false;
  worst = Math.max(worst, now() - last);
  channel.port1.close();
  return worst;
}

const api = {
  usesWebCrypto: cipherBackend !== pureBackend,
  time: (step: string, rounds: number) => timeRounds(steps[step]!, rounds, now),
  freeze: (step: string) => longestFreeze(steps[step]!),
};

(globalThis as { benchCrypto?: Record<string, typeof api> }).benchCrypto ??= {};
(globalThis as unknown as { benchCrypto: Record<string, typeof api> }).benchCrypto[BENCH_VARIANT] = api;

declare const BENCH_VARIANT: string;
