import { translate } from '../../i18n/translate';
import { clientSettings } from '../../service/api';

/** What HTTP clients say when no answer came; never shown as such. */
const CLIENT_FAILURE = /^(?:Failed to fetch|Network request failed|Load failed|NetworkError when attempting to fetch resource\.?)$/i;

/**
 * The message a failure carries, or an empty text when it carries none. An HTTP client's own words
 * for a lost connection become the app's sentence in the current language.
 */
export function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return CLIENT_FAILURE.test(message.trim()) ? translate(clientSettings.locale, 'connection.unreachable') : message;
}
