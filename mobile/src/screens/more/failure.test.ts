/*
 * Checks that messageOf replaces a client's own words for a lost connection, and leaves other
 * texts as they are.
 */
import { clientSettings } from '../../service/api';
import { messageOf } from './failure';

describe('the message of a failure', () => {
  afterEach(() => {
    // clientSettings is shared module state: a row's language would otherwise carry over into the
    // next test.
    clientSettings.locale = 'fr';
  });

  it.each([
    [new TypeError('Failed to fetch'), 'en', 'Could not reach the service. Check your connection.'],
    [new TypeError('Network request failed'), 'fr', 'Impossible de joindre le service. Vérifie ta connexion.'],
    ['Load failed', 'en', 'Could not reach the service. Check your connection.'],
    [new Error('Ce couple est déjà complet.'), 'fr', 'Ce couple est déjà complet.'],
    [{ not: 'an error' }, 'fr', ''],
  ])('of %p in %s reads %j', (error, locale, text) => {
    clientSettings.locale = locale;
    expect(messageOf(error)).toBe(text);
  });
});
