// The two values the phone sends in place of its secrets: the authentication key in place of the
// account password, the lookup value in place of the invite code. Neither opens a wrapped copy:
// each copy's wrapping key is derived with its own random salt.
import { AUTH_KEY_BYTES, AUTH_KEY_ITERATIONS, authSaltText, inviteLookupText } from '@iridel/protocol/client';
import { cipherBackend } from './backend';
import { bytesToBase64 } from './base64';
import type { CipherBackend } from './types';
import { utf8Encode } from './utf8';

const base64Url = (bytes: Uint8Array) => bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export function createDerivations(backend: CipherBackend) {
  return {
    /** PBKDF2-HMAC-SHA-256 of the password as typed, salted by the address; standard Base64. */
    async authKey(password: string, email: string): Promise<string> {
      const salt = await backend.sha256(utf8Encode(authSaltText(email)));
      return bytesToBase64(await backend.pbkdf2Sha256(utf8Encode(password), salt, AUTH_KEY_ITERATIONS, AUTH_KEY_BYTES));
    },
    /** SHA-256 of the code in canonical form; Base64url without padding. */
    async inviteLookup(canonicalCode: string): Promise<string> {
      return base64Url(await backend.sha256(utf8Encode(inviteLookupText(canonicalCode))));
    },
  };
}

export const { authKey, inviteLookup } = createDerivations(cipherBackend);
