import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import type { Account } from './account';

/** EIP-191 (version 0x45) hash of a personal message. */
export function personalMessageHash(message: string): Uint8Array {
  const encoder = new TextEncoder();
  const body = encoder.encode(message);
  const prefix = encoder.encode(`\x19Ethereum Signed Message:\n${body.length}`);
  return keccak_256(concatBytes(prefix, body));
}

/**
 * The older proof of the phrase, for a backend that hands out no challenge: the account signs
 * its own address text (always the same signature, so our own backend refuses it).
 */
export function signLogin(account: Account): string {
  return signPersonalMessage(account, account.address);
}

/**
 * EIP-191 personal-message signature by the account: 65 bytes r ‖ s ‖ v (s in the lower half,
 * v 27 or 28), as "0x" and lower-case hex.
 */
export function signPersonalMessage(account: Account, message: string): string {
  const hash = personalMessageHash(message);
  const raw = secp256k1.sign(hash, account.privateKey, {
    prehash: false,
    lowS: true,
    format: 'recovered',
  });
  const { r, s, recovery } = secp256k1.Signature.fromBytes(raw, 'recovered');
  if (recovery !== 0 && recovery !== 1) throw new Error('Unexpected signature recovery id');
  const rs = new secp256k1.Signature(r, s).toBytes('compact');
  return `0x${bytesToHex(rs)}${(27 + recovery).toString(16)}`;
}
