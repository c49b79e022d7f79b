// A moment leaves the phone sealed and comes back sealed: the upload form, the download and the
// opening of a moment's bytes, thumbnail and caption. New moments are sealed in segments.
import { endpoints, MOMENT_PARTS } from '@iridel/protocol/client';
import type { Moment } from '@iridel/protocol';
import type { VaultKey } from '../../app/screenProps';
import { bytesToBase64, decryptBytes, decryptUtf8, encryptBytes, encryptUtf8 } from '../../crypto/sealed';
import { segmented } from '../../crypto/segmented';
import { CancelledError, openSegmentedToSpool, openWholeToSpool, sealToSpool } from '../../media/sealedMedia';
import { sealedDownloads } from '../../platform/downloads';
import { spool } from '../../platform/spool';
import type { FormField, RandomAccess, SpoolFile } from '../../platform/types';
import { ServiceError } from '../../service/api';
import { receiveBytes, sendForm, type OnShare, type TransferOptions } from '../../service/transfer';
import { BASE_ALBUM, folderName } from './albums';

export type { Moment };

export const CAPTION_MAX = 80;
export const OCTET_STREAM = 'application/octet-stream';

const MIB = 1024 * 1024;

function sizeSetting(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text && Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** The largest photo the app sends, in bytes of clear media (EXPO_PUBLIC_IRIDEL_MOMENT_MAX_BYTES, default 100 MiB). */
export const MOMENT_MAX_BYTES = sizeSetting(process.env.EXPO_PUBLIC_IRIDEL_MOMENT_MAX_BYTES, 100 * MIB);
/** The largest video the app sends (EXPO_PUBLIC_IRIDEL_VIDEO_MAX_BYTES, default 2 GiB). */
export const VIDEO_MAX_BYTES = sizeSetting(process.env.EXPO_PUBLIC_IRIDEL_VIDEO_MAX_BYTES, 2048 * MIB);

/** The size limit of a moment of this type. */
export const momentLimit = (mime: string) => (isVideo(mime) ? VIDEO_MAX_BYTES : MOMENT_MAX_BYTES);

/** A moment over the size setting, refused before it is read or sealed. */
export class MomentTooLargeError extends Error {
  override name = 'MomentTooLargeError';
  readonly limit: number;
  constructor(limit: number) {
    super('');
    this.limit = limit;
  }
}

export function checkMomentSize(size: number | null, limit = MOMENT_MAX_BYTES): void {
  if (size !== null && size > limit) throw new MomentTooLargeError(limit);
}

/** The limit in MiB (written "Mo"/"MB" as the service does) as the refusal message shows it. */
export const limitInMib = (limit: number) => String(Math.round((limit / MIB) * 10) / 10);

export type UploadPhase = 'seal' | 'send';
export type OnUploadProgress = (phase: UploadPhase, share: number) => void;

/** The text parts of a segmented upload, in the order the service reads them (the file part goes first). */
export async function momentFields(key: VaultKey, mime: string, album: string, caption?: string | null): Promise<FormField[]> {
  const values: Record<string, string> = {
    format: 'segmented',
    mime: mime || OCTET_STREAM,
    album: folderName(album) || BASE_ALBUM,
  };
  const text = (caption ?? '').trim();
  if (text) {
    const sealed = await encryptUtf8(key, text);
    values.captionIv = sealed.iv;
    values.caption = sealed.cipher;
  }
  return MOMENT_PARTS.filter((name) => values[name] !== undefined).map((name) => ({ name, value: values[name]! }));
}

export type MomentUpload = {
  server: string;
  token: string;
  key: VaultKey;
  /** The clear media, read a segment at a time. */
  source: RandomAccess;
  mime: string;
  album: string;
  caption?: string | null;
  /** The clear JPEG thumbnail, sealed here; none for a moment without one. */
  thumb?: Uint8Array | null;
  onProgress?: OnUploadProgress;
  signal?: AbortSignal;
};

/**
 * Seals the media segment by segment into a spool file and sends it with its caption and sealed
 * thumbnail as one multipart form. Resolves with the stored moment; a refusal is its ServiceError,
 * no answer a TransferError, a cancel a CancelledError.
 */
export async function uploadMoment(u: MomentUpload): Promise<Moment> {
  const mime = u.mime || OCTET_STREAM;
  checkMomentSize(u.source.size, momentLimit(mime));
  u.onProgress?.('seal', 0);
  const sealed = await sealToSpool(u.key, u.source, (share) => u.onProgress?.('seal', share), u.signal);
  let thumbFile: SpoolFile | null = null;
  try {
    const fields = await momentFields(u.key, mime, u.album, u.caption);
    const body = new FormData();
    body.append('file', sealed.formPart('moment.bin'), 'moment.bin');
    for (const f of fields) body.append(f.name, f.value);
    if (u.thumb) {
      const thumb = await encryptBytes(u.key, u.thumb);
      const out = await spool.start('thumb.bin', OCTET_STREAM);
      await out.write(thumb.cipher);
      thumbFile = await out.finish();
      body.append('thumbIv', thumb.iv);
      body.append('thumb', thumbFile.formPart('thumb.bin'), 'thumb.bin');
    }
    u.onProgress?.('seal', 1);
    if (u.signal?.aborted) throw new CancelledError();
    const answer = await sendForm(
      u.server,
      u.token,
      endpoints.uploadMoment,
      { form: body },
      { onShare: (share) => u.onProgress?.('send', share), signal: u.signal },
    ).catch((e: unknown) => {
      throw u.signal?.aborted ? new CancelledError() : e;
    });
    return answer.moment;
  } finally {
    sealed.release();
    thumbFile?.release();
  }
}

/** Bytes held in memory, read as a file would be (a camera photo, the tests). */
export function memoryAccess(bytes: Uint8Array): RandomAccess {
  return { size: bytes.length, read: async (start, end) => bytes.subarray(start, end), release: () => undefined };
}

/** uploadMoment for bytes already in memory. */
export async function uploadEncryptedMoment(
  server: string,
  token: string,
  key: VaultKey,
  bytes: Uint8Array,
  mime: string,
  album: string,
  caption?: string | null,
  onProgress?: OnUploadProgress,
  signal?: AbortSignal,
  thumb?: Uint8Array | null,
): Promise<Moment> {
  return uploadMoment({ server, token, key, source: memoryAccess(bytes), mime, album, caption, onProgress, signal, thumb });
}

/**
 * The sealed bytes of a moment; null when the service refuses them (removed, or not this couple's).
 * A 401 ends the session and is raised, as no answer is.
 */
export async function downloadMoment(server: string, token: string, id: string, onShare?: OnShare, signal?: AbortSignal): Promise<Uint8Array | null> {
  const options: TransferOptions = { onShare, signal };
  try {
    return await receiveBytes(server, token, endpoints.momentBytes, { params: { id } }, options);
  } catch (e) {
    if (e instanceof ServiceError && e.status !== 401) return null;
    throw e;
  }
}

/** Opens sealed bytes held in memory in the moment's format; a wrong key or damage raises the authentication failure. */
export async function openMoment(key: VaultKey, moment: Pick<Moment, 'iv' | 'format'>, cipher: Uint8Array): Promise<Uint8Array> {
  return moment.format === 'segmented' ? await segmented.openAll(key, cipher) : await decryptBytes(key, moment.iv, cipher);
}

/**
 * Receives a moment to the device and opens it, a segment at a time, into a clear spool file (a
 * cache file, or a Blob URL) that the caller releases when it is no longer shown.
 */
export async function openMomentFile(
  server: string,
  token: string,
  key: VaultKey,
  moment: Moment,
  onShare?: OnShare,
  signal?: AbortSignal,
): Promise<SpoolFile> {
  const sealed = await sealedDownloads.fetch(server, token, moment.id, (s) => onShare?.(s * 0.9), signal);
  try {
    const name = momentFileName(moment);
    return moment.format === 'segmented'
      ? await openSegmentedToSpool(key, sealed, moment.mime, name, (s) => onShare?.(0.9 + s * 0.1))
      : await openWholeToSpool(key, moment.iv, sealed, moment.mime, name);
  } finally {
    sealed.release();
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
};

/** A file name for a saved moment: the day it was added and its type. */
export function momentFileName(moment: Pick<Moment, 'createdAt' | 'mime' | 'id'>): string {
  const ext = EXTENSIONS[moment.mime] ?? (moment.mime.split('/')[1] || 'bin');
  return `iridel-${moment.createdAt.slice(0, 10)}-${moment.id.slice(0, 8)}.${ext}`;
}

/** The opened thumbnail of a moment as a data URL; null when it has none or it does not open. */
export async function momentThumbnail(server: string, token: string, key: VaultKey, moment: Moment, signal?: AbortSignal): Promise<string | null> {
  if (!moment.thumbIv) return null;
  try {
    const bytes = await receiveBytes(server, token, endpoints.momentThumb, { params: { id: moment.id } }, { signal });
    return `data:image/jpeg;base64,${bytesToBase64(await decryptBytes(key, moment.thumbIv, bytes))}`;
  } catch (e) {
    // A screen that went away asked for nothing: that is no answer to keep.
    if (signal?.aborted) throw e;
    return null;
  }
}

export const isVideo = (mime: string) => mime.startsWith('video');

/** The opened caption, or the fallback when there is none or it does not open. */
export async function momentTitle(moment: Pick<Moment, 'captionIv' | 'captionCipher'>, key: VaultKey, fallback: string): Promise<string> {
  if (!moment.captionCipher || !moment.captionIv) return fallback;
  try {
    return await decryptUtf8(key, moment.captionIv, moment.captionCipher);
  } catch {
    return fallback;
  }
}
