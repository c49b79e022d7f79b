// The measured work, identical on every path: one key derivation as wrapKey does it,
// and one AES-256-GCM seal of 1 MB and of 16 MB, as encryptBytes does it for media.
import type { CipherBackend } from '../src/crypto/types';

export type Figure = { name: string; bytes: number; ms: number };

const MB = 1024 * 1024;

/** Runs each case `runs` times and keeps the fastest (an interpreter needs one run). */
export function measure(backend: CipherBackend, now: () => number, runs: number): Figure[] {
  const secret = new Uint8Array(22).fill(0x41);
  const salt = new Uint8Array(16).fill(7);
  const key = new Uint8Array(32).fill(9);
  const iv = new Uint8Array(12).fill(3);
  const cases: [string, number, () => void][] = [
    ['PBKDF2-SHA-256, 120000 iterations', 0, () => void backend.pbkdf2Sha256(secret, salt, 120000, 32)],
  ];
  for (const size of [1, 16]) {
    const plain = new Uint8Array(size * MB);
    for (let i = 0; i < plain.length; i++) plain[i] = (i * 31 + 7) & 255;
    cases.push([`AES-256-GCM seal, ${size} MB`, size * MB, () => void backend.gcmSeal(key, iv, plain)]);
  }
  return cases.map(([name, bytes, run]) => {
    let best = Infinity;
    for (let r = 0; r < runs; r++) {
      const t0 = now();
      run();
      best = Math.min(best, now() - t0);
    }
    return { name, bytes, ms: best };
  });
}
