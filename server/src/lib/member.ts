import type { FastifyRequest } from 'fastify';
import { callerOf } from '../auth/plugin.js';
import { refuse } from './errors.js';

export const NO_COUPLE = "Tu n'as pas encore de couple.";

/** The signed-in caller and their couple; an account without a couple is a 404. */
export function memberOf(req: FastifyRequest): { userId: string; coupleId: string } {
  const { user } = callerOf(req);
  if (!user.couple_id) throw refuse.notFound(NO_COUPLE);
  return { userId: user.id, coupleId: user.couple_id };
}
