// secp256k1 and BIP-32 from ox and viem, which the wallet is built on: one copy of each in the
// build.
import * as Address from 'ox/Address';
import * as Secp256k1 from 'ox/Secp256k1';
import { HDKey } from 'viem/accounts';
import { checksumAddress } from '../wire/address';
import { areValidPhraseWords, splitPhraseWords } from './phrase';
import { computeSeed } from './seed';

/** The Ethereum-style account that signs the login and pays on Polygon. */
export interface Account {
  /** secp256k1 private key, 32 bytes. */
  privateKey: Uint8Array;
  /** "0x" and 40 hex digits in EIP-55 mixed case. */
  address: string;
}

export const ACCOUNT_PATH = "m/44'/60'/0'/0/0";

/** Thrown for a phrase that is not twelve English-list words with a matching checksum. */
export class InvalidPhraseError extends Error {
  constructor() {
    // Never include the phrase or any of its words: error texts end up in logs.
    super('Invalid recovery phrase');
    this.name = 'InvalidPhraseError';
  }
}

const HEX_ADDRESS = /^(0x)?[0-9a-fA-F]{40}$/;

/** EIP-55 mixed-case form of a 20-byte hex address, with or without "0x", in any case. */
export function toChecksumAddress(hex: string): string {
  if (!HEX_ADDRESS.test(hex)) throw new Error('Not a 20-byte hex address');
  return checksumAddress(`0x${hex.slice(-40)}`);
}

/** Address of a secp256k1 private key: last 20 bytes of keccak256 of the uncompressed point. */
export function addressFromPrivateKey(privateKey: Uint8Array): string {
  const point = Secp256k1.getPublicKey({ privateKey });
  return toChecksumAddress(Address.fromPublicKey(point));
}

/** The account at m/44'/60'/0'/0/0 of a BIP-39 seed. */
export function accountFromSeed(seed: Uint8Array): Account {
  const root = HDKey.fromMasterSeed(seed);
  const child = root.derive(ACCOUNT_PATH);
  try {
    // A copy: wiping the node below zeroes the bytes it hands out.
    const privateKey = child.privateKey?.slice();
    if (!privateKey) throw new Error('Account key derivation gave no private key');
    return { privateKey, address: addressFromPrivateKey(privateKey) };
  } finally {
    child.wipePrivateData();
    root.wipePrivateData();
  }
}

/**
 * The account of a recovery phrase. Only the sequence of words counts: they may be separated
 * by any whitespace. Throws InvalidPhraseError unless they form a valid phrase.
 */
export async function deriveAccount(phraseText: string): Promise<Account> {
  const words = splitPhraseWords(phraseText);
  if (!areValidPhraseWords(words)) throw new InvalidPhraseError();
  const seed = await computeSeed(words.join(' '));
  try {
    return accountFromSeed(seed);
  } finally {
    seed.fill(0);
  }
}
