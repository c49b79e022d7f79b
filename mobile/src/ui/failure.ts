// Failures told apart by their class, never by the words of their message: the service's refusal
// is shown as the service wrote it, no answer in the app's words, a wrong key or secret and every
// other failure in the screen's own sentence. A library's message never reaches the screen.
import { AuthenticationError } from '../crypto/errors';
import type { Translate } from '../i18n';
import { NoAnswerError, ServiceError } from '../service/api';

/** A failure a screen raises itself; its message is already the sentence to show, in the app's language. */
export class ScreenError extends Error {
  override name = 'ScreenError';
}

export type FailureTexts = {
  /** The dictionary key shown for any failure the other kinds do not name. */
  fallback: string;
  /** The dictionary key for a wrong key or secret; `fallback` when not given. */
  authentication?: string;
};

/** The error line's sentence for `error`. */
export function failureText(error: unknown, t: Translate, texts: FailureTexts | string): string {
  const { fallback, authentication } = typeof texts === 'string' ? { fallback: texts, authentication: undefined } : texts;
  if (error instanceof ScreenError && error.message) return error.message;
  if (error instanceof ServiceError) return error.message;
  if (error instanceof NoAnswerError) return t(error.timedOut ? 'connection.timeout' : 'connection.unreachable');
  if (error instanceof AuthenticationError) return t(authentication ?? fallback);
  return t(fallback);
}
