import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler, RouteShorthandOptions } from 'fastify';
import { ErrorAnswer, OkAnswer, paramsSchema, type AnswerOf, type BodyOf, type Endpoint, type ParamsOf, type QueryOf } from '@iridel/protocol';
import { checkTexts, type TextRules } from './text.js';

export type RequestOf<E extends Endpoint> = FastifyRequest<{
  /** A multipart endpoint reads its parts itself (`req.parts()`): there is no parsed body. */
  Body: E['kind'] extends 'multipart' ? undefined : BodyOf<E>;
  Querystring: QueryOf<E>;
  Params: ParamsOf<E>;
}>;

/** A handler answers the endpoint's own answer type; a reply it sent itself (a stream, a 304) stands too. */
export type Handler<E extends Endpoint> = (req: RequestOf<E>, reply: FastifyReply) => Promise<AnswerOf<E> | FastifyReply>;

export interface RouteExtras {
  config?: FastifyContextConfig;
  /** Other route options (body limit, hooks). */
  options?: Omit<RouteShorthandOptions, 'schema' | 'config'>;
  /** Answers of other statuses than the refusals, with their schemas (a 409 carrying a state). */
  responses?: Record<number, unknown>;
  /** Which text fields may hold lines, or are names; every other text stays on one line. */
  text?: TextRules;
  /**
   * The handler sees the fields of the body its schema does not name, to refuse them itself;
   * otherwise they are dropped before any check or handler sees them.
   */
  keepUnknownFields?: boolean;
}

const closedSchemas = new WeakMap<object, unknown>();

/**
 * The schema with every object that says nothing of other properties closed to them
 * (`additionalProperties: false`), so that the validator drops them (`removeAdditional`). Branches
 * of a union are left as they are: dropping a property while one branch is tried would change what
 * the next one sees.
 */
export function closedSchema(schema: unknown): unknown {
  if (schema === null || typeof schema !== 'object' || Array.isArray(schema)) return schema;
  const known = closedSchemas.get(schema);
  if (known !== undefined) return known;
  const node = schema as Record<string, unknown>;
  let closed: Record<string, unknown> = node;
  if (node.type === 'object' && node.properties !== null && typeof node.properties === 'object') {
    const properties = Object.fromEntries(Object.entries(node.properties).map(([key, value]) => [key, closedSchema(value)]));
    closed = { ...node, properties, ...(node.additionalProperties === undefined ? { additionalProperties: false } : {}) };
  } else if (node.type === 'array' && node.items !== undefined) {
    closed = { ...node, items: closedSchema(node.items) };
  }
  closedSchemas.set(schema, closed);
  return closed;
}

const REFUSALS = [400, 401, 403, 404, 409, 413, 429, 502, 503, 507] as const;

/** Registers `handler` for the endpoint of the shared table, validated with the table's schemas. */
export function route<E extends Endpoint>(app: FastifyInstance, endpoint: E, handler: Handler<E>, extras: RouteExtras = {}): void {
  const response: Record<number, unknown> = { 200: endpoint.answer };
  for (const status of REFUSALS) response[status] = ErrorAnswer;
  Object.assign(response, extras.responses);
  // Every text the route receives, in its body, query or path, passes one check before the handler.
  const rules = extras.text ?? {};
  const checkInput: preHandlerHookHandler = (req, _reply, done) => {
    try {
      checkTexts(req.params, rules);
      checkTexts(req.query, rules);
      checkTexts(req.body, rules);
    } catch (err) {
      return done(err as Error);
    }
    done();
  };
  const own = extras.options?.preHandler;
  app.route({
    // `{ "ok": true }` or a refusal, far below the size where compressing pays: no compression hook.
    ...(endpoint.answer === OkAnswer ? { compress: false } : {}),
    ...extras.options,
    preHandler: [checkInput, ...(own === undefined ? [] : Array.isArray(own) ? own : [own])],
    method: endpoint.method,
    url: endpoint.path,
    config: { ...extras.config, ...(endpoint.public ? { public: true } : {}) },
    schema: {
      tags: [endpoint.tag],
      ...(endpoint.public ? { security: [] } : {}),
      ...(endpoint.kind === 'multipart'
        ? { consumes: ['multipart/form-data'] }
        : endpoint.body
          ? { body: extras.keepUnknownFields ? endpoint.body : closedSchema(endpoint.body) }
          : {}),
      ...(endpoint.query ? { querystring: endpoint.query } : {}),
      ...(paramsSchema(endpoint.path) ? { params: paramsSchema(endpoint.path) } : {}),
      response,
    },
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
