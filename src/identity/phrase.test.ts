import { hexToBytes } from '@noble/hashes/utils.js';
import trezor from './__fixtures__/bip39-trezor.json';
import { deriveAccount } from './account';
import { generateRecoveryPhrase, isValidPhrase, normalizePhrase, splitPhraseWords } from './phrase';

const ABOUT =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

function fakeRandom(bytes: Uint8Array) {
  return jest
    .spyOn(globalThis.crypto, 'getRandomValues')
    .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint8Array) array.set(bytes.subarray(0, array.length));
      return array;
    });
}

afterEach(() => jest.restoreAllMocks());

describe('generateRecoveryPhrase', () => {
  const twelveWordVectors = trezor.english.filter(([entropy]) => entropy?.length === 32);

  it.each(twelveWordVectors)('turns the drawn bytes %s into "%s"', (entropy, phrase) => {
    const random = fakeRandom(hexToBytes(entropy ?? ''));
    expect(generateRecoveryPhrase()).toBe(phrase);
    expect(random).toHaveBeenCalledTimes(1);
    expect(random.mock.calls[0]?.[0]).toHaveLength(16);
  });

  it('fails when the platform has no secure random source', () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => generateRecoveryPhrase()).toThrow('No secure random source available');
    } finally {
      if (original) Object.defineProperty(globalThis, 'crypto', original);
    }
  });

  it('fails when the random source fails', () => {
    jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(() => {
      throw new Error('entropy pool unavailable');
    });
    expect(() => generateRecoveryPhrase()).toThrow('entropy pool unavailable');
  });

  it('always gives twelve single-blank words that pass the login rule and derive an account', async () => {
    const phrases = Array.from({ length: 300 }, () => generateRecoveryPhrase());
    for (const phrase of phrases) {
      expect(phrase).toMatch(/^[a-z]+( [a-z]+){11}$/);
      expect(normalizePhrase(phrase)).toBe(phrase);
      expect(isValidPhrase(phrase)).toBe(true);
    }
    expect(new Set(phrases).size).toBe(phrases.length);
    const accounts = await Promise.all(phrases.map((phrase) => deriveAccount(phrase)));
    for (const account of accounts) expect(account.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  }, 30_000);
});

describe('normalizePhrase', () => {
  it.each([
    ['already normal', ABOUT, ABOUT],
    ['upper case', ABOUT.toUpperCase(), ABOUT],
    ['blanks around', `  ${ABOUT}\n`, ABOUT],
    ['line breaks and tabs', ABOUT.replace(/ /g, '\n').replace('\n', '\t'), ABOUT],
    ['runs of blanks', ABOUT.replace(/ /g, '   '), ABOUT],
    ['CRLF and non-breaking spaces', ABOUT.replace(' ', '\r\n').replace(' ', '\u00a0'), ABOUT],
    ['empty', '', ''],
    ['whitespace only', ' \n\t ', ''],
    ['keeps the word count', 'Abandon  ABOUT', 'abandon about'],
  ])('%s', (_name, text, expected) => {
    expect(normalizePhrase(text)).toBe(expected);
  });
});

describe('splitPhraseWords', () => {
  it.each([
    ['', []],
    ['  \n ', []],
    [' a \n b\t\tc ', ['a', 'b', 'c']],
  ])('splits %j', (text, words) => {
    expect(splitPhraseWords(text)).toEqual(words);
  });
});

describe('isValidPhrase', () => {
  const words = ABOUT.split(' ');
  it.each([
    ['a valid phrase', ABOUT, true],
    ['a valid phrase across lines', words.join('\n'), true],
    ['blanks around a valid phrase', ` ${ABOUT} `, true],
    ['wrong checksum', `${words.slice(0, 11).join(' ')} abandon`, false],
    ['a word outside the list', `${words.slice(0, 11).join(' ')} abouts`, false],
    ['upper case', ABOUT.toUpperCase(), false],
    ['11 words', words.slice(1).join(' '), false],
    ['13 words', `abandon ${ABOUT}`, false],
    ['a valid 24-word phrase', trezor.english.find(([e]) => e?.length === 64)?.[1] ?? '', false],
    ['empty', '', false],
  ])('%s → %s', (_name, text, valid) => {
    expect(isValidPhrase(text)).toBe(valid);
  });
});
