import { getAddress } from 'viem';

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * An address as a user may type it: "0x" and 40 hex digits, the letters all in one case or
 * exactly in their EIP-55 checksum case. The app pays any address that passes this, so a
 * report naming one must pass here too (viem's strict check refuses all upper case).
 */
export function isTypedAddress(text: string): boolean {
  if (!HEX_ADDRESS.test(text)) return false;
  const digits = text.slice(2);
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true;
  return getAddress(text) === text;
}
