// Moments travel as raw bytes with progress: XMLHttpRequest reports bytes sent and received, which
// fetch does not. Answers outside 200–299 are ServiceErrors as in api().
import { clientSettings, NO_ANSWER_MESSAGE, ServiceError, type Json } from './api';

/** Share done, 0 to 1. */
export type OnShare = (share: number) => void;

const base = (server: string) => (server.endsWith('/') ? server.slice(0, -1) : server);

/** The error of a transfer that got no answer; it carries no message, so screens show their own. */
export class TransferError extends Error {
  override name = 'TransferError';
  constructor() {
    super('');
  }
}

function failure(status: number, text: string): ServiceError {
  let data: Json = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) data = parsed as Json;
  } catch {
    // not JSON
  }
  const message = typeof data.error === 'string' && data.error !== '' ? data.error : NO_ANSWER_MESSAGE;
  return new ServiceError(message, status, data);
}

function textOf(xhr: XMLHttpRequest): string {
  const r: unknown = xhr.response;
  if (typeof r === 'string') return r;
  if (r instanceof ArrayBuffer) return new TextDecoder().decode(r);
  return '';
}

/** POSTs a multipart form; resolves with the decoded JSON answer. An abort rejects with a TransferError. */
export function sendForm(server: string, path: string, token: string, form: FormData, onShare?: OnShare, signal?: AbortSignal): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    if (signal?.aborted) {
      reject(new TransferError());
      return;
    }
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.open('POST', base(server) + path);
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.setRequestHeader('Accept-Language', clientSettings.locale);
    xhr.responseType = 'text';
    if (onShare && xhr.upload) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onShare(e.loaded / e.total);
      };
    }
    xhr.onload = () => {
      const text = textOf(xhr);
      if (xhr.status >= 200 && xhr.status <= 299) {
        onShare?.(1);
        try {
          resolve(text ? JSON.parse(text) : {});
        } catch {
          resolve({});
        }
      } else reject(failure(xhr.status, text));
    };
    xhr.onerror = () => reject(new TransferError());
    xhr.onabort = () => reject(new TransferError());
    xhr.ontimeout = () => reject(new TransferError());
    xhr.send(form);
  });
}

/** GETs raw bytes. Resolves with the status and, on success, the body. */
export function receiveBytes(
  server: string,
  path: string,
  token: string,
  onShare?: OnShare,
): Promise<{ status: number; bytes: Uint8Array }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', base(server) + path);
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.setRequestHeader('Accept-Language', clientSettings.locale);
    xhr.responseType = 'arraybuffer';
    xhr.onprogress = (e) => {
      if (onShare && e.lengthComputable && e.total > 0) onShare(e.loaded / e.total);
    };
    xhr.onload = () => {
      const ok = xhr.status >= 200 && xhr.status <= 299;
      const r: unknown = xhr.response;
      const bytes = ok && r instanceof ArrayBuffer ? new Uint8Array(r) : new Uint8Array(0);
      if (ok) onShare?.(1);
      resolve({ status: xhr.status, bytes });
    };
    xhr.onerror = () => reject(new TransferError());
    xhr.onabort = () => reject(new TransferError());
    xhr.ontimeout = () => reject(new TransferError());
    xhr.send();
  });
}

/**
 * GETs raw bytes as a Blob, which the browser keeps out of the page's memory; the sealed bytes come
 * with their Content-Length, so progress is known. A refusal is its ServiceError.
 */
export function receiveBlob(url: string, headers: Record<string, string>, onShare?: OnShare, signal?: AbortSignal): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.setRequestHeader('Accept-Language', clientSettings.locale);
    xhr.responseType = 'blob';
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.onprogress = (e) => {
      if (onShare && e.lengthComputable && e.total > 0) onShare(e.loaded / e.total);
    };
    xhr.onload = () => {
      const r: unknown = xhr.response;
      if (xhr.status >= 200 && xhr.status <= 299 && r instanceof Blob) {
        onShare?.(1);
        resolve(r);
        return;
      }
      const fail = (text: string) => reject(failure(xhr.status, text));
      if (r instanceof Blob) r.text().then(fail, () => fail(''));
      else fail('');
    };
    xhr.onerror = () => reject(new TransferError());
    xhr.onabort = () => reject(new TransferError());
    xhr.ontimeout = () => reject(new TransferError());
    xhr.send();
  });
}
