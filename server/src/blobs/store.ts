import type { Readable } from 'node:stream';

/** Bytes received but not yet visible under any key. */
export interface StagedBlob {
  /** Bytes received. */
  readonly size: number;
  /** Makes the bytes durable under `key`; the database row that names the key commits after this. */
  place(key: string): Promise<void>;
  /** Forgets the bytes, placed or not (their row did not commit); safe to call more than once. */
  discard(): Promise<void>;
}

/**
 * Where sealed media live. Each blob is written once under a fresh key and never changes; a blob
 * counts only once its database row exists, so whatever a crash leaves behind is swept at start.
 */
export interface BlobStore {
  /** Streams `source` to a temporary blob. On any failure (source or storage) nothing stays behind. */
  receive(source: Readable): Promise<StagedBlob>;
  /** The bytes of a placed blob as a stream, with their length; null when there is none. */
  read(key: string): Promise<{ stream: Readable; size: number } | null>;
  /** Removes a placed blob; a missing one is not an error. */
  remove(key: string): Promise<void>;
  /**
   * Removes every temporary blob and every placed blob for which `keep` is false, among those older
   * than `olderThanMs`: another service process may be receiving or placing a younger one.
   */
  sweep(keep: (key: string) => boolean, olderThanMs?: number): Promise<{ removed: number }>;
  /**
   * Removes what receptions left behind that are older than `olderThanMs` (temporary blobs of a
   * killed process, multipart uploads never completed): cheap, for a timer.
   */
  sweepPartials(olderThanMs: number): Promise<{ removed: number }>;
  /** Resolves when the storage answers; rejects when it cannot be reached. */
  probe(): Promise<void>;
}
