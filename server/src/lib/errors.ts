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
  badRequest: (m: string) => new Refusal(400, m),
  unauthorized: (m = 'Ta session a expiré. Reconnecte-toi.') => new Refusal(401, m),
  forbidden: (m: string) => new Refusal(403, m),
  notFound: (m: string) => new Refusal(404, m),
  conflict: (m: string, extra?: Record<string, unknown>) => new Refusal(409, m, extra),
  tooLarge: (m: string) => new Refusal(413, m),
  tooMany: (m = 'Trop de tentatives. Réessaie dans quelques minutes.') => new Refusal(429, m),
  unavailable: (m: string) => new Refusal(503, m),
  badGateway: (m: string) => new Refusal(502, m),
  upgradeRequired: (m: string) => new Refusal(426, m),
};
