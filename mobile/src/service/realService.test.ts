/*
 * Exercises the client against the running test service, with accounts made by `newAccount`: one
 * signed-in read, then one refused login per language. The locale lives in the shared
 * `clientSettings`, so a test that changes it has to put it back.
 */
import { endpoints } from '@iridel/protocol/client';
import { api, call, clientSettings, ServiceError } from './api';
import { newAccount, testServer } from '../../test/service';

describe('the real service for screen tests', () => {
  it('answers the signed-in account through the client', async () => {
    const a = await newAccount('Zoé');
    const me = (await api(testServer(), '/api/auth/me', a.token)) as { user: { name: string } };
    expect(me.user.name).toBe('Zoé');
  });

  it.each([
    ['fr', 'Adresse e-mail ou mot de passe incorrect.'],
    ['en', 'Wrong e-mail address or password.'],
  ])('answers a refusal in the app’s language (%s)', async (locale, sentence) => {
    const a = await newAccount();
    clientSettings.locale = locale;
    try {
      const refused = await call(testServer(), null, endpoints.login, { body: { email: a.email, password: 'not the key' } }).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ServiceError);
      expect((refused as ServiceError).message).toBe(sentence);
    } finally {
      // Restored even when an expectation above throws, or later tests would read English
      // sentences.
      clientSettings.locale = 'fr';
    }
  });
});
