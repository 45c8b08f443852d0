import type { Address } from 'viem';
import { checksumAddress, isTypedAddress, isZeroAddress } from '../wire/address';
import { InvalidAddressError } from './errors';

/**
 * The check for an address a user typed: "0x" and exactly 40 hex digits, with the letters
 * either all in one case or exactly in their EIP-55 checksum case.
 */
export const isValidTypedAddress = isTypedAddress;

/**
 * An address the backend names as the receiver of a payment, in checksum form. It must be a
 * text that passes the typed-address check (a mixed-case text must carry its exact checksum)
 * and must not be the zero address, which no one can spend from: a missing setting on the
 * backend would otherwise burn the coins. Throws InvalidAddressError; nothing is paid to an
 * address that fails.
 */
export function parseBackendAddress(value: unknown): Address {
  if (typeof value !== 'string' || !isValidTypedAddress(value)) throw new InvalidAddressError();
  if (isZeroAddress(value)) throw new InvalidAddressError();
  return checksumAddress(value);
}
