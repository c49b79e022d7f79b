// An account of the real service with its couple's open invite. Its own copy of the content key is
// wrapped under the invite code (as older phones left it) unless `under` says the password.
import { openCouple, type Under } from './couple';

export async function linkedAccount(name = 'Ana', under: Under = 'code') {
  const { a, code, key } = await openCouple(name, under);
  return { ...a, code, key };
}
