import { gcm } from '@noble/ciphers/aes';
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
import { AuthenticationError } from './errors';
import type { CipherBackend } from './types';

/** Largest request that crypto.getRandomValues serves in one call. */
const RANDOM_QUOTA = 65536;

type RandomSource = { getRandomValues<T extends ArrayBufferView>(array: T): T };

/** AES-GCM and PBKDF2 in plain JavaScript: the browser, Node and the tests. */
export const pureBackend: CipherBackend = {
  randomBytes(length) {
    const source = (globalThis as { crypto?: RandomSource }).crypto;
    if (typeof source?.getRandomValues !== 'function') {
      throw new Error('No cryptographically secure random source (crypto.getRandomValues) is available.');
    }
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += RANDOM_QUOTA) {
      source.getRandomValues(out.subarray(i, Math.min(length, i + RANDOM_QUOTA)));
    }
    return out;
  },
  async pbkdf2Sha256(password, salt, iterations, length) {
    return pbkdf2(sha256, password, salt, { c: iterations, dkLen: length });
  },
  async gcmSeal(key, iv, plain) {
    return gcm(key, iv).encrypt(plain);
  },
  async sha256(data) {
    return sha256(data);
  },
  async gcmOpen(key, iv, sealed) {
    try {
      return gcm(key, iv).decrypt(sealed);
    } catch {
      // Key and IV lengths are checked before this is called, so what is left is a
      // tag that does not verify or a cipher too short to hold one.
      throw new AuthenticationError();
    }
  },
};
