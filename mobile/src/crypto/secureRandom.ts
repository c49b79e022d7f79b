/** Largest request that crypto.getRandomValues serves in one call. */
const RANDOM_QUOTA = 65536;

type RandomSource = { getRandomValues<T extends ArrayBufferView>(array: T): T };

/** Bytes from the global crypto.getRandomValues, which every page has, secure context or not. */
export function secureRandomBytes(length: number): Uint8Array {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('No cryptographically secure random source (crypto.getRandomValues) is available.');
  }
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += RANDOM_QUOTA) {
    source.getRandomValues(out.subarray(i, Math.min(length, i + RANDOM_QUOTA)));
  }
  return out;
}
