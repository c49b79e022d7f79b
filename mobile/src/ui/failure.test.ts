/*
 * Gives `failureText` one failure of each kind and compares the sentence it returns in English.
 * The messages are chosen to mislead: one service sentence and one plain Error both speak of a
 * "tag", yet the first is shown and the second is not, since the class decides.
 */
import { AuthenticationError } from '../crypto/errors';
import { translate } from '../i18n';
import { NoAnswerError, ServiceError } from '../service/api';
import { failureText, ScreenError } from './failure';

const en = (key: string) => translate('en', key);
/**
 * Two keys with different sentences, so a row shows which branch answered: "Game not saved." can
 * only come from the fallback.
 */
const texts = { fallback: 'games.saveFailed', authentication: 'errors.gameWrongKey' };

describe('the sentence of a failure', () => {
  it.each([
    [
      'a service sentence holding "tag" and "gcm" is shown as written',
      new ServiceError('Le tag « gcm » de ce partage est refusé.', 400, {}),
      'Le tag « gcm » de ce partage est refusé.',
    ],
    ["a wrong key or secret is the screen's sentence for it", new AuthenticationError(), 'This game does not open with your key.'],
    [
      "a library's words about a tag are not taken for a wrong key",
      new Error('aes-256-gcm: the authentication tag does not match'),
      'Game not saved.',
    ],
    ["an HTTP client's own words never show", new TypeError('Failed to fetch'), 'Game not saved.'],
    [
      "no answer in time is the app's sentence",
      new NoAnswerError('ignored', true),
      'The service did not answer in time. Check your connection, then try again.',
    ],
    ["no connection is the app's sentence", new NoAnswerError('ignored', false), 'Could not reach the service. Check your connection.'],
    ["a screen's own refusal keeps its sentence", new ScreenError('Enter your password.'), 'Enter your password.'],
    ['a thrown text is no sentence', 'boom', 'Game not saved.'],
    ['nothing at all', undefined, 'Game not saved.'],
  ])('%s', (_label, error, shown) => {
    expect(failureText(error, en, texts)).toBe(shown);
  });

  // A bare string in place of `texts` sets the fallback alone; the authentication branch then
  // finds no key of its own and uses 'errors.loadFailed'.
  it('takes a wrong key for any other failure when the screen has no sentence for it', () => {
    expect(failureText(new AuthenticationError(), en, 'errors.loadFailed')).toBe('Could not load. Try again.');
  });
});
