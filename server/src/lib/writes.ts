import type { FastifyInstance } from 'fastify';
import { refuse } from './errors.js';
import { RateLimiter } from './rateLimit.js';

export const TOO_FAST = "Tu écris trop vite. Attends un instant avant d'envoyer la suite.";

/**
 * The one budget of writes of an account (whispers, moments, entries), shared by all the routes
 * that write and by all the service's processes: a 429 once it is used up.
 */
export function writeLimit(app: FastifyInstance): (userId: string) => Promise<void> {
  const writes = new RateLimiter(app.db, 'writes', app.config.writesPerAccount, app.config.now);
  return async (userId) => {
    if (!(await writes.take(userId))) throw refuse.tooMany(TOO_FAST);
  };
}
