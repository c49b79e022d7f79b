// What the phone sends in place of its two secrets. The service never receives the account
// password nor the invite code (save inside the one invitation e-mail the user asks for): it
// receives an authentication key derived from the password and a lookup value derived from the
// code. Each end computes them over its own crypto; the vectors below hold both to the same bytes.

/** PBKDF2-HMAC-SHA-256 over the UTF-8 password exactly as typed. */
export const AUTH_KEY_ITERATIONS = 120000;
export const AUTH_KEY_BYTES = 32;
export const AUTH_SALT_PREFIX = 'iridel-auth/';
export const INVITE_LOOKUP_PREFIX = 'iridel-invite/';

/** The text whose SHA-256 salts the authentication key: the address trimmed and lower-cased. */
export function authSaltText(email: string): string {
  return AUTH_SALT_PREFIX + email.trim().toLowerCase();
}

/** The text whose SHA-256 is the lookup value of a code in canonical form. */
export function inviteLookupText(canonicalCode: string): string {
  return INVITE_LOOKUP_PREFIX + canonicalCode;
}

/** An authentication key as sent: standard Base64 with padding of 32 bytes. */
export const AUTH_KEY_FORM = /^[A-Za-z0-9+/]{43}=$/;
/** A lookup value as sent: Base64url without padding of a 32-byte digest. */
export const INVITE_LOOKUP_FORM = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

export const AUTH_KEY_VECTORS: readonly { password: string; email: string; authKey: string }[] = [
  { password: 'correct horse', email: 'ana@example.com', authKey: '7xfECO4gnbyfRwvTsifPCgu3w5ZETeAvhTF7izYLgHo=' },
  // Spaces in the password count; the address is trimmed and lower-cased.
  { password: ' Mot de passe \u00e9 ', email: '  Ana@Example.COM ', authKey: '7cQ84LxdFUuYomhZK/jqd+0E0NmfKnczRbaGdw/Qtkc=' },
  { password: 'p\u00e4ssw\u00f6rd\u{1F525}1', email: 'b@x.fr', authKey: 'YkJ5pcgn4LaQ9cW5TeOg01cOOxiu2daupqceWuhhDZw=' },
];

export const INVITE_LOOKUP_VECTORS: readonly { code: string; lookup: string }[] = [
  { code: 'IR-ABCD-EFGH-JKLM-NPQR', lookup: 'aVWiqf6_rZuh_J_q7rCJLdcy0eTS75LMZ95B8brlUTk' },
  { code: 'IR-2345-6789-WXYZ-STUV', lookup: 'gRlgY65lNrT8Gbj1Ven7s1U6zMgaWk-Ven15THI34GM' },
];
