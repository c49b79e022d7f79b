// Bundled, lowered and run by a Hermes interpreter when one is on this machine: the
// pure-JS primitives as the app would run them without the native backend. They are
// called directly (synchronously): an old interpreter may run no promise jobs.
import { gcm } from '@noble/ciphers/aes';
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';

declare const print: (text: string) => void;

const MB = 1024 * 1024;
const ROUNDS = 3;

function rounds(run: () => void): number[] {
  const out: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = Date.now();
    run();
    out.push(Date.now() - t0);
  }
  return out;
}

const secret = new Uint8Array(22).fill(0x41);
const salt = new Uint8Array(16).fill(7);
const key = new Uint8Array(32).fill(9);
const iv = new Uint8Array(12).fill(3);
const results: number[][] = [rounds(() => pbkdf2(sha256, secret, salt, { c: 120000, dkLen: 32 }))];
for (const size of [1, 16]) {
  const plain = new Uint8Array(size * MB);
  for (let i = 0; i < plain.length; i++) plain[i] = (i * 31 + 7) & 255;
  results.push(rounds(() => gcm(key, iv).encrypt(plain)));
}
print(JSON.stringify(results));
