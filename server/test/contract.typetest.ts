// Compiled by `npm run typecheck`, never run: every line under @ts-expect-error must be a
// compile error, so a route that drifts from the shared table of endpoints cannot build.
import type { FastifyInstance } from 'fastify';
import { endpoints } from '@iridel/protocol';
import { route } from '../src/lib/route.js';

export function typedRoutes(app: FastifyInstance): void {
  // Bodies
  route(app, endpoints.postMessage, async (req) => {
    const iv: string = req.body.iv;
    return { ok: iv.length > 0 };
  });
  route(app, endpoints.postMessage, async (req) => {
    // @ts-expect-error a body field the endpoint does not take
    void req.body.author;
    // @ts-expect-error a body field read as another type
    const cipher: number = req.body.cipher;
    return { ok: cipher > 0 };
  });

  // Path parameters and queries
  route(app, endpoints.revokeSession, async (req) => ({ ok: req.params.id.length > 0 }));
  // @ts-expect-error a parameter of another name
  route(app, endpoints.revokeSession, async (req) => ({ ok: req.params.sessionId.length > 0 }));
  route(app, endpoints.previewInvite, async (req) => ({ pairing: { salt: req.query.lookup ?? '', iv: '', wrap: '' } }));
  // @ts-expect-error a query field the endpoint does not take
  route(app, endpoints.previewInvite, async (req) => ({ pairing: { salt: req.query.invite, iv: '', wrap: '' } }));

  // Answers
  route(app, endpoints.messages, async () => ({ messages: [], older: false, moments: [] }));
  // @ts-expect-error another endpoint's answer
  route(app, endpoints.messages, async () => ({ ok: true }));
  // @ts-expect-error an answer missing a field
  route(app, endpoints.previewInvite, async () => ({ pairing: { salt: '', iv: '' } }));
}
