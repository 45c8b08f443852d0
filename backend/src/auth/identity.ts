import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { type Hex, isAddress, recoverMessageAddress } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';

/**
 * Whether `signature` is the owner's personal-message signature over the address text itself.
 * Never throws: a malformed signature is simply not valid.
 */
export async function isLoginSignatureValid(address: string, signature: string): Promise<boolean> {
  if (!isAddress(address, { strict: false })) return false;
  try {
    const signer = await recoverMessageAddress({ message: address, signature: signature as Hex });
    return signer.toLowerCase() === address.toLowerCase();
  } catch {
    return false;
  }
}

/** Trimmed, lower case, words joined by single blanks: the form phrases are derived from. */
export function normalisePhrase(phrase: string): string {
  return phrase.trim().toLowerCase().split(/\s+/).join(' ');
}

/** The account address of a phrase (m/44'/60'/0'/0/0), or null when it is not a valid BIP-39 English phrase. */
export function addressOfPhrase(phrase: string): string | null {
  const words = normalisePhrase(phrase);
  if (!validateMnemonic(words, wordlist)) return null;
  return mnemonicToAccount(words).address;
}

const BASE64_32_BYTES = /^[A-Za-z0-9+/]{43}=$/;

/** A box public key on the wire: standard Base64 of exactly 32 bytes. */
export function isBoxPublicKey(value: string): boolean {
  return BASE64_32_BYTES.test(value) && Buffer.from(value, 'base64').length === 32;
}
