// An account of the real service whose own copy of the content key is wrapped under an invite code,
// as after creating the link.
import { generateInviteCode } from '../src/crypto/inviteCode';
import { generateVaultKey, wrapKey } from '../src/crypto/sealed';
import type { User } from '../src/service/records';
import { newAccount, testServer } from './service';

export async function linkedAccount(name = 'Ana') {
  const account = await newAccount(name);
  const code = generateInviteCode();
  const key = generateVaultKey();
  const own = wrapKey(key, code);
  const pairing = wrapKey(key, code);
  const res = await fetch(`${testServer()}/api/couple`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify({
      name: 'Nous',
      season: 'premiere',
      code,
      vaultSalt: own.salt,
      vaultIv: own.iv,
      vaultWrap: own.wrap,
      pairingSalt: pairing.salt,
      pairingIv: pairing.iv,
      pairingWrap: pairing.wrap,
    }),
  });
  if (!res.ok) throw new Error(`couple create failed: ${res.status} ${await res.text()}`);
  const { user } = (await res.json()) as { user: User };
  return { ...account, user, code, key };
}
