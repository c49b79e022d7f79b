// The measured work, identical on every path: one key derivation as wrapKey does it,
// and one AES-256-GCM seal of 1 MB and of 16 MB, as encryptBytes does it for media.
import type { CipherBackend } from '../src/crypto/types';

export type Stats = { min: number; median: number; max: number };
export type Figure = { name: string; bytes: number; ms: Stats };
export type Case = { name: string; bytes: number; run: () => Promise<unknown> };

const MB = 1024 * 1024;
export const PBKDF2_CASE = 'PBKDF2-SHA-256, 120000 iterations';

export function stats(ms: number[]): Stats {
  const sorted = [...ms].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/** Times `rounds` runs one after another, after one untimed run that warms the path up. */
export async function timeRounds(run: () => Promise<unknown>, rounds: number, now: () => number): Promise<number[]> {
  await run();
  const out: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = now();
    await run();
    out.push(now() - t0);
  }
  return out;
}

export function workload(backend: CipherBackend): Case[] {
  const secret = new Uint8Array(22).fill(0x41);
  const salt = new Uint8Array(16).fill(7);
  const key = new Uint8Array(32).fill(9);
  const iv = new Uint8Array(12).fill(3);
  const cases: Case[] = [{ name: PBKDF2_CASE, bytes: 0, run: () => backend.pbkdf2Sha256(secret, salt, 120000, 32) }];
  for (const size of [1, 16]) {
    const plain = new Uint8Array(size * MB);
    for (let i = 0; i < plain.length; i++) plain[i] = (i * 31 + 7) & 255;
    cases.push({ name: `AES-256-GCM seal, ${size} MB`, bytes: size * MB, run: () => backend.gcmSeal(key, iv, plain) });
  }
  return cases;
}

export async function measure(backend: CipherBackend, now: () => number, rounds: number): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const c of workload(backend)) figures.push({ name: c.name, bytes: c.bytes, ms: stats(await timeRounds(c.run, rounds, now)) });
  return figures;
}
