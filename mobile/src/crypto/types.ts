/**
 * The primitives the sealed formats stand on. Each platform supplies one
 * implementation; everything above this line of code is shared, so the formats
 * cannot differ between phones. The expensive three are asynchronous, so a
 * platform can run them off the JavaScript thread.
 */
export interface CipherBackend {
  /** Bytes from the platform's cryptographically secure source (synchronous: cheap everywhere). */
  randomBytes(length: number): Uint8Array;
  /** PBKDF2-HMAC-SHA-256. */
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  /** HKDF-SHA-256 (RFC 5869), extract then expand: the per-moment key of segmented moments. */
  hkdfSha256(key: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array>;
  /** AES-256-GCM, with optional additional data: ciphertext followed by the 16-byte tag. */
  gcmSeal(key: Uint8Array, iv: Uint8Array, plain: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  /** Inverse of gcmSeal (with the same additional data); rejects with AuthenticationError when the tag does not verify. */
  gcmOpen(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  /** SHA-256 of the bytes (the derivations sent in place of the password and the invite code). */
  sha256(data: Uint8Array): Promise<Uint8Array>;
}
