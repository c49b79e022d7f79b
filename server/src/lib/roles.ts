import type { Db } from '../db/index.js';
import { normaliseEmail } from './validate.js';

export type Role = 'ADMIN' | 'USER';

/**
 * Gives the account at `email` the role; false when no such account exists. Only the operator's
 * command (`npm run -w server admin`) and the administrators' panel change roles: registering
 * never grants one.
 */
export async function setRole(db: Db, email: string, role: Role): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ role })
    .where('email', '=', normaliseEmail(email))
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function administrators(db: Db): Promise<{ email: string; disabled: boolean }[]> {
  const rows = await db.selectFrom('users').select(['email', 'disabled_at']).where('role', '=', 'ADMIN').orderBy('email').execute();
  return rows.map((r) => ({ email: r.email, disabled: r.disabled_at !== null }));
}
