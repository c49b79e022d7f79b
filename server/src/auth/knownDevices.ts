import type { Db } from '../db/index.js';
import { newSessionToken, tokenDigest } from './tokens.js';

/**
 * Devices that signed in before, in the manner of OWASP's device cookies: a successful sign-in
 * gives the device a random token, kept only as a digest and bound to the account. A sign-in that
 * shows a valid one for the same account is not held back by the address's ceiling of attempts,
 * which a stranger with many client addresses could otherwise fill to lock the owner out.
 */
export async function isKnownDevice(db: Db, email: string, token: string | undefined): Promise<boolean> {
  if (!token) return false;
  const row = await db
    .selectFrom('known_devices')
    .innerJoin('users', 'users.id', 'known_devices.user_id')
    .select('known_devices.token_hash')
    .where('known_devices.token_hash', '=', tokenDigest(token))
    .where('users.email', '=', email)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * After a successful sign-in: the device's token, kept (and marked used) when it was a valid one
 * of this account, else a new one. Past `keep` devices, the least recently used are forgotten.
 */
export async function rememberDevice(db: Db, userId: string, shown: string | undefined, known: boolean, now: string, keep: number): Promise<string> {
  if (known && shown) {
    await db.updateTable('known_devices').set({ last_used_at: now }).where('token_hash', '=', tokenDigest(shown)).execute();
    return shown;
  }
  const token = newSessionToken();
  await db
    .insertInto('known_devices')
    .values({ token_hash: tokenDigest(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  const kept = await db
    .selectFrom('known_devices')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .orderBy('token_hash', 'desc')
    .offset(keep)
    .limit(1000)
    .execute();
  if (kept.length > 0) {
    await db
      .deleteFrom('known_devices')
      .where(
        'token_hash',
        'in',
        kept.map((r) => r.token_hash),
      )
      .execute();
  }
  return token;
}
