import { bytesToHex } from '@noble/hashes/utils.js';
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

function withCrypto<T>(replacement: Crypto | undefined, run: () => Promise<T>): Promise<T> {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  Object.defineProperty(globalThis, 'crypto', { value: replacement, configurable: true });
  return run().finally(() => {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  });
}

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

  it('uses WebCrypto when the platform has it', async () => {
    const deriveBits = jest.spyOn(subtle, 'deriveBits');
    expect(bytesToHex(await computeSeed(phrase, 'TREZOR'))).toBe(expected);
    expect(deriveBits).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no crypto object at all', undefined],
    ['crypto without subtle (the random-values polyfill)', { getRandomValues: () => null }],
  ])('falls back to JavaScript with %s', async (_name, replacement) => {
    const seed = await withCrypto(replacement as Crypto | undefined, () =>
      computeSeed(phrase, 'TREZOR'),
    );
    expect(bytesToHex(seed)).toBe(expected);
  });

  it('falls back to JavaScript when WebCrypto refuses the input', async () => {
    jest.spyOn(subtle, 'importKey').mockRejectedValue(new Error('unsupported'));
    expect(bytesToHex(await computeSeed(phrase, 'TREZOR'))).toBe(expected);
  });
});
