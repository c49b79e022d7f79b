const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

const CODES = new Uint8Array(64);
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  CODES[i] = ALPHABET.charCodeAt(i);
  VALUES[ALPHABET.charCodeAt(i)] = i;
}

/** Characters turned into a string per step, so no call gets an unbounded argument list. */
const SLICE = 32768;

export class InvalidBase64Error extends Error {
  constructor() {
    super('Données Base64 invalides.');
    this.name = 'InvalidBase64Error';
  }
}

/** Standard Base64 (RFC 4648) with the "=" padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[v >> 18]!;
    out[o++] = CODES[(v >> 12) & 63]!;
    out[o++] = CODES[(v >> 6) & 63]!;
    out[o++] = CODES[v & 63]!;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[o++] = CODES[v >> 18]!;
    out[o++] = CODES[(v >> 12) & 63]!;
    out[o++] = two ? CODES[(v >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  let text = '';
  for (let s = 0; s < out.length; s += SLICE) {
    text += String.fromCharCode.apply(null, out.subarray(s, s + SLICE) as unknown as number[]);
  }
  return text;
}

/**
 * Decodes standard Base64. A data-URL header ("data:...,") and any whitespace are
 * dropped first; padding may be omitted (as browsers' atob allows), but any other
 * character, a misplaced "=" or an impossible length is an InvalidBase64Error.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') throw new InvalidBase64Error();
  let s: string = text;
  if (s.startsWith('data:')) {
    const comma = s.indexOf(',');
    if (comma >= 0) s = s.slice(comma + 1);
  }
  s = s.replace(/\s+/g, '');
  let len = s.length;
  if (len % 4 === 0 && len > 0 && s.charCodeAt(len - 1) === PAD) {
    len -= s.charCodeAt(len - 2) === PAD ? 2 : 1;
  }
  if (len % 4 === 1) throw new InvalidBase64Error();

  const out = new Uint8Array(Math.floor((len * 3) / 4));
  const full = len - (len % 4);
  let o = 0;
  let i = 0;
  for (; i < full; i += 4) {
    const a = sextet(s, i);
    const b = sextet(s, i + 1);
    const c = sextet(s, i + 2);
    const d = sextet(s, i + 3);
    if ((a | b | c | d) < 0) throw new InvalidBase64Error();
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (i < len) {
    const a = sextet(s, i);
    const b = sextet(s, i + 1);
    const c = i + 2 < len ? sextet(s, i + 2) : 0;
    if ((a | b | c) < 0) throw new InvalidBase64Error();
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (i + 2 < len) out[o++] = (v >> 8) & 255;
  }
  return out;
}

function sextet(s: string, i: number): number {
  const c = s.charCodeAt(i);
  return c < 128 ? VALUES[c]! : -1;
}
