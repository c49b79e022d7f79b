import type { WrappedKey } from '../../service/records';
import { generateVaultKey, unwrapKey, wrapKey } from '../../crypto/sealed';
import type { VaultKey } from '../../app/screenProps';

/** A fresh wrap that did not open back to the same key: nothing may be sent with it. */
export class KeyCheckError extends Error {
  constructor() {
    // No message of its own: each screen shows its own dictionary text for a failure without one.
    super('');
    this.name = 'KeyCheckError';
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Wraps the key under the secret, then opens the wrap once and compares, before anyone relies on it. */
export async function wrapKeyChecked(key: VaultKey, secret: string): Promise<WrappedKey> {
  const wrapped = await wrapKey(key, secret);
  let opened: Uint8Array;
  try {
    opened = await unwrapKey(wrapped.wrap, wrapped.iv, wrapped.salt, secret);
  } catch {
    throw new KeyCheckError();
  }
  if (!sameBytes(opened, key)) throw new KeyCheckError();
  return wrapped;
}

/**
 * A new content key for a couple being created, with its two copies under the invite code:
 * the account's own and the one the partner opens on joining. Both are checked, in parallel.
 */
export async function sealNewCoupleKey(code: string): Promise<{ key: VaultKey; own: WrappedKey; pairing: WrappedKey }> {
  const key = generateVaultKey();
  const [own, pairing] = await Promise.all([wrapKeyChecked(key, code), wrapKeyChecked(key, code)]);
  return { key, own, pairing };
}

/** A wrapped key as requests carry it: `vaultSalt`, `vaultIv`, `vaultWrap` (or the `pairing` trio). */
export function flatWrap<P extends 'vault' | 'pairing'>(prefix: P, w: WrappedKey): Record<`${P}Salt` | `${P}Iv` | `${P}Wrap`, string> {
  return { [`${prefix}Salt`]: w.salt, [`${prefix}Iv`]: w.iv, [`${prefix}Wrap`]: w.wrap } as Record<`${P}Salt` | `${P}Iv` | `${P}Wrap`, string>;
}
