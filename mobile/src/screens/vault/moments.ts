// A moment leaves the phone sealed and comes back sealed: the upload form, the raw download and
// the opening of a moment's bytes and caption.
import { endpoints, MOMENT_PARTS } from '@iridel/protocol/client';
import type { Moment } from '@iridel/protocol';
import type { VaultKey } from '../../app/screenProps';
import { decryptBytes, decryptUtf8, encryptBytes, encryptUtf8 } from '../../crypto/sealed';
import { uploadForm } from '../../platform/uploadForm';
import type { FormField } from '../../platform/types';
import { ServiceError } from '../../service/api';
import { receiveBytes, sendForm, type OnShare, type TransferOptions } from '../../service/transfer';
import { BASE_ALBUM, folderName } from './albums';

export type { Moment };

export const CAPTION_MAX = 80;
export const OCTET_STREAM = 'application/octet-stream';

const MIB = 1024 * 1024;

function sizeSetting(text: string | undefined): number {
  const n = Number(text);
  return text && Number.isSafeInteger(n) && n > 0 ? n : 100 * MIB;
}

/** The largest moment the app sends, in bytes of clear media (EXPO_PUBLIC_IRIDEL_MOMENT_MAX_BYTES, default 100 MiB). */
export const MOMENT_MAX_BYTES = sizeSetting(process.env.EXPO_PUBLIC_IRIDEL_MOMENT_MAX_BYTES);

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

/** The text parts of the upload, in the order the service reads them (the file part goes first). */
export async function momentFields(
  key: VaultKey,
  iv: string,
  mime: string,
  album: string,
  caption?: string | null,
): Promise<FormField[]> {
  const values: Record<string, string> = {
    iv,
    mime: mime || OCTET_STREAM,
    album: folderName(album) || BASE_ALBUM,
  };
  const text = (caption ?? '').trim();
  if (text) {
    const sealed = await encryptUtf8(key, text);
    values.captionIv = sealed.iv;
    values.caption = sealed.cipher;
  }
  return MOMENT_PARTS.filter((name) => name !== 'file' && values[name] !== undefined).map((name) => ({ name, value: values[name]! }));
}

/**
 * Seals the media and its caption and sends them as one multipart form. Resolves with the stored
 * moment once the service has taken it; a refusal is its ServiceError, no answer a TransferError.
 */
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
): Promise<Moment> {
  checkMomentSize(bytes.length);
  onProgress?.('seal', 0);
  const sealed = await encryptBytes(key, bytes);
  const fields = await momentFields(key, sealed.iv, mime, album, caption);
  onProgress?.('seal', 1);
  const form = await uploadForm.build({ name: 'moment.bin', type: OCTET_STREAM, bytes: sealed.cipher }, fields);
  try {
    const answer = await sendForm(server, token, endpoints.uploadMoment, { form: form.body }, { onShare: (share) => onProgress?.('send', share), signal });
    return answer.moment;
  } finally {
    form.done();
  }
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

/** Opens the sealed bytes with the moment's IV; a wrong key or damage raises the authentication failure. */
export async function openMoment(key: VaultKey, moment: Pick<Moment, 'iv'>, cipher: Uint8Array): Promise<Uint8Array> {
  return await decryptBytes(key, moment.iv, cipher);
}

export const isVideo = (mime: string) => mime.startsWith('video');

/** The opened caption, or the fallback when there is none or it does not open. */
export async function momentTitle(
  moment: Pick<Moment, 'captionIv' | 'captionCipher'>,
  key: VaultKey,
  fallback: string,
): Promise<string> {
  if (!moment.captionCipher || !moment.captionIv) return fallback;
  try {
    return await decryptUtf8(key, moment.captionIv, moment.captionCipher);
  } catch {
    return fallback;
  }
}
