import { gcm } from '@noble/ciphers/aes';
import { hkdf } from '@noble/hashes/hkdf';
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
import { AuthenticationError } from './errors';
import { secureRandomBytes } from './secureRandom';
import type { CipherBackend } from './types';

/** AES-GCM, PBKDF2 and HKDF in plain JavaScript: the browser, Node and the tests. */
export const pureBackend: CipherBackend = {
  randomBytes: secureRandomBytes,
  async pbkdf2Sha256(password, salt, iterations, length) {
    return pbkdf2(sha256, password, salt, { c: iterations, dkLen: length });
  },
  async hkdfSha256(key, salt, info, length) {
    return hkdf(sha256, key, salt, info, length);
  },
  async gcmSeal(key, iv, plain, aad) {
    return gcm(key, iv, aad).encrypt(plain);
  },
  async sha256(data) {
    return sha256(data);
  },
  async gcmOpen(key, iv, sealed, aad) {
    try {
      return gcm(key, iv, aad).decrypt(sealed);
    } catch {
      // Key and IV lengths are checked before this is called, so what is left is a
      // tag that does not verify or a cipher too short to hold one.
      throw new AuthenticationError();
    }
  },
};
