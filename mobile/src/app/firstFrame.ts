// A browser holding no session is sent the sign-in already painted into the page (the web build
// freezes the app's own first frame into index.html), so the screen shows before its scripts have
// downloaded. Its fields take typing; its buttons wait. When the app starts it reads what was
// typed and where the focus was, renders its own sign-in in the painted one's place, and hands
// both over, so nothing typed meanwhile is lost. A browser holding a session, or set to English,
// says so with a cookie, and the service sends it the page the app draws alone.

/** On each element at the top of the painted screen. */
const FIRST_FRAME = 'data-first-frame';
const STYLE_ID = 'first-frame-style';
/** A flag, nothing secret: "no" asks the service for the page without the painted sign-in. */
const PAINTED_COOKIE = 'ir_painted';

type Field = HTMLInputElement | HTMLTextAreaElement;

export type Typed = {
  values: string[];
  /** Which field held the focus, and its selection; -1 when none did. */
  focused: number;
  selection: [number | null, number | null];
};

const fieldsOf = (rootTag: HTMLElement): Field[] => Array.from(rootTag.querySelectorAll<Field>('input, textarea'));

/** What was typed into the painted sign-in; null when the page shows none. */
export function readFirstFrame(rootTag: HTMLElement): Typed | null {
  if (!rootTag.querySelector(`:scope > [${FIRST_FRAME}]`)) return null;
  const fields = fieldsOf(rootTag);
  const focused = fields.findIndex((field) => field === document.activeElement);
  const field = fields[focused];
  return { values: fields.map((f) => f.value), focused, selection: field ? [field.selectionStart, field.selectionEnd] : [null, null] };
}

/**
 * Gives the app's sign-in, just rendered in the painted one's place, what was typed there: each
 * value as if typed (so the screen's state takes it), then the focus and the selection.
 */
export function handOver(rootTag: HTMLElement, typed: Typed): void {
  const fields = fieldsOf(rootTag);
  if (fields.length !== typed.values.length) return;
  fields.forEach((field, i) => {
    const value = typed.values[i]!;
    if (value === '') return;
    // The prototype's own setter: the value then differs from what React last saw, and the input event reports it.
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field) as object, 'value')?.set?.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  const field = fields[typed.focused];
  if (field) {
    field.focus();
    const [start, end] = typed.selection;
    if (start !== null && end !== null) field.setSelectionRange(start, end);
  }
}

/** The painted screen's own rules: gone with it. */
export function dropFirstFrameStyle(): void {
  document.getElementById(STYLE_ID)?.remove();
}

/** Tells the service which page to send this browser next time: the painted sign-in only when that is what the app will show. */
export function askForPage(painted: boolean): void {
  document.cookie = painted
    ? `${PAINTED_COOKIE}=; Path=/; Max-Age=0; SameSite=Strict`
    : `${PAINTED_COOKIE}=no; Path=/; Max-Age=31536000; SameSite=Strict`;
}
