// Every variant of the crypto facility that can run under Node, for tables of cases: each
// must give the bytes the JavaScript implementation gives.
import * as nodeCrypto from 'node:crypto';
import { jsCrypto } from '../jsCrypto';
import { moduleCrypto, type NodeStyleCrypto } from '../moduleCrypto';
import { nativeModuleCrypto } from '../nativeModule';
import type { CryptoFacility } from '../types';
import { hasWebCryptoX25519, webCryptoFacility } from '../webCrypto';

export const facilities: Array<[string, () => CryptoFacility]> = [
  ['node:crypto', () => moduleCrypto(nodeCrypto as unknown as NodeStyleCrypto, 'node')],
  // The phone's module has node:crypto's API; node:crypto stands in for it.
  ['native module', () => nativeModuleCrypto(() => nodeCrypto)],
  [
    'WebCrypto',
    () => webCryptoFacility(globalThis.crypto, hasWebCryptoX25519(globalThis.crypto.subtle)),
  ],
  ['WebCrypto without X25519', () => webCryptoFacility(globalThis.crypto, Promise.resolve(false))],
  ['JavaScript', () => jsCrypto],
];
