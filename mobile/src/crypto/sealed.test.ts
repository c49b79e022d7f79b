/*
 * Tests the sealing layer from the bottom up: the cipher backends against one shared set of
 * conformance checks, the choice of backend in a browser, the Base64 and UTF-8 conversions, and
 * last the operations the app calls. Node's own crypto, Buffer, TextEncoder and TextDecoder serve
 * as references for the conversions. The last group goes through the functions of sealed.ts, which
 * take a key but no backend, so it runs on the default one.
 */
import * as nodeCrypto from 'node:crypto';
import { conformanceChecks, flipBit } from './fixtures/conformance';
import { createNodeApiBackend } from './nodeApiBackend';
import { pureBackend } from './pureBackend';
import { createWebCryptoBackend, lazyPureBackend, platformWebBackend, type WebCrypto } from './webCryptoBackend';
import {
  InvalidBase64Error,
  base64ToBytes,
  bytesToBase64,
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
  ['pure JS loaded on first use (a page without crypto.subtle)', lazyPureBackend],
  ["node:crypto API (the phone's, over OpenSSL there)", createNodeApiBackend(nodeCrypto)],
  // The browser's backend over Node's own Web Crypto; the page's runs in Chromium (e2e).
  ['Web Crypto', createWebCryptoBackend(nodeCrypto.webcrypto as unknown as WebCrypto)],
];

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

describe.each(BACKENDS)('the %s backend', (_name, backend) => {
  // The checks are built while the tests are being collected, because test.each needs the whole
  // list and its names before any of them runs.
  test.each(conformanceChecks(backend))('$name', ({ run }) => run());
});

test("the phone's backend hands out its own bytes, never a view of a Buffer pool, a moment's taken as they come", async () => {
  const backend = createNodeApiBackend(nodeCrypto);
  const key = backend.randomBytes(32);
  const iv = backend.randomBytes(12);
  // 10 bytes fall under the size at which Node cuts Buffers from a shared pool, so concat must
  // copy them; 4 << 20 is 4 MiB, which gets memory of its own and can be taken without a copy when
  // it is the only part.
  for (const size of [10, 4 << 20]) {
    const plain = new Uint8Array(size).fill(7);
    const sealed = await backend.gcmSeal(key, iv, plain);
    const opened = await backend.gcmOpen(key, iv, sealed);
    expect(opened).toEqual(plain);
    // A view into a pool would show a buffer larger than itself, exposing unrelated bytes to
    // whoever reads out.buffer.
    for (const out of [key, iv, sealed, opened, await backend.sha256(plain)]) expect(out.buffer.byteLength).toBe(out.byteLength);
  }
});

describe("the browser's backend", () => {
  const webcrypto = nodeCrypto.webcrypto as unknown as WebCrypto;

  test('is Web Crypto where the page has crypto.subtle', async () => {
    // The spy still calls the real deriveBits; it only proves that the derivation reached Web
    // Crypto and not the JavaScript fallback.
    const derive = jest.spyOn(webcrypto.subtle, 'deriveBits');
    const backend = platformWebBackend(webcrypto);
    expect(backend).not.toBe(lazyPureBackend);
    await backend.pbkdf2Sha256(new Uint8Array(3), new Uint8Array(16), 1000, 32);
    expect(derive).toHaveBeenCalledTimes(1);
    derive.mockRestore();
  });

  // Browsers keep crypto.subtle from pages served over plain http (other than localhost).
  test.each([
    ['outside a secure context', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) }],
    ['without any Web Crypto', {}],
  ])('falls back to plain JavaScript %s, its code loaded on first use', (_case, crypto) => {
    // Having getRandomValues alone is not enough: without subtle the page gets the very same
    // lazyPureBackend object, hence the comparison by identity.
    expect(platformWebBackend(crypto)).toBe(lazyPureBackend);
  });
});

describe('Base64', () => {
  // Sizes 1, 2 and 3 end in two, one and no "=" signs; those around 32768 would reveal a seam in
  // an encoder that works in blocks.
  test.each([0, 1, 2, 3, 32767, 32768, 32769, 100001])('%i bytes round-trip and match the standard encoding', (n) => {
    const bytes = new Uint8Array(nodeCrypto.randomBytes(n));
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  // 200 bytes make 268 characters ending in one "=", which the wrapping cuts with three line
  // breaks. Without the "=" 267 are left, a remainder of 3 modulo 4, so base64ToBytes puts one
  // back.
  test('a data-URL header, whitespace and line breaks, and missing padding are tolerated', () => {
    const bytes = new Uint8Array(nodeCrypto.randomBytes(200));
    const bare = bytesToBase64(bytes);
    const wrapped = bare.replace(/.{76}/g, '$&\r\n');
    for (const text of [`data:image/jpeg;base64,${bare}`, wrapped, ` \t${bare}\n`, `data:;base64,${wrapped}`, bare.replace(/=+$/, '')]) {
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  // A and AAAAA leave a remainder of 1, which no byte count gives. AB== and AAB have bits set past
  // their last byte, as B is 000001. Without a comma the data: header is not cut, and its colon is
  // refused.
  test.each(['abc*', 'A', 'AAAAA', 'AB=C', '====', 'AA=A', 'AB==', 'AAB', 'data:no comma', 'ÀÀÀÀ'])('%j is refused with its own error', (text) => {
    expect(() => base64ToBytes(text)).toThrow(InvalidBase64Error);
    // Any one character satisfies the pattern, so this asks only that the error has a message.
    expect(() => base64ToBytes(text)).toThrow(/./);
  });
});

// Matching the platform includes the number of replacement characters: c0af gives two, the cut-off
// f09f92 only one. A lone surrogate encodes as the three bytes of U+FFFD.
test('UTF-8 matches TextEncoder and TextDecoder, lone surrogates and malformed bytes included', () => {
  const texts = ['', 'a', 'é', '€', '💗', 'a\ud800b', '\udc00', '\ud83d', 'x\ud83d\ude00\ud83d'];
  for (const t of texts) expect(utf8Encode(t)).toEqual(new TextEncoder().encode(t));
  const decoder = new TextDecoder();
  const malformed = ['c0af', 'e080af', 'eda080', 'f4908080', 'f09f92', 'e2', 'ff', '80', 'f09f9297e2', 'e282ac'];
  for (const h of malformed) expect(utf8Decode(hex(h))).toBe(decoder.decode(hex(h)));
  for (let i = 0; i < 3000; i++) {
    const bytes = new Uint8Array(nodeCrypto.randomBytes(i % 11));
    // Forces every other byte, from the first, into the continuation range 80 to BF, keeping its
    // low six bits: e2 becomes a2. Lead bytes at odd places are then followed by a continuation
    // byte, so multi-byte sequences come up far more often than in plain random data.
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
    // The wrap is the 32-byte key plus the 16-byte tag, 48 bytes or 64 characters.
    expect([first.salt.length, first.iv.length, first.wrap.length]).toEqual([24, 16, 64]);
    // 24 characters can hold 16, 17 or 18 bytes; the two "=" signs settle it at 16.
    expect(first.salt.endsWith('==')).toBe(true);
    expect(second.salt).not.toBe(first.salt);
    expect(second.wrap).not.toBe(first.wrap);
    expect(await unwrapKey(second.wrap, second.iv, second.salt, 'IR-AAAA-BBBB-CCCC-DDDD')).toEqual(key);
  });

  // A repeated IV under one key would break AES-GCM, so equal texts must still differ in both IV
  // and cipher.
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
    // Here the cipher is raw bytes while the IV is Base64 text, unlike encryptUtf8, where both are
    // text: 40000 bytes seal to 40016.
    expect(cipher).toHaveLength(n + 16);
    const opened = await decryptBytes(key, `data:application/octet-stream;base64,${iv}`, cipher);
    expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true);
  });

  test('readSecret opens what it can and shows "…" for anything else, never rejecting', async () => {
    const key = generateVaultKey();
    const { iv, cipher } = await encryptUtf8(key, 'à ce soir');
    expect(await readSecret(key, iv, cipher)).toBe('à ce soir');
    // In order: no key twice, a key of the wrong length, another couple's key, an IV that is not
    // Base64, one altered bit, and no cipher at all.
    const unreadable: [Uint8Array | null | undefined, string, string][] = [
      [null, iv, cipher],
      [undefined, iv, cipher],
      [new Uint8Array(5), iv, cipher],
      [generateVaultKey(), iv, cipher],
      [key, 'pas du base64 !', cipher],
      [key, iv, flipBit(cipher, 0)],
      [key, iv, undefined as unknown as string],
    ];
    // The placeholder is the single character U+2026, not three full stops.
    for (const [k, i, c] of unreadable) await expect(readSecret(k, i, c)).resolves.toBe('\u2026');
  });
});
