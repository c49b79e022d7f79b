import type { WrappedKey } from '@iridel/protocol';
import { refuse } from '../lib/errors.js';
import { base64Length } from '../lib/validate.js';

type Prefix = 'vault' | 'pairing';
type Flat<P extends Prefix> = Partial<Record<`${P}Salt` | `${P}Iv` | `${P}Wrap`, string>>;

const SIZES = { Salt: 16, Iv: 12, Wrap: 48 } as const;

/**
 * A wrapped key sent flattened (`vaultSalt`, `vaultIv`, `vaultWrap`): all three or, when optional,
 * none; each must be Base64 of exactly the size the sealed format gives.
 */
export function wrapFields<P extends Prefix>(prefix: P, body: Flat<P>, opts: { optional: boolean } = { optional: false }): WrappedKey | null {
  const values = (['Salt', 'Iv', 'Wrap'] as const).map((part) => body[`${prefix}${part}` as keyof Flat<P>]);
  const present = values.filter((v) => v !== undefined && v !== null && v !== '');
  if (present.length === 0 && opts.optional) return null;
  if (present.length !== 3) {
    throw refuse.badRequest('La clé chiffrée est incomplète : sel, vecteur et enveloppe vont ensemble.');
  }
  const [salt, iv, wrap] = values as [string, string, string];
  for (const [part, value] of [
    ['Salt', salt],
    ['Iv', iv],
    ['Wrap', wrap],
  ] as const) {
    if (base64Length(value) !== SIZES[part]) {
      throw refuse.badRequest("La clé chiffrée envoyée n'a pas le bon format.");
    }
  }
  return { salt, iv, wrap };
}
