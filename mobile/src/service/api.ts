// The one way the app talks to the Iridel service: JSON in, JSON out, and every answer outside
// 200–299 raised as a ServiceError carrying the service's own message.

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

export type RequestOptions = {
  method?: string;
  headers?: Record<string, string>;
  /** JSON text serialised by the caller, or a multipart form. */
  body?: string | FormData;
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

/**
 * Calls `path` (beginning with "/api/") on the service at `server`. Resolves with the decoded JSON of
 * a 2xx answer (an empty record when there is none); rejects with ServiceError otherwise. A failure to
 * get any answer (no connection, reset) is the HTTP client's own error, passed on unchanged.
 */
export async function api<T = Json>(
  server: string,
  path: string,
  token?: string | null,
  options: RequestOptions = {},
): Promise<T> {
  const headers: Record<string, string> = { ...options.headers };
  if (token) headers.Authorization = `Bearer ${token}`;
  const hasContentType = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
  if (options.body !== undefined && !isForm(options.body) && !hasContentType) {
    headers['Content-Type'] = 'application/json';
  }
  const url = (server.endsWith('/') ? server.slice(0, -1) : server) + path;

  const res = await fetch(url, { method: options.method ?? 'GET', headers, body: options.body });
  const decoded = decode(await res.text());

  if (res.status >= 200 && res.status <= 299) {
    return (decoded ?? {}) as T;
  }
  const data = isRecord(decoded) ? decoded : {};
  const message = typeof data.error === 'string' && data.error !== '' ? data.error : NO_ANSWER_MESSAGE;
  throw new ServiceError(message, res.status, data);
}
