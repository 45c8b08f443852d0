// secp256k1 and keccak from ox, which viem (the wallet) is built on: one copy of each in the build.
import * as Hash from 'ox/Hash';
import * as Secp256k1 from 'ox/Secp256k1';
import * as Signature from 'ox/Signature';
import type { Account } from './account';

/** EIP-191 (version 0x45) hash of a personal message. */
export function personalMessageHash(message: string): Uint8Array {
  const body = new TextEncoder().encode(message);
  const prefix = new TextEncoder().encode(`\x19Ethereum Signed Message:\n${body.length}`);
  const framed = new Uint8Array(prefix.length + body.length);
  framed.set(prefix);
  framed.set(body, prefix.length);
  return Hash.keccak256(framed);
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
 * v 27 or 28), as "0x" and lower-case hex. Deterministic (RFC 6979 with no added entropy).
 */
export function signPersonalMessage(account: Account, message: string): string {
  const signature = Secp256k1.sign({
    payload: personalMessageHash(message),
    privateKey: account.privateKey,
    extraEntropy: false,
  });
  return Signature.toHex(signature);
}
