import { gcm } from '@noble/ciphers/aes';
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
import { AuthenticationError } from './errors';
import { secureRandomBytes } from './secureRandom';
import type { CipherBackend } from './types';

/** AES-GCM and PBKDF2 in plain JavaScript: the browser, Node and the tests. */
export const pureBackend: CipherBackend = {
  randomBytes: secureRandomBytes,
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
