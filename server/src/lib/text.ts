import { refuse } from './errors.js';

/** How a text field may be written: on one line, on several (a note), or as a name or address. */
export type TextKind = 'line' | 'lines' | 'name';

/** C0 and C1 controls and DEL, without tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const LINE_BREAKS = /[\t\n\r\u2028\u2029]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Embeddings, overrides and isolates: they make a name or an address read as another. */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

/**
 * Refuses, with a sentence naming the field (`label`, such as "Le titre", or the field's own name),
 * a text that holds a character its kind does not allow.
 */
export function checkText(value: string, field: string, kind: TextKind = 'line', label?: string): void {
  const named = label ?? `Le champ « ${field} »`;
  if (LONE_SURROGATE.test(value) || CONTROL.test(value) || (kind !== 'lines' && LINE_BREAKS.test(value))) {
    throw refuse.badRequest(`${named} contient des caractères invisibles non permis.`);
  }
  if (kind === 'name' && BIDI_CONTROL.test(value)) {
    throw refuse.badRequest(`${named} contient un caractère qui inverse le sens du texte.`);
  }
}

/** Fields that are names or addresses wherever they appear (an album is a folder's name). */
const NAME_FIELDS = new Set(['name', 'email', 'to', 'album']);

export interface TextRules {
  /** Fields that may hold several lines (notes, texts). */
  lines?: readonly string[];
  /** Further fields that are names or addresses. */
  names?: readonly string[];
  /** How the route's sentences name its fields ("Le titre"); otherwise by their own names. */
  labels?: Readonly<Record<string, string>>;
}

/** How the field named `key` may be written. */
export function kindOf(key: string, rules: TextRules = {}): TextKind {
  if (rules.lines?.includes(key)) return 'lines';
  return NAME_FIELDS.has(key) || rules.names?.includes(key) ? 'name' : 'line';
}

/** Checks every text in `value` (a body, a query or path parameters), nested ones included. */
/** Deeper than any body of the contract: beyond it, a body is refused before it is walked. */
const MAX_DEPTH = 16;

export function checkTexts(value: unknown, rules: TextRules, field = '', depth = 0): void {
  if (depth > MAX_DEPTH) throw refuse.badRequest("Le contenu envoyé n'a pas la forme attendue.");
  if (typeof value === 'string') {
    const key = field.split('.').pop() ?? field;
    checkText(value, field || 'texte', kindOf(key, rules), rules.labels?.[key]);
  } else if (Array.isArray(value)) {
    value.forEach((item, i) => checkTexts(item, rules, field ? `${field}.${i}` : String(i), depth + 1));
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      checkTexts(item, rules, field ? `${field}.${key}` : key, depth + 1);
    }
  }
}
