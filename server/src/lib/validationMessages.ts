/*
 * Turns a request's schema failures into one French sentence, judged by the first failure alone:
 * it names the field when there is one, otherwise the part of the request that is misshapen.
 */
import type { FastifySchemaValidationError } from 'fastify';

const SHAPELESS: Record<string, string> = {
  body: "Le contenu envoyé n'a pas la forme attendue.",
  querystring: "La requête n'a pas la forme attendue.",
  params: "L'adresse n'a pas la forme attendue.",
  headers: "Les en-têtes n'ont pas la forme attendue.",
};

/** One French sentence for the first schema failure, naming the field a person typed. */
export function frenchValidationMessage(errors: FastifySchemaValidationError[], context?: string): string {
  const first = errors[0];
  if (!first) return "La requête n'a pas pu être comprise.";
  // A missing property is reported on its parent object, so its name comes from `params`; at the
  // root the path is empty.
  const missing = first.keyword === 'required' ? String(first.params.missingProperty ?? '') : '';
  // Pointer to dotted name: `/items/0/title` gives `items.0.title`.
  const field = missing || first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (!field) return SHAPELESS[context ?? 'body'] ?? "La requête n'a pas la forme attendue.";
  switch (first.keyword) {
    case 'required':
      return `Le champ « ${field} » est obligatoire.`;
    case 'type':
      return `Le champ « ${field} » n'a pas le bon type.`;
    case 'maxLength':
      return `Le champ « ${field} » est trop long.`;
    case 'minLength':
      return `Le champ « ${field} » est trop court.`;
    default:
      return `Le champ « ${field} » n'est pas valide.`;
  }
}
