/*
 * Builds the `User` record sent by the protocol from a stored account row, with its vault and its
 * couple. `userRecordById` loads the row and hands it to `userRecord`, which reads the couple
 * through `coupleOf`. One `today` is passed all the way down, so the streak is worked out for a
 * single day.
 */
import { todayKey, type Couple, type Season, type User } from '@iridel/protocol';
import type { Db } from '../db/index.js';
import type { UsersTable } from '../db/schema.js';
import { streakFor } from './streak.js';

export type UserRow = UsersTable;

function vaultOf(row: Pick<UsersTable, 'vault_salt' | 'vault_iv' | 'vault_wrap'>): User['vault'] {
  // All three columns or nothing: a row with a salt and an iv but no wrap gives null, and
  // `userRecord` then leaves `vaultSecret` null too.
  return row.vault_salt && row.vault_iv && row.vault_wrap ? { salt: row.vault_salt, iv: row.vault_iv, wrap: row.vault_wrap } : null;
}

async function coupleOf(db: Db, row: UserRow, today: string): Promise<Couple | null> {
  if (!row.couple_id) return null;
  const couple = await db.selectFrom('couples').selectAll().where('id', '=', row.couple_id).executeTakeFirst();
  if (!couple) return null;
  const [members, invite, streak] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'name', 'hue', 'deleted_at'])
      .where('couple_id', '=', couple.id)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db.selectFrom('invites').select(['lookup', 'created_at']).where('couple_id', '=', couple.id).executeTakeFirst(),
    streakFor(db, couple.id, couple, today),
  ]);
  // Deleted members are not filtered out of the query, so a partner whose `deleted_at` is set is
  // still returned, flagged by `partnerDeleted`. With one member, `partner` is null while
  // `partners` holds the account itself.
  const others = members.find((m) => m.id !== row.id);
  const partner = others ? { id: others.id, name: others.name, hue: others.hue } : null;
  return {
    id: couple.id,
    name: couple.name,
    season: couple.season as Season,
    anniversary: couple.anniversary,
    streak,
    invite: invite ? { lookup: invite.lookup, createdAt: invite.created_at } : null,
    partner,
    partners: members.map((m) => ({ id: m.id, name: m.name, hue: m.hue })),
    endingAt: couple.ending_at ?? null,
    partnerDeleted: Boolean(others?.deleted_at),
  };
}

/** `today`: the service's Toronto day, which the couple's streak ends on. */
export async function userRecord(db: Db, row: UserRow, today: string = todayKey()): Promise<User> {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    role: row.role === 'ADMIN' ? 'ADMIN' : 'USER',
    hue: row.hue,
    vault: vaultOf(row),
    vaultSecret: vaultOf(row) ? (row.vault_secret === 'password' ? 'password' : 'code') : null,
    couple: await coupleOf(db, row, today),
    locale: row.locale === 'en' || row.locale === 'fr' ? row.locale : null,
  };
}

export async function userRecordById(db: Db, id: string, today: string = todayKey()): Promise<User> {
  // Throws when no account has this id, so callers never receive null.
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return userRecord(db, row, today);
}
