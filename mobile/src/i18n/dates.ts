// Dates and times in the words of a language. Making an Intl.DateTimeFormat costs far more than
// formatting with one (toLocaleTimeString makes one per call), so each form is made once per
// language and kept: a list of 2,000 rows formats with one.

const FORMS = {
  /** 21:04 */
  time: { hour: '2-digit', minute: '2-digit' },
  /** mardi 3 mars */
  weekday: { weekday: 'long', day: 'numeric', month: 'long' },
  /** mardi 3 mars 2025 */
  weekdayYear: { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' },
  /** 2025-03-03 (the language's short date) */
  short: {},
  /** mars 2025 */
  monthYear: { month: 'long', year: 'numeric' },
  /** 3 mars 2025 */
  long: { day: 'numeric', month: 'long', year: 'numeric' },
  /** 3 mars 2025, 21:04 */
  longTime: { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' },
  /** 3 mars 2025, 21 h 04 (medium date, short time) */
  mediumTime: { dateStyle: 'medium', timeStyle: 'short' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

export type DateForm = keyof typeof FORMS;

const made = new Map<string, Intl.DateTimeFormat>();

/** The one formatter of `form` in `locale`. */
export function dateFormat(locale: string, form: DateForm): Intl.DateTimeFormat {
  const key = `${form} ${locale}`;
  let format = made.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, FORMS[form]);
    made.set(key, format);
  }
  return format;
}

/** `at` (an ISO text, a time in milliseconds or a Date) in `form` and `locale`; empty for no date at all. */
export function formatDate(at: string | number | Date, locale: string, form: DateForm): string {
  const date = at instanceof Date ? at : new Date(at);
  return Number.isNaN(date.getTime()) ? '' : dateFormat(locale, form).format(date);
}
