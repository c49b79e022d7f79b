import { AuthenticationError } from './errors';
import type { CipherBackend } from './types';

/**
 * The part of node:crypto's API the backend uses. react-native-quick-crypto offers
 * the same calls over OpenSSL, so one implementation serves both, and the tests run
 * it over node:crypto itself.
 */
export interface NodeStyleCrypto {
  randomBytes(size: number): Uint8Array;
  /** Runs on a native thread (libuv's pool in Node, a worker thread on the phone). */
  pbkdf2(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    keylen: number,
    digest: 'sha256',
    done: (error: Error | null, derived?: Uint8Array) => void,
  ): void;
  /** Runs on a native thread too; Node answers an ArrayBuffer, quick-crypto a Buffer. */
  hkdf(
    digest: 'sha256',
    key: Uint8Array,
    salt: Uint8Array,
    info: Uint8Array,
    keylen: number,
    done: (error: Error | null, derived?: ArrayBuffer | Uint8Array) => void,
  ): void;
  createCipheriv(
    algorithm: 'aes-256-gcm',
    key: Uint8Array,
    iv: Uint8Array,
  ): {
    setAAD(data: Uint8Array): unknown;
    update(data: Uint8Array): Uint8Array;
    final(): Uint8Array;
    getAuthTag(): Uint8Array;
  };
  createHash(algorithm: 'sha256'): { update(data: Uint8Array): { digest(): Uint8Array } };
  createDecipheriv(
    algorithm: 'aes-256-gcm',
    key: Uint8Array,
    iv: Uint8Array,
  ): {
    setAAD(data: Uint8Array): unknown;
    update(data: Uint8Array): Uint8Array;
    final(): Uint8Array;
    setAuthTag(tag: Uint8Array): unknown;
  };
}

const TAG_LENGTH = 16;

/**
 * One plain Uint8Array of the parts, so callers never hold a (pooled) Buffer. A moment's bytes are
 * copied at most once: a single part that owns its whole memory (a large Buffer is never pooled)
 * is taken as it is, seen as a Uint8Array.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const filled = parts.filter((p) => p.length > 0);
  const only = filled.length === 1 ? filled[0]! : null;
  if (only && only.byteOffset === 0 && only.byteLength === only.buffer.byteLength) {
    return new Uint8Array(only.buffer, 0, only.byteLength);
  }
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * AES-GCM stays on the calling thread: neither API offers it elsewhere (the phone's
 * subtle.encrypt runs the same OpenSSL calls synchronously), and OpenSSL seals a
 * photo in milliseconds. The derivation, the slow step, runs off it.
 */
export function createNodeApiBackend(lib: NodeStyleCrypto): CipherBackend {
  return {
    randomBytes(length) {
      return concat(lib.randomBytes(length));
    },
    pbkdf2Sha256(password, salt, iterations, length) {
      return new Promise((resolve, reject) => {
        lib.pbkdf2(password, salt, iterations, length, 'sha256', (error, derived) => {
          if (error || !derived) reject(error ?? new Error('PBKDF2 gave no key.'));
          else resolve(concat(derived));
        });
      });
    },
    hkdfSha256(key, salt, info, length) {
      return new Promise((resolve, reject) => {
        lib.hkdf('sha256', key, salt, info, length, (error, derived) => {
          if (error || !derived) reject(error ?? new Error('HKDF gave no key.'));
          else resolve(concat(derived instanceof Uint8Array ? derived : new Uint8Array(derived)));
        });
      });
    },
    async gcmSeal(key, iv, plain, aad) {
      const cipher = lib.createCipheriv('aes-256-gcm', key, iv);
      if (aad) cipher.setAAD(aad);
      const body = cipher.update(plain);
      const tail = cipher.final();
      return concat(body, tail, cipher.getAuthTag());
    },
    async sha256(data) {
      return concat(lib.createHash('sha256').update(data).digest());
    },
    async gcmOpen(key, iv, sealed, aad) {
      if (sealed.length < TAG_LENGTH) throw new AuthenticationError();
      const split = sealed.length - TAG_LENGTH;
      const decipher = lib.createDecipheriv('aes-256-gcm', key, iv);
      if (aad) decipher.setAAD(aad);
      decipher.setAuthTag(sealed.subarray(split));
      const body = decipher.update(sealed.subarray(0, split));
      try {
        // Nothing decrypted is handed out unless the tag verifies here.
        return concat(body, decipher.final());
      } catch {
        throw new AuthenticationError();
      }
    },
  };
}
