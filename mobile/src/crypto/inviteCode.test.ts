/*
 * Covers an invite code from its random bytes to the content key it opens: generation, the
 * canonical form of typed text, storage, and the opening of the account's wrapped copy. The
 * storage tests look into memoryStore directly, to plant a code or make reads and writes fail.
 * They need it emptied and its failure switches reset between tests, because several leave a code
 * or a switch behind.
 */
import { memoryStore } from '../platform/fakes';
import type { WrappedKey } from '../service/records';
import { cipherBackend } from './backend';
import {
  CODE_ALPHABET,
  COUPLE_CODE_KEY,
  formatCode,
  generateInviteCode,
  readCoupleCode,
  saveCoupleCode,
  tryUnlockWithStoredCoupleCode,
  unlockVaultWithSecret,
} from './inviteCode';
import { AuthenticationError, generateVaultKey, wrapKey } from './sealed';

const CODE = 'IR-7K3M-Q9XD-PA2T-HW5N';

describe('new invite codes', () => {
  test('have the prefix and four groups of alphabet characters, and are already canonical', () => {
    const group = `[${CODE_ALPHABET}]{4}`;
    const shape = new RegExp(`^IR-${group}-${group}-${group}-${group}$`);
    // With 80 random bits a code, a repeat among 200 is practically impossible, so a smaller set
    // means the draw is not random.
    const codes = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const code = generateInviteCode();
      expect(code).toMatch(shape);
      expect(formatCode(code)).toBe(code);
      codes.add(code);
    }
    expect(codes.size).toBe(200);
  });

  // The two draws together reach all 32 characters. In the first, byte 9 is 9 + 32 = 41, and 41
  // modulo 32 is 9, the letter K; the second runs from 240 (index 16, S) to 255 (index 31, the
  // digit 9).
  test('map each random byte to the alphabet by its value modulo 32', () => {
    const draw = jest.spyOn(cipherBackend, 'randomBytes');
    draw.mockReturnValueOnce(Uint8Array.from({ length: 16 }, (_, i) => i + 32 * (i % 8)));
    expect(generateInviteCode()).toBe('IR-ABCD-EFGH-JKLM-NPQR');
    draw.mockReturnValueOnce(Uint8Array.from({ length: 16 }, (_, i) => 16 + i + 224));
    expect(generateInviteCode()).toBe('IR-STUV-WXYZ-2345-6789');
    expect(draw).toHaveBeenCalledWith(16);
    draw.mockRestore();
  });
});

describe('the canonical form of a typed code', () => {
  test.each([
    ['canonical already', CODE],
    ['lower case', CODE.toLowerCase()],
    ['prefix and characters run together', 'IR7K3MQ9XDPA2THW5N'],
    ['the 16 characters alone, spaced', '7K3M Q9XD PA2T HW5N'],
    ['groups separated by dots', '7k3m.q9xd.pa2t.hw5n'],
    ['surrounding spaces, accents and punctuation', '  ir – 7K3M/Q9XD é PA2T_HW5N !'],
  ])('%s', (_case, typed) => {
    // Capitals come first, then everything but A-Z and 0-9 is dropped, É included; the prefix is
    // cut only when the remaining text starts with it.
    expect(formatCode(typed)).toBe(CODE);
  });

  test.each([
    ['15 characters', 'IR-7K3M-Q9XD-PA2T-HW5'],
    ['17 characters', 'IR-7K3M-Q9XD-PA2T-HW5NN'],
    ['the empty text', ''],
    ['the prefix alone', 'IR'],
  ])('is nothing for %s', (_case, typed) => {
    expect(formatCode(typed)).toBeNull();
  });

  // I, O, 0 and 1 are neither refused nor swapped for look-alikes. This text starts with IO, not
  // IR, so no prefix is cut and its 16 characters stay whole.
  test('lets characters outside the alphabet through', () => {
    expect(formatCode('IOIO-0101-IOIO-0101')).toBe('IR-IOIO-0101-IOIO-0101');
  });
});

describe('the stored couple code', () => {
  test('is saved in canonical form, replaced by a later save, and left alone by an unusable text', async () => {
    expect(await readCoupleCode()).toBeNull();
    await saveCoupleCode('7k3m q9xd pa2t hw5n');
    expect(memoryStore.values.get(COUPLE_CODE_KEY)).toBe(CODE);
    await saveCoupleCode('IR-AAAA-BBBB-CCCC-DDDD');
    // Eight characters have no canonical form, so saveCoupleCode returns before it writes and the
    // code saved just above survives.
    await saveCoupleCode('IR-AAAA-BBBB');
    await saveCoupleCode('');
    expect(await readCoupleCode()).toBe('IR-AAAA-BBBB-CCCC-DDDD');
  });

  // Unlike tryUnlockWithStoredCoupleCode, which turns failures into null, saving rejects, so the
  // caller learns that the code was not kept.
  test('passes a failing keystore on to the saver', async () => {
    memoryStore.failWrites = true;
    await expect(saveCoupleCode(CODE)).rejects.toThrow('secure storage unavailable');
  });
});

describe('opening the account copy', () => {
  const key = generateVaultKey();
  // A placeholder until beforeAll fills in the real copy, as a describe body cannot wait for
  // wrapKey. The object itself stays the same, so the tests must read user.vault when they run.
  const user: { vault: WrappedKey } = { vault: { salt: '', iv: '', wrap: '' } };
  beforeAll(async () => {
    user.vault = await wrapKey(key, CODE);
  });

  // The secret is not brought to canonical form here: the lower-case spelling derives another
  // wrapping key and fails like any wrong secret. Callers with typed text must pass it through
  // formatCode first.
  test('with the secret exactly as the account copy was wrapped', async () => {
    expect(await unlockVaultWithSecret(user, CODE)).toEqual(key);
    await expect(unlockVaultWithSecret(user, CODE.toLowerCase())).rejects.toThrow(AuthenticationError);
  });

  test.each([
    ['null', { vault: null }],
    ['absent', {}],
  ])('rejects with NO_VAULT when the copy is %s', async (_case, holder) => {
    await expect(unlockVaultWithSecret(holder, CODE)).rejects.toThrow(/^NO_VAULT$/);
  });

  test('with the stored code gives the key and keeps the code', async () => {
    memoryStore.values.set(COUPLE_CODE_KEY, CODE);
    expect(await tryUnlockWithStoredCoupleCode(user)).toEqual(key);
    expect(memoryStore.values.get(COUPLE_CODE_KEY)).toBe(CODE);
  });

  test('without a copy gives nothing and does not read the store', async () => {
    memoryStore.values.set(COUPLE_CODE_KEY, CODE);
    // The check for a copy comes before the read, so an account without one never touches the
    // keystore.
    const read = jest.spyOn(memoryStore, 'getItem');
    expect(await tryUnlockWithStoredCoupleCode({ vault: null })).toBeNull();
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });

  // This table is built before beforeAll has run, so the damaged copy is made by a function that
  // spreads user.vault only once its test starts. Its wrap, with the spaces dropped, is 8 bytes of
  // Base64, fewer than the 16 of a GCM tag.
  const cases: [string, () => void, (() => { vault: WrappedKey | null })?][] = [
    ['no stored code', () => {}],
    ["another couple's stored code", () => memoryStore.values.set(COUPLE_CODE_KEY, 'IR-AAAA-BBBB-CCCC-DDDD')],
    [
      'a failing keystore',
      () => {
        memoryStore.failReads = true;
      },
    ],
    ['a damaged copy', () => memoryStore.values.set(COUPLE_CODE_KEY, CODE), () => ({ vault: { ...user.vault, wrap: 'pas du base64' } })],
  ];
  test.each(cases)('gives nothing, raising nothing, with %s', async (_case, arrange, holder = () => user) => {
    arrange();
    await expect(tryUnlockWithStoredCoupleCode(holder())).resolves.toBeNull();
  });
});
