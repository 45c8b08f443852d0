import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

/** A recovery phrase is always twelve words: 128 bits of entropy plus a 4-bit checksum. */
export const PHRASE_WORD_COUNT = 12;
const ENTROPY_BYTES = 16;

/** Splits a phrase at any run of whitespace, ignoring whitespace at either end. */
export function splitPhraseWords(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/**
 * Makes a new recovery phrase from 16 bytes of the platform's secure random source, words
 * joined by single blanks. Throws when no secure random source is available.
 */
export function generateRecoveryPhrase(): string {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('No secure random source available');
  }
  const entropy = new Uint8Array(ENTROPY_BYTES);
  source.getRandomValues(entropy);
  try {
    return entropyToMnemonic(entropy, wordlist);
  } finally {
    entropy.fill(0);
  }
}

/**
 * The form in which a typed phrase is kept: trimmed, lower case, words joined by single
 * blanks. The box key pair depends on the exact text, so a phrase typed with line breaks or
 * double blanks must be brought to this form to open the messages sealed for the signup key.
 */
export function normalizePhrase(text: string): string {
  return splitPhraseWords(text.toLowerCase()).join(' ');
}

/**
 * True when the text holds twelve words of the English list, separated by any whitespace,
 * with a matching checksum. Case-sensitive: the list is lower case.
 */
export function isValidPhrase(text: string): boolean {
  return areValidPhraseWords(splitPhraseWords(text));
}

export function areValidPhraseWords(words: readonly string[]): boolean {
  return words.length === PHRASE_WORD_COUNT && validateMnemonic(words.join(' '), wordlist);
}
