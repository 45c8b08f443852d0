// Node (tests, benches, backend helpers): node:crypto does all of it natively.
import * as nodeCrypto from 'node:crypto';
import { moduleCrypto, type NodeStyleCrypto } from './moduleCrypto';
import type { CryptoFacility } from './types';

let facility: CryptoFacility | null = null;

export function platformCrypto(): CryptoFacility {
  facility ??= moduleCrypto(nodeCrypto as unknown as NodeStyleCrypto, 'node');
  return facility;
}
