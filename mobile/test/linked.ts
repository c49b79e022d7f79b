// An account of the real service whose own copy of the content key is wrapped under an invite code,
// as after creating the link.
import { openCouple } from './couple';

export async function linkedAccount(name = 'Ana') {
  const { a, code, key } = await openCouple(name);
  return { ...a, code, key };
}
