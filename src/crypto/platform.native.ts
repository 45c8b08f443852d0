// The phone: OpenSSL through react-native-quick-crypto (JSI), loaded on first use so that a
// build without the module falls back to JavaScript instead of failing at start-up.
import { nativeModuleCrypto } from './nativeModule';
import type { CryptoFacility } from './types';

let facility: CryptoFacility | null = null;

export function platformCrypto(): CryptoFacility {
  facility ??= nativeModuleCrypto(() => require('react-native-quick-crypto'));
  return facility;
}
