// Standard Base64 (RFC 4648) through @scure/base, with the leniency the stored formats need on the
// way in: pictures arrive as data URLs, and some texts are wrapped or lack their padding.
import { base64 } from '@scure/base';

export class InvalidBase64Error extends Error {
  constructor() {
    super('Données Base64 invalides.');
    this.name = 'InvalidBase64Error';
  }
}

/** Standard Base64 with the "=" padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/**
 * Decodes standard Base64. A data-URL header ("data:...,") and any whitespace are dropped first;
 * padding may be omitted (as browsers' atob allows), but any other character, a misplaced "=",
 * an impossible length or bits set past the last byte is an InvalidBase64Error.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') throw new InvalidBase64Error();
  let s: string = text;
  if (s.startsWith('data:')) {
    const comma = s.indexOf(',');
    if (comma >= 0) s = s.slice(comma + 1);
  }
  s = s.replace(/\s+/g, '');
  const rest = s.length % 4;
  if (rest === 1) throw new InvalidBase64Error();
  if (rest !== 0) s += rest === 2 ? '==' : '=';
  try {
    return base64.decode(s);
  } catch {
    throw new InvalidBase64Error();
  }
}
