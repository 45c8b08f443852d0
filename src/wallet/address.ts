import type { Address } from 'viem';
import { toChecksumAddress } from '../identity';
import { InvalidAddressError } from './errors';

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const ZERO_ADDRESS = `0x${'0'.repeat(40)}`;

/**
 * The check for an address a user typed: "0x" and exactly 40 hex digits, with the letters
 * either all in one case or exactly in their EIP-55 checksum case. A mixed-case text with a
 * wrong checksum fails: it is most likely a typo.
 */
export function isValidTypedAddress(text: string): boolean {
  if (!HEX_ADDRESS.test(text)) return false;
  const digits = text.slice(2);
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true;
  return toChecksumAddress(text) === text;
}

/**
 * An address the backend names as the receiver of a payment, in checksum form. It must be a
 * text that passes the typed-address check (a mixed-case text must carry its exact checksum)
 * and must not be the zero address, which no one can spend from: a missing setting on the
 * backend would otherwise burn the coins. Throws InvalidAddressError; nothing is paid to an
 * address that fails.
 */
export function parseBackendAddress(value: unknown): Address {
  if (typeof value !== 'string' || !isValidTypedAddress(value)) throw new InvalidAddressError();
  if (value.toLowerCase() === ZERO_ADDRESS) throw new InvalidAddressError();
  return toChecksumAddress(value) as Address;
}
