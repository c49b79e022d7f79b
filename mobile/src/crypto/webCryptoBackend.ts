import { AuthenticationError } from './errors';
import { secureRandomBytes } from './secureRandom';
import type { CipherBackend } from './types';

const TAG_BITS = 128;
const TAG_LENGTH = TAG_BITS / 8;
/** Largest request that crypto.getRandomValues serves in one call. */
const RANDOM_QUOTA = 65536;

/** The subset of the Web Crypto API the backend uses (browsers, and Node's globalThis.crypto). */
export type WebCrypto = { subtle: SubtleCrypto; getRandomValues<T extends ArrayBufferView>(array: T): T };

// Web Crypto wants views over plain ArrayBuffers; the app's arrays always are.
const source = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

/**
 * PBKDF2, HKDF and AES-GCM in the platform's own crypto: native code, off the page's thread.
 * AES-GCM here appends the 16-byte tag to the ciphertext, the same layout as the other
 * backends, so sealed bytes are identical.
 */
export function createWebCryptoBackend(crypto: WebCrypto): CipherBackend {
  const { subtle } = crypto;
  // A segmented moment seals a thousand segments under one key: it is imported once per use.
  const imported = { encrypt: new WeakMap<Uint8Array, Promise<CryptoKey>>(), decrypt: new WeakMap<Uint8Array, Promise<CryptoKey>>() };
  const aesKey = (key: Uint8Array, use: 'encrypt' | 'decrypt') => {
    let k = imported[use].get(key);
    if (!k) {
      k = subtle.importKey('raw', source(key), 'AES-GCM', false, [use]);
      imported[use].set(key, k);
    }
    return k;
  };
  const gcmParams = (iv: Uint8Array, aad?: Uint8Array): AesGcmParams =>
    aad
      ? { name: 'AES-GCM', iv: source(iv), tagLength: TAG_BITS, additionalData: source(aad) }
      : { name: 'AES-GCM', iv: source(iv), tagLength: TAG_BITS };
  return {
    randomBytes(length) {
      const out = new Uint8Array(length);
      for (let i = 0; i < length; i += RANDOM_QUOTA) crypto.getRandomValues(out.subarray(i, Math.min(length, i + RANDOM_QUOTA)));
      return out;
    },
    async pbkdf2Sha256(password, salt, iterations, length) {
      const base = await subtle.importKey('raw', source(password), 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: source(salt), iterations }, base, length * 8);
      return new Uint8Array(bits);
    },
    async sha256(data) {
      return new Uint8Array(await subtle.digest('SHA-256', source(data)));
    },
    async hkdfSha256(key, salt, info, length) {
      const base = await subtle.importKey('raw', source(key), 'HKDF', false, ['deriveBits']);
      const bits = await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: source(salt), info: source(info) }, base, length * 8);
      return new Uint8Array(bits);
    },
    async gcmSeal(key, iv, plain, aad) {
      const sealed = await subtle.encrypt(gcmParams(iv, aad), await aesKey(key, 'encrypt'), source(plain));
      return new Uint8Array(sealed);
    },
    async gcmOpen(key, iv, sealed, aad) {
      if (sealed.length < TAG_LENGTH) throw new AuthenticationError();
      const k = await aesKey(key, 'decrypt');
      try {
        return new Uint8Array(await subtle.decrypt(gcmParams(iv, aad), k, source(sealed)));
      } catch {
        // Key and IV were accepted above and by the caller: what fails here is the tag.
        throw new AuthenticationError();
      }
    },
  };
}

let pureCode: Promise<CipherBackend> | undefined;
const pure = () => (pureCode ??= import('./pureBackend').then((m) => m.pureBackend));

/**
 * The plain-JavaScript backend, whose code is loaded when it first seals or derives: only a page
 * without crypto.subtle needs it, so the others never download it.
 */
export const lazyPureBackend: CipherBackend = {
  randomBytes: secureRandomBytes,
  pbkdf2Sha256: async (password, salt, iterations, length) => (await pure()).pbkdf2Sha256(password, salt, iterations, length),
  hkdfSha256: async (key, salt, info, length) => (await pure()).hkdfSha256(key, salt, info, length),
  gcmSeal: async (key, iv, plain, aad) => (await pure()).gcmSeal(key, iv, plain, aad),
  gcmOpen: async (key, iv, sealed, aad) => (await pure()).gcmOpen(key, iv, sealed, aad),
  sha256: async (data) => (await pure()).sha256(data),
};

/**
 * The platform's Web Crypto where the page may use it. Browsers offer crypto.subtle only
 * in a secure context (https or localhost); a page served over plain http elsewhere
 * still seals, in plain JavaScript, rather than not at all.
 */
export function platformWebBackend(crypto: Partial<WebCrypto> | undefined = (globalThis as { crypto?: Partial<WebCrypto> }).crypto): CipherBackend {
  return crypto?.subtle && typeof crypto.getRandomValues === 'function' ? createWebCryptoBackend(crypto as WebCrypto) : lazyPureBackend;
}
