import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';

const ROUNDS = 2048;
const SEED_BYTES = 64;

function pbkdf2Inputs(phraseText: string, passphrase: string) {
  // TextEncoder turns lone surrogates into U+FFFD instead of throwing, so any text has a seed.
  const encoder = new TextEncoder();
  return {
    password: encoder.encode(phraseText.normalize('NFKD')),
    salt: encoder.encode(`mnemonic${passphrase.normalize('NFKD')}`),
  };
}

/** BIP-39 seed through WebCrypto's native PBKDF2 (a few ms in a browser). */
export async function computeSeedWebCrypto(
  subtle: SubtleCrypto,
  phraseText: string,
  passphrase = '',
): Promise<Uint8Array> {
  const { password, salt } = pbkdf2Inputs(phraseText, passphrase);
  try {
    const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt, iterations: ROUNDS },
      key,
      SEED_BYTES * 8,
    );
    return new Uint8Array(bits);
  } finally {
    password.fill(0);
  }
}

/** BIP-39 seed in plain JavaScript, for platforms without WebCrypto (Hermes). */
export async function computeSeedNoble(phraseText: string, passphrase = ''): Promise<Uint8Array> {
  const { password, salt } = pbkdf2Inputs(phraseText, passphrase);
  try {
    return await pbkdf2Async(sha512, password, salt, { c: ROUNDS, dkLen: SEED_BYTES });
  } finally {
    password.fill(0);
  }
}

/**
 * The BIP-39 seed of the text exactly as given (NFKD, no word or checksum check). Uses
 * WebCrypto where the platform has it and falls back to JavaScript where it is missing or
 * refuses the input (some engines reject an empty PBKDF2 password).
 */
export async function computeSeed(phraseText: string, passphrase = ''): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return await computeSeedWebCrypto(subtle, phraseText, passphrase);
    } catch {
      // Same function, other implementation: the JavaScript path below gives the same bytes.
    }
  }
  return computeSeedNoble(phraseText, passphrase);
}
