import { AUTH_KEY_FORM } from '@iridel/protocol';
import type { Db } from '../db/index.js';
import { hashPassword, verifyPassword } from './passwords.js';

/** What a stored hash is of: the authentication key the phone sends, or a password as typed. */
export type PasswordKind = 'key' | 'typed';

/** Added to the refusal of a check whose account still holds a hash of its password as typed. */
export const ASK_PASSWORD_AS_TYPED = { passwordAsTyped: true } as const;

export type PasswordCheck = 'right' | 'wrong' | 'typed-needed';

/**
 * Checks the authentication key `key` against an account's stored hash. An account made before the
 * phone sent a key holds a hash of its password as typed: it is checked against `typed` instead,
 * and on success its hash becomes one of the key in the same call, so the password as typed is
 * never needed again. 'typed-needed' tells the phone to send the form once more with it.
 */
export async function checkAccountPassword(
  db: Db,
  account: { id: string; password_hash: string; password_kind: string },
  key: string,
  typed: string | undefined,
): Promise<PasswordCheck> {
  if (account.password_kind !== 'typed') return (await verifyPassword(account.password_hash, key)) ? 'right' : 'wrong';
  // Only a well-formed key replaces the hash: anything else would be a password as typed again.
  if (typed === undefined || !AUTH_KEY_FORM.test(key)) return 'typed-needed';
  if (!(await verifyPassword(account.password_hash, typed))) return 'typed-needed';
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(key), password_kind: 'key' })
    .where('id', '=', account.id)
    .where('password_kind', '=', 'typed')
    .execute();
  return 'right';
}
