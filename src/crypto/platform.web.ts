import type { CryptoFacility } from './types';
import { browserCrypto } from './webCrypto';

let facility: CryptoFacility | null = null;

export function platformCrypto(): CryptoFacility {
  facility ??= browserCrypto();
  return facility;
}
