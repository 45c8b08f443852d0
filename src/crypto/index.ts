export { jsCrypto } from './jsCrypto';
export { platformCrypto } from './platform';
export type { CryptoFacility, X25519Agreement } from './types';
