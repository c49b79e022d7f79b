import type { SecureStorage } from '../platform/types';
import type { User } from '../service/records';
import { cipherBackend } from './backend';
import { unwrapKey } from './sealed';

/** The capital letters without I and O, then the digits 2 to 9. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_PREFIX = 'IR';
export const COUPLE_CODE_KEY = 'ir_couple_code';

const CODE_CHARACTERS = 16;

function grouped(characters: string): string {
  return `${CODE_PREFIX}-${characters.slice(0, 4)}-${characters.slice(4, 8)}-${characters.slice(8, 12)}-${characters.slice(12, 16)}`;
}

/** A new invite code, IR-XXXX-XXXX-XXXX-XXXX, carrying 80 random bits. */
export function generateInviteCode(): string {
  const bytes = cipherBackend.randomBytes(CODE_CHARACTERS);
  let characters = '';
  // 256 is a multiple of 32, so every character is equally likely.
  for (const b of bytes) characters += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return grouped(characters);
}

/**
 * The canonical form of a typed code, or null when it does not hold exactly 16 code
 * characters. Letters outside the alphabet (I, O, 0, 1) pass through: such a code
 * simply matches no invite.
 */
export function formatCode(text: string): string | null {
  let characters = String(text ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  if (characters.startsWith(CODE_PREFIX)) characters = characters.slice(CODE_PREFIX.length);
  return characters.length === CODE_CHARACTERS ? grouped(characters) : null;
}

// The keystore module is required on first use, not imported: the pure functions
// above (and sealed.ts) then load in plain Node, where that module cannot.
function store(): SecureStorage {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../platform/secureStore') as typeof import('../platform/secureStore')).secureStore;
}

/** Stores the canonical form of the text; a text without one leaves the stored code alone. */
export async function saveCoupleCode(text: string): Promise<void> {
  const code = formatCode(text);
  if (code === null) return;
  await store().setItem(COUPLE_CODE_KEY, code);
}

export async function readCoupleCode(): Promise<string | null> {
  return store().getItem(COUPLE_CODE_KEY);
}

type VaultHolder = Pick<User, 'vault'> | { vault?: User['vault'] };

/**
 * Opens the account's own copy of the content key with the secret exactly as given.
 * Rejects with "NO_VAULT" without a copy, and the authentication failure for a wrong secret.
 */
export async function unlockVaultWithSecret(user: VaultHolder, secret: string): Promise<Uint8Array> {
  const vault = user.vault;
  if (!vault) throw new Error('NO_VAULT');
  return unwrapKey(vault.wrap, vault.iv, vault.salt, secret);
}

/** The content key opened with the stored couple code, or null for every kind of failure. */
export async function tryUnlockWithStoredCoupleCode(user: VaultHolder): Promise<Uint8Array | null> {
  if (!user.vault) return null;
  try {
    const code = await readCoupleCode();
    if (!code) return null;
    return await unlockVaultWithSecret(user, code);
  } catch {
    return null;
  }
}
