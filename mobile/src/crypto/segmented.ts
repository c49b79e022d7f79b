// The segmented format of moments: a file of any size is sealed and opened one segment at a
// time, so memory stays flat. Byte for byte (both phones must agree):
//   header (31 bytes): "IRM2", the plain segment size (u32 big-endian), a 16-byte salt, a
//   7-byte nonce prefix;
//   key: HKDF-SHA-256(the couple's key, salt, "iridel-moment-v2", 32 bytes);
//   segment i: AES-256-GCM with IV = prefix ‖ u32be(i) ‖ (1 for the last segment, else 0) and
//   the header as additional data; ciphertext then its 16-byte tag.
// Every segment but the last holds exactly the segment size; the last holds the rest (1 byte up
// to a whole segment), and an empty file is one empty last segment. The position and the last
// flag in the IV make a reordered, dropped, truncated, appended or spliced file fail like a
// tampered one, with the same AuthenticationError.
import { cipherBackend } from './backend';
import { AuthenticationError } from './errors';
import { KEY_LENGTH, TAG_LENGTH } from './sealed';
import type { CipherBackend } from './types';
import { utf8Encode } from './utf8';

export const SEGMENTED_MAGIC = 'IRM2';
export const SEGMENTED_HEADER_LENGTH = 31;
export const SEGMENT_SIZE = 1024 * 1024;
export const SEGMENTED_INFO = 'iridel-moment-v2';
const SALT_LENGTH = 16;
const PREFIX_LENGTH = 7;
/** A header naming larger segments is damage: opening it would hold that much at once. */
const MAX_SEGMENT_SIZE = 16 * 1024 * 1024;
const MAGIC = utf8Encode(SEGMENTED_MAGIC);

/** Segments of a plain file of this length (an empty file is one segment). */
export function segmentCount(plainLength: number, segmentSize = SEGMENT_SIZE): number {
  return Math.max(1, Math.ceil(plainLength / segmentSize));
}

/** The length of the sealed file of a plain file of this length. */
export function sealedLength(plainLength: number, segmentSize = SEGMENT_SIZE): number {
  return SEGMENTED_HEADER_LENGTH + plainLength + segmentCount(plainLength, segmentSize) * TAG_LENGTH;
}

/** True when the bytes start as a segmented file does (its header is checked when it is opened). */
export function isSegmented(head: Uint8Array): boolean {
  return head.length >= MAGIC.length && MAGIC.every((b, i) => head[i] === b);
}

function ivOf(prefix: Uint8Array, index: number, last: boolean): Uint8Array {
  const iv = new Uint8Array(12);
  iv.set(prefix, 0);
  new DataView(iv.buffer).setUint32(PREFIX_LENGTH, index, false);
  iv[11] = last ? 1 : 0;
  return iv;
}

function requireKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) throw new Error(`The content key must be ${KEY_LENGTH} bytes.`);
}

/** Seals one file, segment by segment, in order; `header` goes first. */
export type SegmentSealer = {
  readonly header: Uint8Array;
  readonly segmentSize: number;
  /** Seals the next segment: exactly `segmentSize` bytes unless it is the last. */
  seal(plain: Uint8Array, last: boolean): Promise<Uint8Array>;
};

/** Opens one file's segments, in order. */
export type SegmentOpener = {
  readonly segmentSize: number;
  /** Opens the next sealed segment (`segmentSize` + 16 bytes unless it is the last). */
  open(sealed: Uint8Array, last: boolean): Promise<Uint8Array>;
};

/**
 * Feeds a sealed file in chunks of any size and hands back its plain segments in order: it holds
 * at most one sealed segment. `end()` opens the last one and fails if the file stops short.
 */
export type StreamOpener = {
  push(chunk: Uint8Array): Promise<Uint8Array[]>;
  end(): Promise<Uint8Array>;
};

export function createSegmented(backend: CipherBackend) {
  const info = utf8Encode(SEGMENTED_INFO);

  async function sealer(key: Uint8Array, segmentSize = SEGMENT_SIZE): Promise<SegmentSealer> {
    requireKey(key);
    if (!Number.isInteger(segmentSize) || segmentSize < 1 || segmentSize > MAX_SEGMENT_SIZE) throw new Error('Bad segment size.');
    const salt = backend.randomBytes(SALT_LENGTH);
    const prefix = backend.randomBytes(PREFIX_LENGTH);
    const header = new Uint8Array(SEGMENTED_HEADER_LENGTH);
    header.set(MAGIC, 0);
    new DataView(header.buffer).setUint32(4, segmentSize, false);
    header.set(salt, 8);
    header.set(prefix, 24);
    const fileKey = await backend.hkdfSha256(key, salt, info, KEY_LENGTH);
    let index = 0;
    let done = false;
    return {
      header,
      segmentSize,
      async seal(plain, last) {
        if (done) throw new Error('The last segment is already sealed.');
        if (plain.length > segmentSize || (!last && plain.length !== segmentSize)) throw new Error('A segment has the wrong length.');
        if (last && index > 0 && plain.length === 0) throw new Error('Only an empty file ends on an empty segment.');
        const iv = ivOf(prefix, index, last);
        index += 1;
        done = last;
        return backend.gcmSeal(fileKey, iv, plain, header);
      },
    };
  }

  async function opener(key: Uint8Array, header: Uint8Array): Promise<SegmentOpener> {
    requireKey(key);
    if (header.length !== SEGMENTED_HEADER_LENGTH || !isSegmented(header)) throw new AuthenticationError();
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    const segmentSize = view.getUint32(4, false);
    if (segmentSize < 1 || segmentSize > MAX_SEGMENT_SIZE) throw new AuthenticationError();
    const aad = header.slice();
    const prefix = aad.slice(24, 31);
    const fileKey = await backend.hkdfSha256(key, aad.subarray(8, 24), info, KEY_LENGTH);
    let index = 0;
    let done = false;
    return {
      segmentSize,
      async open(sealed, last) {
        if (done) throw new AuthenticationError();
        const full = segmentSize + TAG_LENGTH;
        if (sealed.length > full || (!last && sealed.length !== full) || (last && index > 0 && sealed.length === TAG_LENGTH)) {
          throw new AuthenticationError();
        }
        const plain = await backend.gcmOpen(fileKey, ivOf(prefix, index, last), sealed, aad);
        index += 1;
        done = last;
        return plain;
      },
    };
  }

  function streamOpener(key: Uint8Array): StreamOpener {
    // Chunks not yet opened, front first; a segment is copied out of them once.
    let queue: Uint8Array[] = [];
    let queued = 0;
    let segments: SegmentOpener | null = null;
    const take = (n: number) => {
      const out = new Uint8Array(n);
      let at = 0;
      while (at < n) {
        const head = queue[0]!;
        const used = Math.min(head.length, n - at);
        out.set(head.subarray(0, used), at);
        at += used;
        if (used === head.length) queue.shift();
        else queue[0] = head.subarray(used);
      }
      queued -= n;
      return out;
    };
    return {
      async push(chunk) {
        if (chunk.length === 0) return [];
        queue.push(chunk);
        queued += chunk.length;
        if (!segments) {
          if (queued < SEGMENTED_HEADER_LENGTH) return [];
          segments = await opener(key, take(SEGMENTED_HEADER_LENGTH));
        }
        const full = segments.segmentSize + TAG_LENGTH;
        const out: Uint8Array[] = [];
        // A whole segment followed by at least one more byte cannot be the last.
        while (queued > full) out.push(await segments.open(take(full), false));
        return out;
      },
      async end() {
        if (!segments) throw new AuthenticationError();
        const last = take(queued);
        queue = [];
        return segments.open(last, true);
      },
    };
  }

  /** Seals bytes held in memory (thumbnails, tests); large files go through `sealer`. */
  async function sealAll(key: Uint8Array, plain: Uint8Array, segmentSize = SEGMENT_SIZE): Promise<Uint8Array> {
    const s = await sealer(key, segmentSize);
    const out = new Uint8Array(sealedLength(plain.length, segmentSize));
    out.set(s.header, 0);
    let at = SEGMENTED_HEADER_LENGTH;
    const count = segmentCount(plain.length, segmentSize);
    for (let i = 0; i < count; i++) {
      const part = await s.seal(plain.subarray(i * segmentSize, (i + 1) * segmentSize), i === count - 1);
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  /** Opens a whole sealed file held in memory. */
  async function openAll(key: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    const o = streamOpener(key);
    const parts = await o.push(sealed);
    parts.push(await o.end());
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  return { sealer, opener, streamOpener, sealAll, openAll };
}

export type Segmented = ReturnType<typeof createSegmented>;

/** The format over the platform's backend. */
export const segmented = createSegmented(cipherBackend);
