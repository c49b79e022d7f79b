// Photos and videos sealed and opened in constant memory: a file is read a segment at a time,
// sealed (or opened) and written to a spool file, so neither end ever holds it whole. Thumbnails are
// small pictures sealed whole. Shared by the vault and whatever else shows the couple's media.
import { decryptBytes, encryptBytes } from '../crypto/sealed';
import { SEGMENT_SIZE, SEGMENTED_HEADER_LENGTH, segmented, segmentCount } from '../crypto/segmented';
import { TAG_LENGTH } from '../crypto/sealed';
import { spool } from '../platform/spool';
import { thumbnails } from '../platform/thumbnails';
import type { RandomAccess, SpoolFile } from '../platform/types';

export type OnShare = (share: number) => void;

/** Cancelled by the user: nothing is shown for it. */
export class CancelledError extends Error {
  override name = 'CancelledError';
  constructor() {
    super('');
  }
}

const check = (signal?: AbortSignal) => {
  if (signal?.aborted) throw new CancelledError();
};

/** Seals `source` in the segmented format into a spool file (the caller releases it). */
export async function sealToSpool(key: Uint8Array, source: RandomAccess, onShare?: OnShare, signal?: AbortSignal): Promise<SpoolFile> {
  const sealer = await segmented.sealer(key);
  const out = await spool.start('moment.bin', 'application/octet-stream');
  try {
    await out.write(sealer.header);
    const count = segmentCount(source.size, SEGMENT_SIZE);
    for (let i = 0; i < count; i++) {
      check(signal);
      const plain = await source.read(i * SEGMENT_SIZE, Math.min(source.size, (i + 1) * SEGMENT_SIZE));
      await out.write(await sealer.seal(plain, i === count - 1));
      onShare?.((i + 1) / count);
    }
    return await out.finish();
  } catch (e) {
    await out.abort();
    throw e;
  }
}

/** Opens a segmented file from `sealed` into a clear spool file, a segment at a time. */
export async function openSegmentedToSpool(key: Uint8Array, sealed: RandomAccess, mime: string, name: string, onShare?: OnShare): Promise<SpoolFile> {
  const header = await sealed.read(0, Math.min(sealed.size, SEGMENTED_HEADER_LENGTH));
  const opener = await segmented.opener(key, header);
  const full = opener.segmentSize + TAG_LENGTH;
  const body = sealed.size - SEGMENTED_HEADER_LENGTH;
  const count = Math.max(1, Math.ceil(body / full));
  const out = await spool.start(name, mime);
  try {
    for (let i = 0; i < count; i++) {
      const start = SEGMENTED_HEADER_LENGTH + i * full;
      const part = await sealed.read(start, Math.min(sealed.size, start + full));
      await out.write(await opener.open(part, i === count - 1));
      onShare?.((i + 1) / count);
    }
    return await out.finish();
  } catch (e) {
    await out.abort();
    throw e;
  }
}

/** Opens a file sealed whole (older moments) into a clear spool file; it is held whole once. */
export async function openWholeToSpool(key: Uint8Array, iv: string, sealed: RandomAccess, mime: string, name: string): Promise<SpoolFile> {
  const plain = await decryptBytes(key, iv, await sealed.read(0, sealed.size));
  const out = await spool.start(name, mime);
  await out.write(plain);
  return out.finish();
}

/** The thumbnail of a photo or video, sealed whole; null when the platform cannot draw one. */
export async function sealedThumbnail(
  key: Uint8Array,
  source: { uri: string; isVideo: boolean },
): Promise<{ iv: string; cipher: Uint8Array } | null> {
  const jpeg = await thumbnails.make(source);
  return jpeg ? encryptBytes(key, jpeg) : null;
}
