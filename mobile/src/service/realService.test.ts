import { api } from './api';
import { newAccount, testServer } from '../../test/service';

describe('the real service for screen tests', () => {
  it('answers the signed-in account through the client', async () => {
    const a = await newAccount('Zoé');
    const me = (await api(testServer(), '/api/auth/me', a.token)) as { user: { name: string } };
    expect(me.user.name).toBe('Zoé');
  });
});
