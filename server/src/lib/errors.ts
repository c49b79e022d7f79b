/** A refusal meant for the person using the app: `message` is one French sentence. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const refuse = {
  badRequest: (m: string, extra?: Record<string, unknown>) => new Refusal(400, m, extra),
  unauthorized: (m = 'Ta session a expiré. Reconnecte-toi.', extra?: Record<string, unknown>) => new Refusal(401, m, extra),
  forbidden: (m: string) => new Refusal(403, m),
  notFound: (m: string) => new Refusal(404, m),
  conflict: (m: string, extra?: Record<string, unknown>) => new Refusal(409, m, extra),
  tooLarge: (m: string) => new Refusal(413, m),
  tooMany: (m = 'Trop de tentatives. Réessaie dans quelques minutes.') => new Refusal(429, m),
  unavailable: (m: string) => new Refusal(503, m),
  badGateway: (m: string) => new Refusal(502, m),
  storageFull: (m: string) => new Refusal(507, m),
};

const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// SQLSTATE: 57P01-03 the server shuts down or starts, 57014 a statement ran past its timeout,
// 53300 no connection slot left; class 08 is every connection failure.
const UNREACHABLE_STATES = new Set(['57P01', '57P02', '57P03', '57014', '53300']);
const UNREACHABLE_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Connection ended/i;
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/**
 * What an unexpected error says about the service's own storage: the database cannot be reached
 * (or took too long), the disk is full, or neither.
 */
export function storageFault(err: unknown): 'unreachable' | 'full' | null {
  const e = err as { code?: unknown; message?: unknown; cause?: unknown } | null;
  if (!e || typeof e !== 'object') return null;
  const code = typeof e.code === 'string' ? e.code : '';
  if (FULL_CODES.has(code)) return 'full';
  if (UNREACHABLE_CODES.has(code) || UNREACHABLE_STATES.has(code) || code.startsWith('08')) return 'unreachable';
  if (typeof e.message === 'string' && UNREACHABLE_MESSAGES.test(e.message)) return 'unreachable';
  return e.cause && e.cause !== err ? storageFault(e.cause) : null;
}
