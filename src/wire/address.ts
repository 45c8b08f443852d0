// Addresses as people type them and as the backend names them, checked the same way on both
// ends of the wire.
import type { Address } from 'viem';
import { getAddress, isAddress } from 'viem/utils';

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const ZERO_ADDRESS = `0x${'0'.repeat(40)}`;

/**
 * An address as a user may type it: "0x" and exactly 40 hex digits, the letters all in one
 * case or exactly in their EIP-55 checksum case. A mixed-case text with a wrong checksum
 * fails: it is most likely a typo. (viem's strict check alone refuses all upper case.)
 */
export function isTypedAddress(text: string): boolean {
  if (!HEX_ADDRESS.test(text)) return false;
  const digits = text.slice(2);
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true;
  return isAddress(text, { strict: true });
}

export function isZeroAddress(text: string): boolean {
  return text.toLowerCase() === ZERO_ADDRESS;
}

/** The checksum form of an address that passed `isTypedAddress`. */
export function checksumAddress(text: string): Address {
  return getAddress(text.toLowerCase());
}
