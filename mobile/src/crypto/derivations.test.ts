/*
 * Checks the authentication key and the invite lookup value against the vectors of the protocol
 * package, once for each of three cipher backends. The backend is an argument of
 * createDerivations, so the same expectations hold the three to identical output, and a change of
 * salt text, iteration count or encoding on one side shows as a mismatch.
 */
import * as nodeCrypto from 'node:crypto';
import { AUTH_KEY_FORM, AUTH_KEY_VECTORS, INVITE_LOOKUP_FORM, INVITE_LOOKUP_VECTORS } from '@iridel/protocol/client';
import { createDerivations } from './derivations';
import { createNodeApiBackend } from './nodeApiBackend';
import { pureBackend } from './pureBackend';
import { createWebCryptoBackend, type WebCrypto } from './webCryptoBackend';
import type { CipherBackend } from './types';

// PBKDF2 in plain JavaScript can outlast Jest's default limit of five seconds.
jest.setTimeout(60000);

const BACKENDS: [string, CipherBackend][] = [
  ['pure JS', pureBackend],
  ['node:crypto API (the native one)', createNodeApiBackend(nodeCrypto)],
  ['Web Crypto (the browser one)', createWebCryptoBackend(nodeCrypto.webcrypto as unknown as WebCrypto)],
];

describe.each(BACKENDS)('what the phone sends in place of its secrets, over %s', (_name, backend) => {
  const { authKey, inviteLookup } = createDerivations(backend);

  it.each(AUTH_KEY_VECTORS.map((v) => [v.password, v.email, v.authKey]))(
    'the authentication key of %j for %j is the shared vector',
    async (password, email, expected) => {
      const key = await authKey(password, email);
      expect(key).toBe(expected);
      expect(key).toMatch(AUTH_KEY_FORM);
    },
  );

  it.each(INVITE_LOOKUP_VECTORS.map((v) => [v.code, v.lookup]))('the lookup value of %s is the shared vector', async (code, expected) => {
    const lookup = await inviteLookup(code);
    expect(lookup).toBe(expected);
    expect(lookup).toMatch(INVITE_LOOKUP_FORM);
  });

  // A trailing space or a capital in the password gives another key, since its bytes reach PBKDF2
  // unchanged. The address with spaces and capitals gives the same key, so both spellings must
  // lead authSaltText to one salt.
  it('the password is used as typed and the address is not', async () => {
    const base = await authKey('correct horse', 'ana@example.com');
    expect(await authKey('correct horse ', 'ana@example.com')).not.toBe(base);
    expect(await authKey('Correct horse', 'ana@example.com')).not.toBe(base);
    expect(await authKey('correct horse', ' ANA@example.com\n')).toBe(base);
    expect(await authKey('correct horse', 'ben@example.com')).not.toBe(base);
  });
});
