// Moments travel as raw bytes with progress: XMLHttpRequest reports bytes sent and received, which
// fetch does not. Like call(), a transfer goes through the endpoint table: answers outside 200–299
// are ServiceErrors, a 401 ends the session, a JSON answer is checked against its schema.
import type { AnswerOf, Endpoint, ParamsOf } from '@iridel/protocol';
import { fillPath, type Route } from '@iridel/protocol/client';
import { translate } from '../i18n/translate';
import { checked, clientSettings, endSession, NO_ANSWER_MESSAGE, NoAnswerError, ServiceError, type Json } from './api';

/** Share done, 0 to 1. */
export type OnShare = (share: number) => void;

export type TransferOptions = {
  onShare?: OnShare;
  /** Aborting it ends the transfer with an AbortError. */
  signal?: AbortSignal;
};

type PathInput<E extends Endpoint> = ParamsOf<E> extends undefined ? { params?: undefined } : { params: ParamsOf<E> };

const base = (server: string) => (server.endsWith('/') ? server.slice(0, -1) : server);

/**
 * A transfer that got no answer, or stalled: nothing moved for `clientSettings.transferIdleMs`.
 * Screens show their own sentence for it.
 */
export class TransferError extends NoAnswerError {
  override name = 'TransferError';
  constructor(timedOut: boolean) {
    super(translate(clientSettings.locale, timedOut ? 'connection.timeout' : 'connection.unreachable'), timedOut);
  }
}

/** What a transfer aborted through its signal rejects with, as fetch does. */
function abortError(): Error {
  const error = new Error('The transfer was aborted.');
  error.name = 'AbortError';
  return error;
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

function textOf(response: unknown): string {
  if (typeof response === 'string') return response;
  if (response instanceof ArrayBuffer) return new TextDecoder().decode(response);
  return '';
}

function decodeJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : {};
  } catch {
    return undefined;
  }
}

/**
 * One request through XMLHttpRequest. Resolves with the answer of a 2xx: its bytes for an endpoint
 * of kind 'bytes', its checked JSON otherwise. Progress of the body sent (a form) or received
 * (bytes) goes to `onShare`; a transfer in which nothing moves for `clientSettings.transferIdleMs`
 * ends in a TransferError that says it timed out.
 */
function transfer<E extends Endpoint>(
  server: string,
  token: string,
  endpoint: Route<E>,
  params: Record<string, string> | undefined,
  form: FormData | null,
  { onShare, signal }: TransferOptions,
  asBlob = false,
): Promise<unknown> {
  const bytes = endpoint.kind === 'bytes';
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const xhr = new XMLHttpRequest();
    let timedOut = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const stillMoving = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        timedOut = true;
        xhr.abort();
      }, clientSettings.transferIdleMs);
    };
    const onAbortSignal = () => xhr.abort();
    const settle = (outcome: () => void) => {
      clearTimeout(idle);
      signal?.removeEventListener('abort', onAbortSignal);
      outcome();
    };
    signal?.addEventListener('abort', onAbortSignal);

    xhr.open(endpoint.method, base(server) + fillPath(endpoint.path, params));
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.setRequestHeader('Accept-Language', clientSettings.locale);
    xhr.responseType = asBlob ? 'blob' : bytes ? 'arraybuffer' : 'text';
    const progress = (e: ProgressEvent) => {
      stillMoving();
      if (onShare && e.lengthComputable && e.total > 0) onShare(e.loaded / e.total);
    };
    if (form && xhr.upload) xhr.upload.onprogress = onShare ? progress : stillMoving;
    xhr.onprogress = bytes && onShare ? progress : stillMoving;
    xhr.onload = () =>
      settle(() => {
        const status = xhr.status;
        const response: unknown = xhr.response;
        if (status < 200 || status > 299) {
          if (status === 401) endSession(token);
          if (response instanceof Blob) {
            const fail = (text: string) => reject(failure(status, text));
            response.text().then(fail, () => fail(''));
          } else reject(failure(status, textOf(response)));
          return;
        }
        if (asBlob) {
          onShare?.(1);
          resolve(response instanceof Blob ? response : new Blob([]));
          return;
        }
        try {
          const answer = bytes ? (response instanceof ArrayBuffer ? new Uint8Array(response) : new Uint8Array(0)) : decodeJson(textOf(response));
          const value = checked(endpoint, status, answer);
          onShare?.(1);
          resolve(value);
        } catch (e) {
          reject(e);
        }
      });
    xhr.onerror = () => settle(() => reject(new TransferError(false)));
    xhr.ontimeout = () => settle(() => reject(new TransferError(true)));
    xhr.onabort = () => settle(() => reject(timedOut ? new TransferError(true) : signal?.aborted ? abortError() : new TransferError(false)));
    stillMoving();
    xhr.send(form);
  });
}

/** Sends a multipart form to an endpoint of kind 'multipart'; resolves with its checked answer. */
export async function sendForm<E extends Endpoint>(
  server: string,
  token: string,
  endpoint: Route<E>,
  input: PathInput<E> & { form: FormData },
  options: TransferOptions = {},
): Promise<AnswerOf<E>> {
  const params = input.params as Record<string, string> | undefined;
  return (await transfer(server, token, endpoint, params, input.form, options)) as AnswerOf<E>;
}

/** Reads the raw bytes an endpoint of kind 'bytes' answers. */
export async function receiveBytes<E extends Endpoint>(
  server: string,
  token: string,
  endpoint: Route<E>,
  input: PathInput<E>,
  options: TransferOptions = {},
): Promise<Uint8Array> {
  return (await transfer(server, token, endpoint, input.params as Record<string, string> | undefined, null, options)) as Uint8Array;
}

/**
 * Reads the raw bytes an endpoint of kind 'bytes' answers as a Blob, which the browser keeps out of
 * the page's memory; sealed bytes come with their Content-Length, so progress is known.
 */
export async function receiveBlob<E extends Endpoint>(
  server: string,
  token: string,
  endpoint: Route<E>,
  input: PathInput<E>,
  options: TransferOptions = {},
): Promise<Blob> {
  return (await transfer(server, token, endpoint, input.params as Record<string, string> | undefined, null, options, true)) as Blob;
}
