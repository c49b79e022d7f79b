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
};
