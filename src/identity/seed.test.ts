import { bytesToHex } from '@noble/hashes/utils.js';
import { jsCrypto, platformCrypto } from '../crypto';
import { webCryptoFacility } from '../crypto/webCrypto';
import trezor from './__fixtures__/bip39-trezor.json';
import { computeSeed, computeSeedNoble, computeSeedWebCrypto } from './seed';

// Passphrase of the Japanese vectors (the file gives it only for the English ones).
const JAPANESE_PASSPHRASE = '㍍ガバヴァぱばぐゞちぢ十人十色';

const seedVectors = [
  ...trezor.english.map(([, phrase, seed]) => ({
    set: 'english',
    phrase,
    passphrase: 'TREZOR',
    seed,
  })),
  // Words outside any list: the seed is defined for any text.
  ...trezor.custom.map(([, phrase, seed]) => ({ set: 'custom', phrase, passphrase: '', seed })),
  // Ideographic spaces and kana that NFKD rewrites, in both phrase and passphrase.
  ...trezor.japanese.map(([, phrase, seed]) => ({
    set: 'japanese',
    phrase,
    passphrase: JAPANESE_PASSPHRASE,
    seed,
  })),
];

const subtle = globalThis.crypto.subtle;

describe('BIP-39 seed', () => {
  it.each(seedVectors)('WebCrypto path: $set "$phrase"', async ({ phrase, passphrase, seed }) => {
    expect(bytesToHex(await computeSeedWebCrypto(subtle, phrase ?? '', passphrase))).toBe(seed);
  });

  it.each(seedVectors)('JavaScript path: $set "$phrase"', async ({ phrase, passphrase, seed }) => {
    expect(bytesToHex(await computeSeedNoble(phrase ?? '', passphrase))).toBe(seed);
  });

  it('defaults to the empty passphrase', async () => {
    const [, phrase, seed] = trezor.custom[0] ?? [];
    expect(bytesToHex(await computeSeed(phrase ?? ''))).toBe(seed);
  });

  it.each([
    ['empty text', ''],
    ['blanks only', '   '],
    ['a lone surrogate', 'abandon \ud800 about'],
    ['emoji and line breaks', '🔑\nkey\r\n'],
  ])('gives the same 64 bytes on both paths for %s', async (_name, text) => {
    const viaNoble = await computeSeedNoble(text);
    expect(viaNoble).toHaveLength(64);
    expect(await computeSeed(text)).toEqual(viaNoble);
  });
});

describe('computeSeed path choice', () => {
  const [, phrase = '', expected] = trezor.english[0] ?? [];

  afterEach(() => jest.restoreAllMocks());

  it("uses the platform's native PBKDF2", async () => {
    const pbkdf2 = jest.spyOn(platformCrypto(), 'pbkdf2Sha512');
    expect(bytesToHex(await computeSeed(phrase, 'TREZOR'))).toBe(expected);
    expect(pbkdf2).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['node:crypto', () => platformCrypto()],
    ['WebCrypto', () => webCryptoFacility(globalThis.crypto, Promise.resolve(true))],
    ['JavaScript', () => jsCrypto],
  ])('gives the vectors through %s', async (_name, facility) => {
    for (const { phrase, passphrase, seed } of seedVectors) {
      expect(bytesToHex(await computeSeed(phrase ?? '', passphrase, facility()))).toBe(seed);
    }
  });

  it('falls back to JavaScript when the platform refuses the input', async () => {
    const refusing = { ...platformCrypto(), pbkdf2Sha512: () => Promise.reject(new Error('no')) };
    expect(bytesToHex(await computeSeed(phrase, 'TREZOR', refusing))).toBe(expected);
  });

  it('falls back to JavaScript when WebCrypto refuses the input', async () => {
    jest.spyOn(subtle, 'importKey').mockRejectedValue(new Error('unsupported'));
    const web = webCryptoFacility(globalThis.crypto, Promise.resolve(true));
    expect(bytesToHex(await computeSeed(phrase, 'TREZOR', web))).toBe(expected);
  });
});
