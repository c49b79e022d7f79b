import * as nodeCrypto from 'node:crypto';
import { GCM_VECTORS, WRAP_VECTORS, type GcmVector } from './fixtures/vectors';
import { createNodeApiBackend } from './nodeApiBackend';
import { pureBackend } from './pureBackend';
import {
  AuthenticationError,
  InvalidBase64Error,
  base64ToBytes,
  bytesToBase64,
  createSealed,
  decryptBytes,
  decryptUtf8,
  encryptBytes,
  encryptUtf8,
  generateVaultKey,
  readSecret,
  unwrapKey,
  wrapKey,
  type CipherBackend,
} from './sealed';
import { utf8Decode, utf8Encode } from './utf8';

jest.setTimeout(60000);

const BACKENDS: [string, CipherBackend][] = [
  ['pure JS', pureBackend],
  ['node:crypto API (the native one)', createNodeApiBackend(nodeCrypto)],
];

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const plainOf = (v: GcmVector) => (v.plainUtf8 !== undefined ? utf8Encode(v.plainUtf8) : hex(v.plainHex ?? ''));

/** The backend with its random source replaced by the given draws, in order. */
function drawing(backend: CipherBackend, ...draws: Uint8Array[]): CipherBackend {
  return {
    ...backend,
    randomBytes(length) {
      const next = draws.shift();
      if (!next || next.length !== length) throw new Error(`unexpected draw of ${length} bytes`);
      return next;
    },
  };
}

function flipBit(b64: string, bit: number): string {
  const bytes = base64ToBytes(b64);
  bytes[bit >> 3]! ^= 1 << (bit & 7);
  return bytesToBase64(bytes);
}

describe.each(BACKENDS)('the %s backend', (_name, backend) => {
  const sealed = createSealed(backend);

  test.each(GCM_VECTORS)('seals and opens the fixed vector: $name', async (v) => {
    const key = base64ToBytes(v.key);
    const plain = plainOf(v);
    const seal = createSealed(drawing(backend, base64ToBytes(v.iv)));
    if (v.plainUtf8 !== undefined) {
      expect(await seal.encryptUtf8(key, v.plainUtf8)).toEqual({ iv: v.iv, cipher: v.cipher });
      expect(await sealed.decryptUtf8(key, v.iv, v.cipher)).toBe(v.plainUtf8);
    } else {
      expect(await seal.encryptBytes(key, plain)).toEqual({ iv: v.iv, cipher: base64ToBytes(v.cipher) });
      expect(await sealed.decryptBytes(key, v.iv, base64ToBytes(v.cipher))).toEqual(plain);
    }
  });

  test.each(WRAP_VECTORS)('derives, wraps and unwraps the fixed vector for "$secret"', async (v) => {
    const salt = base64ToBytes(v.salt);
    expect(bytesToBase64(await backend.pbkdf2Sha256(utf8Encode(v.secret), salt, 120000, 32))).toBe(v.wrappingKey);
    const wrapped = await createSealed(drawing(backend, salt, base64ToBytes(v.iv))).wrapKey(base64ToBytes(v.key), v.secret);
    expect(wrapped).toEqual({ salt: v.salt, iv: v.iv, wrap: v.wrap });
    expect(bytesToBase64(await sealed.unwrapKey(v.wrap, v.iv, v.salt, v.secret))).toBe(v.key);
  });

  test('any single flipped bit of the IV, the ciphertext or the tag fails to open', async () => {
    const key = sealed.generateVaultKey();
    const { iv, cipher } = await sealed.encryptUtf8(key, 'ok');
    const failures: string[] = [];
    for (const [field, length] of [['iv', 12], ['cipher', 18]] as const) {
      for (let bit = 0; bit < length * 8; bit++) {
        const args = field === 'iv' ? [flipBit(iv, bit), cipher] : [iv, flipBit(cipher, bit)];
        try {
          await sealed.decryptUtf8(key, args[0]!, args[1]!);
          failures.push(`${field} bit ${bit} opened`);
        } catch (e) {
          if (!(e instanceof AuthenticationError)) failures.push(`${field} bit ${bit}: ${String(e)}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  test("another key (another couple's) fails with the authentication failure", async () => {
    const item = await sealed.encryptUtf8(sealed.generateVaultKey(), 'rien que pour toi');
    const bytes = await sealed.encryptBytes(sealed.generateVaultKey(), new Uint8Array([1, 2, 3]));
    await expect(sealed.decryptUtf8(sealed.generateVaultKey(), item.iv, item.cipher)).rejects.toThrow(AuthenticationError);
    await expect(sealed.decryptBytes(sealed.generateVaultKey(), bytes.iv, bytes.cipher)).rejects.toThrow(AuthenticationError);
  });

  test('a truncated IV or a cipher shorter than the tag fails with the authentication failure', async () => {
    const key = sealed.generateVaultKey();
    const { iv, cipher } = await sealed.encryptBytes(key, new Uint8Array(4));
    await expect(sealed.decryptBytes(key, bytesToBase64(base64ToBytes(iv).subarray(0, 11)), cipher)).rejects.toThrow(AuthenticationError);
    await expect(sealed.decryptBytes(key, iv, cipher.subarray(0, 15))).rejects.toThrow(AuthenticationError);
    await expect(sealed.decryptBytes(key, iv, new Uint8Array(0))).rejects.toThrow(AuthenticationError);
  });
});

describe('unwrapping with anything but the exact secret and copy', () => {
  // Decided in the derivation and the GCM layer that both backends share; run once.
  const v = WRAP_VECTORS[0]!;
  test.each([
    ['another secret', { secret: 'IR-7K3M-Q9XD-PA2T-HW5M' }],
    ['the secret in lower case', { secret: v.secret.toLowerCase() }],
    ['the secret with a trailing space', { secret: `${v.secret} ` }],
    ['one bit of the salt', { salt: flipBit(v.salt, 5) }],
    ['one bit of the IV', { iv: flipBit(v.iv, 90) }],
    ['one bit of the sealed key', { wrap: flipBit(v.wrap, 3) }],
    ['one bit of the tag', { wrap: flipBit(v.wrap, 47 * 8) }],
  ])('%s fails with the authentication failure', async (_case, change) => {
    const a = { ...v, ...change };
    await expect(unwrapKey(a.wrap, a.iv, a.salt, a.secret)).rejects.toThrow(AuthenticationError);
  });
});

test('the authentication failure says "gcm" and "tag"', () => {
  expect(new AuthenticationError().message).toMatch(/gcm.*tag|tag.*gcm/);
});

describe('Base64', () => {
  test.each([0, 1, 2, 3, 32767, 32768, 32769, 100001])('%i bytes round-trip and match the standard encoding', (n) => {
    const bytes = new Uint8Array(nodeCrypto.randomBytes(n));
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  test('a data-URL header, whitespace and line breaks, and missing padding are tolerated', () => {
    const bytes = new Uint8Array(nodeCrypto.randomBytes(200));
    const bare = bytesToBase64(bytes);
    const wrapped = bare.replace(/.{76}/g, '$&\r\n');
    for (const text of [`data:image/jpeg;base64,${bare}`, wrapped, ` \t${bare}\n`, `data:;base64,${wrapped}`, bare.replace(/=+$/, '')]) {
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  test.each(['abc*', 'A', 'AAAAA', 'AB=C', '====', 'AA=A', 'data:no comma', 'ÀÀÀÀ'])('%j is refused with its own error', (text) => {
    expect(() => base64ToBytes(text)).toThrow(InvalidBase64Error);
    expect(() => base64ToBytes(text)).toThrow(/./);
  });
});

test('UTF-8 matches TextEncoder and TextDecoder, lone surrogates and malformed bytes included', () => {
  const texts = ['', 'a', 'é', '€', '💗', 'a\ud800b', '\udc00', '\ud83d', 'x\ud83d\ude00\ud83d'];
  for (const t of texts) expect(utf8Encode(t)).toEqual(new TextEncoder().encode(t));
  const decoder = new TextDecoder();
  const malformed = ['c0af', 'e080af', 'eda080', 'f4908080', 'f09f92', 'e2', 'ff', '80', 'f09f9297e2', 'e282ac'];
  for (const h of malformed) expect(utf8Decode(hex(h))).toBe(decoder.decode(hex(h)));
  for (let i = 0; i < 3000; i++) {
    const bytes = new Uint8Array(nodeCrypto.randomBytes(i % 11));
    for (let j = 0; j < bytes.length; j += 2) bytes[j] = 0x80 | (bytes[j]! & 0x3f);
    expect(utf8Decode(bytes)).toBe(decoder.decode(bytes));
  }
});

describe("the app's operations", () => {
  test('wrapKey gives salt, iv and wrap of 24, 16 and 64 characters, fresh each time, and unwrapKey returns the key', async () => {
    const key = generateVaultKey();
    expect(key).toHaveLength(32);
    const first = await wrapKey(key, 'IR-AAAA-BBBB-CCCC-DDDD');
    const second = await wrapKey(key, 'IR-AAAA-BBBB-CCCC-DDDD');
    expect([first.salt.length, first.iv.length, first.wrap.length]).toEqual([24, 16, 64]);
    expect(first.salt.endsWith('==')).toBe(true);
    expect(second.salt).not.toBe(first.salt);
    expect(second.wrap).not.toBe(first.wrap);
    expect(await unwrapKey(second.wrap, second.iv, second.salt, 'IR-AAAA-BBBB-CCCC-DDDD')).toEqual(key);
  });

  test('texts seal to fresh IV and cipher each time; the empty text is the 16-byte tag alone', async () => {
    const key = generateVaultKey();
    const a = await encryptUtf8(key, 'coucou');
    const b = await encryptUtf8(key, 'coucou');
    expect(a.iv).toHaveLength(16);
    expect(b.iv).not.toBe(a.iv);
    expect(b.cipher).not.toBe(a.cipher);
    expect(base64ToBytes(a.cipher)).toHaveLength(6 + 16);
    const empty = await encryptUtf8(key, '');
    expect(empty.cipher).toHaveLength(24);
    expect(await decryptUtf8(key, empty.iv, empty.cipher)).toBe('');
  });

  test.each([0, 1, 40000])('%i bytes seal to raw ciphertext and tag, and open again', async (n) => {
    const key = generateVaultKey();
    const plain = new Uint8Array(nodeCrypto.randomBytes(n));
    const { iv, cipher } = await encryptBytes(key, plain);
    expect(cipher).toHaveLength(n + 16);
    const opened = await decryptBytes(key, `data:application/octet-stream;base64,${iv}`, cipher);
    expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true);
  });

  test('readSecret opens what it can and shows "…" for anything else, never rejecting', async () => {
    const key = generateVaultKey();
    const { iv, cipher } = await encryptUtf8(key, 'à ce soir');
    expect(await readSecret(key, iv, cipher)).toBe('à ce soir');
    const unreadable: [Uint8Array | null | undefined, string, string][] = [
      [null, iv, cipher],
      [undefined, iv, cipher],
      [new Uint8Array(5), iv, cipher],
      [generateVaultKey(), iv, cipher],
      [key, 'pas du base64 !', cipher],
      [key, iv, flipBit(cipher, 0)],
      [key, iv, undefined as unknown as string],
    ];
    for (const [k, i, c] of unreadable) await expect(readSecret(k, i, c)).resolves.toBe('\u2026');
  });
});
