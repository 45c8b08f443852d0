import { type CryptoFacility, jsCrypto, platformCrypto } from '../crypto';
import { webPbkdf2 } from '../crypto/webCrypto';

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
    return await webPbkdf2(subtle, password, salt, ROUNDS, SEED_BYTES);
  } finally {
    password.fill(0);
  }
}

/** BIP-39 seed in plain JavaScript: the reference for every native path. */
export function computeSeedNoble(phraseText: string, passphrase = ''): Promise<Uint8Array> {
  return computeSeed(phraseText, passphrase, jsCrypto);
}

/**
 * The BIP-39 seed of the text exactly as given (NFKD, no word or checksum check), through the
 * platform's native PBKDF2 (node:crypto, WebCrypto, the phone's OpenSSL module). Falls back to
 * JavaScript where that is missing or refuses the input (some engines reject an empty PBKDF2
 * password): same function, same bytes.
 */
export async function computeSeed(
  phraseText: string,
  passphrase = '',
  crypto: CryptoFacility = platformCrypto(),
): Promise<Uint8Array> {
  const { password, salt } = pbkdf2Inputs(phraseText, passphrase);
  try {
    try {
      return await crypto.pbkdf2Sha512(password, salt, ROUNDS, SEED_BYTES);
    } catch {
      return await jsCrypto.pbkdf2Sha512(password, salt, ROUNDS, SEED_BYTES);
    }
  } finally {
    password.fill(0);
  }
}
