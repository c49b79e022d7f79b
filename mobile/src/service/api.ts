// The one way the app talks to the Iridel service: JSON in, JSON out, every answer outside 200–299
// raised as a ServiceError carrying the service's own message, and every answer of the endpoint
// table checked against its schema before a screen reads it.

import type { AnswerOf, BodyOf, Endpoint, ParamsOf, QueryOf } from '@iridel/protocol';
import { fillPath, type Route } from '@iridel/protocol/client';
import { translate } from '../i18n/translate';

/** Shown when a refusal carries no message of its own; the same in both languages. */
export const NO_ANSWER_MESSAGE = "Le serveur n'a pas répondu.";

export type Json = Record<string, unknown>;

export class ServiceError extends Error {
  override name = 'ServiceError';
  readonly status: number;
  /** The decoded body of the answer; an empty record when it was not a JSON record. */
  readonly data: Json;

  constructor(message: string, status: number, data: Json) {
    super(message);
    this.status = status;
    this.data = data;
  }
}

/**
 * Raised when no answer arrives: the service is unreachable, or it did not answer within the
 * timeout. The message is written for the person using the app, in the app's language; `cause`
 * holds the HTTP client's own error when there was one.
 */
export class NoAnswerError extends Error {
  override name = 'NoAnswerError';
  readonly timedOut: boolean;

  constructor(message: string, timedOut: boolean, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.timedOut = timedOut;
  }
}

function secondsSetting(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text && Number.isFinite(n) && n > 0 ? n * 1000 : fallback * 1000;
}

/** The client's settings: the shell keeps `locale` on the app's language. */
export const clientSettings = {
  /** How long a request may take, answer body included, before it ends in a NoAnswerError. */
  timeoutMs: 15_000,
  /**
   * How long a moment's transfer may go without a byte moving before it ends in a TransferError
   * (EXPO_PUBLIC_IRIDEL_TRANSFER_IDLE_SECONDS, fixed when the app is built; 60 s by default).
   */
  transferIdleMs: secondsSetting(process.env.EXPO_PUBLIC_IRIDEL_TRANSFER_IDLE_SECONDS, 60),
  /** The language of the client's own messages. */
  locale: 'fr',
};

/**
 * Why a session ended, when the phone knows: the account was deleted from this phone, or the
 * service says it was disabled. Otherwise the session simply ended (expired, revoked, signed out).
 */
export type SessionEndReason = 'ended' | 'deleted' | 'disabled';

type SessionEndListener = (token: string, reason: SessionEndReason) => void;
const sessionEndListeners = new Set<SessionEndListener>();

/**
 * Calls `listener` with the token of every request answered 401 (the session is dead at the
 * service), and of every `endSession`. Returns the function that stops it.
 */
export function onSessionEnd(listener: SessionEndListener): () => void {
  sessionEndListeners.add(listener);
  return () => {
    sessionEndListeners.delete(listener);
  };
}

const leavingHere = new Set<string>();

/**
 * This phone is ending the session of `token` itself (signing out, deleting the account): the
 * service's word that it ended is then no news. Returns the function that takes it back, for an
 * ending that failed.
 */
export function leavingSession(token: string): () => void {
  leavingHere.add(token);
  return () => {
    leavingHere.delete(token);
  };
}

export const isLeavingSession = (token: string): boolean => leavingHere.has(token);

/** Tells the listeners that the session of `token` has ended (for example, revoked from this phone). */
export function endSession(token: string, reason: SessionEndReason = 'ended'): void {
  for (const listener of [...sessionEndListeners]) listener(token, reason);
}

export type RequestOptions = {
  method?: string;
  headers?: Record<string, string>;
  /** JSON text serialised by the caller, or a multipart form. */
  body?: string | FormData;
  /** Replaces `clientSettings.timeoutMs` for this request. */
  timeoutMs?: number;
  /** Gives the request up when it aborts (the screen that asked went away). */
  signal?: AbortSignal;
};

const isForm = (body: unknown): body is FormData => typeof FormData !== 'undefined' && body instanceof FormData;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** A decoded 2xx answer, or a 304 (`unchanged`) to a request that named the version it holds. */
type Outcome = { unchanged: true; etag: string | null } | { unchanged: false; status: number; data: unknown; etag: string | null };

async function send(server: string, path: string, token: string | null | undefined, options: RequestOptions, conditional = false): Promise<Outcome> {
  const headers: Record<string, string> = { 'Accept-Language': clientSettings.locale, ...options.headers };
  if (token) headers.Authorization = `Bearer ${token}`;
  const hasContentType = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
  if (options.body !== undefined && !isForm(options.body) && !hasContentType) {
    headers['Content-Type'] = 'application/json';
  }
  const url = (server.endsWith('/') ? server.slice(0, -1) : server) + path;

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? clientSettings.timeoutMs);
  const giveUp = () => controller.abort();
  if (options.signal?.aborted) controller.abort();
  options.signal?.addEventListener('abort', giveUp);
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, { method: options.method ?? 'GET', headers, body: options.body, signal: controller.signal });
    text = await res.text();
  } catch (e) {
    const locale = clientSettings.locale;
    if (timedOut) throw new NoAnswerError(translate(locale, 'connection.timeout'), true, e);
    throw new NoAnswerError(translate(locale, 'connection.unreachable'), false, e);
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', giveUp);
  }
  const etag = res.headers.get('etag');
  // A 304 answers only a request that named the version it holds; to any other it is a refusal.
  if (res.status === 304 && conditional) return { unchanged: true, etag };
  const decoded = decode(text);

  if (res.status >= 200 && res.status <= 299) {
    return { unchanged: false, status: res.status, data: decoded ?? {}, etag };
  }
  const data = isRecord(decoded) ? decoded : {};
  const message = typeof data.error === 'string' && data.error !== '' ? data.error : NO_ANSWER_MESSAGE;
  if (res.status === 401 && token) endSession(token, data.ended === 'disabled' ? 'disabled' : 'ended');
  throw new ServiceError(message, res.status, data);
}

/**
 * Calls `path` (beginning with "/api/") on the service at `server`. Resolves with the decoded JSON of
 * a 2xx answer (an empty record when there is none); rejects with ServiceError otherwise. No answer
 * at all (no connection, reset, nothing within the timeout) rejects with NoAnswerError. A 401 to a
 * request that carried a token tells the session-end listeners before it is raised.
 */
export async function api<T = Json>(server: string, path: string, token?: string | null, options: RequestOptions = {}): Promise<T> {
  const outcome = await send(server, path, token, options);
  return (outcome.unchanged ? {} : outcome.data) as T;
}

// A part whose fields are all optional (a query of optional filters) may be left out.
type NoneOr<K extends string, T> = [T] extends [undefined] ? { [P in K]?: undefined } : object extends T ? { [P in K]?: T } : { [P in K]: T };

/** What a call of endpoint `E` must carry: its body, path parameters and query, each only where it has one. */
export type CallInput<E extends Endpoint> = NoneOr<'body', BodyOf<E>> &
  NoneOr<'params', ParamsOf<E>> &
  NoneOr<'query', QueryOf<E>> & { headers?: Record<string, string>; signal?: AbortSignal };

type CallArgs<E extends Endpoint> = object extends CallInput<E> ? [input?: CallInput<E>] : [input: CallInput<E>];

function queryString(query: object | undefined): string {
  if (!query) return '';
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) search.set(name, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

function requestOf<E extends Endpoint>(endpoint: Route<E>, input: CallInput<E> | undefined, headers?: Record<string, string>) {
  const path = fillPath(endpoint.path, input?.params as Record<string, string> | undefined) + queryString(input?.query as object | undefined);
  const options: RequestOptions = {
    method: endpoint.method,
    headers: { ...input?.headers, ...headers },
    body: input?.body === undefined ? undefined : JSON.stringify(input.body),
    signal: input?.signal,
  };
  return { path, options };
}

/**
 * The answer if it has the shape of the endpoint's answer. Anything else (another version of the
 * service, a proxy's page) is a ServiceError with the app's own sentence, so no screen reads it.
 */
export function checked<E extends Endpoint>(endpoint: Route<E>, status: number, data: unknown): AnswerOf<E> {
  if (!endpoint.check(data)) throw new ServiceError(translate(clientSettings.locale, 'connection.malformed'), status, {});
  return data as AnswerOf<E>;
}

/** Calls one endpoint of the shared table: the path, body and answer types come from the table. */
export async function call<E extends Endpoint>(
  server: string,
  token: string | null | undefined,
  endpoint: Route<E>,
  ...[input]: CallArgs<E>
): Promise<AnswerOf<E>> {
  const { path, options } = requestOf(endpoint, input);
  const outcome = await send(server, path, token, options);
  return checked(endpoint, outcome.unchanged ? 304 : outcome.status, outcome.unchanged ? {} : outcome.data);
}

/** The answer of a polled endpoint, or that the version the phone holds is still the current one. */
export type Polled<T> = { changed: false } | { changed: true; answer: T; version: string | null };

/**
 * Calls a polled endpoint naming the version the phone holds (`version`, from the previous answer;
 * null for none). The service answers 304 when it is still current: `changed` is then false and the
 * phone keeps what it shows.
 */
export async function callIfChanged<E extends Endpoint>(
  server: string,
  token: string | null | undefined,
  endpoint: Route<E>,
  version: string | null,
  ...[input]: CallArgs<E>
): Promise<Polled<AnswerOf<E>>> {
  const { path, options } = requestOf(endpoint, input, version ? { 'If-None-Match': version } : undefined);
  const outcome = await send(server, path, token, options, version !== null);
  if (outcome.unchanged) return { changed: false };
  return { changed: true, answer: checked(endpoint, outcome.status, outcome.data), version: outcome.etag };
}
