import { cipherBackend } from './backend';
import { base64ToBytes, bytesToBase64 } from './base64';
import { AuthenticationError } from './errors';
import type { WrappedKey } from '../service/records';
import type { CipherBackend } from './types';
import { utf8Decode, utf8Encode } from './utf8';

export { base64ToBytes, bytesToBase64, InvalidBase64Error } from './base64';
export { AuthenticationError } from './errors';
export type { CipherBackend } from './types';
/** A content key sealed under a secret phrase (salt, iv, wrap); all three fields Base64. */
export type { WrappedKey };

export const KEY_LENGTH = 32;
export const IV_LENGTH = 12;
export const SALT_LENGTH = 16;
export const TAG_LENGTH = 16;
export const PBKDF2_ITERATIONS = 120000;
/** Shown in place of a text that cannot be opened. */
export const UNREADABLE = '\u2026';

/** A text sealed under the content key; both fields Base64. */
export type SealedText = { iv: string; cipher: string };
/** Bytes sealed under the content key: `iv` as Base64, `cipher` raw (ciphertext then tag). */
export type SealedBytes = { iv: string; cipher: Uint8Array };

function requireKey(key: Uint8Array | null | undefined): Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) {
    throw new Error(`The content key must be ${KEY_LENGTH} bytes.`);
  }
  return key;
}

/** Every sealed-format operation, over the given backend. */
export function createSealed(backend: CipherBackend) {
  async function seal(key: Uint8Array, plain: Uint8Array) {
    requireKey(key);
    const iv = backend.randomBytes(IV_LENGTH);
    return { iv, sealed: await backend.gcmSeal(key, iv, plain) };
  }

  async function open(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    requireKey(key);
    // An IV of another length can only come from damage; GCM would otherwise accept it.
    if (iv.length !== IV_LENGTH) throw new AuthenticationError();
    return backend.gcmOpen(key, iv, sealed);
  }

  function wrappingKey(secret: string, salt: Uint8Array): Promise<Uint8Array> {
    return backend.pbkdf2Sha256(utf8Encode(secret), salt, PBKDF2_ITERATIONS, KEY_LENGTH);
  }

  async function decryptUtf8(key: Uint8Array, iv: string, cipher: string): Promise<string> {
    return utf8Decode(await open(key, base64ToBytes(iv), base64ToBytes(cipher)));
  }

  return {
    generateVaultKey(): Uint8Array {
      return backend.randomBytes(KEY_LENGTH);
    },

    bytesToBase64,
    base64ToBytes,

    /** The secret is used exactly as given: no trimming, case folding or normalisation. */
    async wrapKey(key: Uint8Array, secret: string): Promise<WrappedKey> {
      const salt = backend.randomBytes(SALT_LENGTH);
      const iv = backend.randomBytes(IV_LENGTH);
      const wrap = await backend.gcmSeal(await wrappingKey(secret, salt), iv, key);
      return { salt: bytesToBase64(salt), iv: bytesToBase64(iv), wrap: bytesToBase64(wrap) };
    },

    async unwrapKey(wrap: string, iv: string, salt: string, secret: string): Promise<Uint8Array> {
      const derived = await wrappingKey(secret, base64ToBytes(salt));
      return open(derived, base64ToBytes(iv), base64ToBytes(wrap));
    },

    async encryptBytes(key: Uint8Array, plain: Uint8Array): Promise<SealedBytes> {
      const { iv, sealed } = await seal(key, plain);
      return { iv: bytesToBase64(iv), cipher: sealed };
    },

    async decryptBytes(key: Uint8Array, iv: string, cipher: Uint8Array): Promise<Uint8Array> {
      return open(key, base64ToBytes(iv), cipher);
    },

    async encryptUtf8(key: Uint8Array, text: string): Promise<SealedText> {
      const { iv, sealed } = await seal(key, utf8Encode(text));
      return { iv: bytesToBase64(iv), cipher: bytesToBase64(sealed) };
    },

    decryptUtf8,

    /** decryptUtf8 that never rejects: "…" for anything that cannot be opened. */
    async readSecret(key: Uint8Array | null | undefined, iv: string, cipher: string): Promise<string> {
      try {
        return await decryptUtf8(key as Uint8Array, iv, cipher);
      } catch {
        return UNREADABLE;
      }
    },
  };
}

export type Sealed = ReturnType<typeof createSealed>;

const sealed = createSealed(cipherBackend);

export const { generateVaultKey, wrapKey, unwrapKey, encryptBytes, decryptBytes, encryptUtf8, decryptUtf8, readSecret } = sealed;
