import { refuse } from './errors.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decoded length of canonical Base64 text, or null when it is not Base64. */
export function base64Length(value: string): number | null {
  if (value.length % 4 !== 0 || !BASE64.test(value)) return null;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  return (value.length / 4) * 3 - padding;
}

export function requireBase64(value: string, bytes: number, message: string): string {
  if (base64Length(value) !== bytes) throw refuse.badRequest(message);
  return value;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const PLAIN_ADDRESS = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`);

/**
 * One plain mailbox, `local@domain`, as an invitation's recipient must be written: no display
 * form (`<…>`), no list separator, nothing a mail server would read as another recipient, so that
 * one mailbox has one spelling for the per-recipient limit (with its case folded).
 */
export function isPlainAddress(email: string): boolean {
  return email.length <= 254 && PLAIN_ADDRESS.test(email);
}

export function isPlausibleEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@.]{2,}$/.test(email) && !email.includes('..');
}

export const INVITE_CODE = /^IR-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/;

/** A real calendar date written "YYYY-MM-DD". */
export function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}
