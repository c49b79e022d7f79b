// Text to bytes and back as sealed texts store it: a lone surrogate is sealed as U+FFFD, and bytes
// that are not UTF-8 open with one U+FFFD per maximal invalid subpart (the Encoding standard's
// replacement mode, which Hermes, browsers and Node all follow).

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** UTF-8 bytes of a string. */
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Text of UTF-8 bytes, never failing. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
