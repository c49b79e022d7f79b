import { refuse } from './errors.js';
import { base64Length } from './validate.js';

/** AES-GCM as the phones seal: a 12-byte IV, and a ciphertext that ends with a 16-byte tag. */
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SealedWords {
  /** The sealed text is not Base64, its IV is not 12 bytes, or it is shorter than a tag. */
  malformed: string;
  /** The ciphertext (tag included) is over `maxBytes`. */
  tooLong: string;
}

/**
 * Checks a sealed text as the phones make it; a refusal is a 400 with the given sentence. The service
 * cannot open it, so only its shape and size are checked.
 */
export function checkSealed(iv: string, cipher: string, maxBytes: number, words: SealedWords): void {
  if (base64Length(iv) !== IV_BYTES) throw refuse.badRequest(words.malformed);
  const size = base64Length(cipher);
  if (size === null || size < TAG_BYTES) throw refuse.badRequest(words.malformed);
  if (size > maxBytes) throw refuse.badRequest(words.tooLong);
}
