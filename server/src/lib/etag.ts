import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Gives a polled answer its entity tag; when the caller already holds that version
 * (`If-None-Match`), answers 304 with no body and returns true.
 */
export function answerUnchanged(req: FastifyRequest, reply: FastifyReply, version: string): boolean {
  // Weak: the same list is sent compressed or not, so the bytes of the answer may differ.
  const tag = `"${version}"`;
  const etag = `W/${tag}`;
  // The browser revalidates on each poll, and no shared cache keeps a couple's answer.
  // The version names its couple too, so another account in the same browser never matches it.
  reply.header('etag', etag).header('cache-control', 'private, no-cache').header('vary', 'Authorization');
  const held = req.headers['if-none-match'];
  if (typeof held !== 'string' || !held) return false;
  const matches = held.trim() === '*' || held.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
  if (!matches) return false;
  void reply.code(304).send();
  return true;
}
