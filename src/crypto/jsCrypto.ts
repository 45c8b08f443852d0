// The JavaScript implementation: the reference every native variant must match byte for
// byte, and the fallback where no native one is available.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import nacl from 'tweetnacl';
import { type CryptoFacility, isAllZero, X25519_KEY_BYTES, type X25519Agreement } from './types';

/** X25519 in JavaScript, with the facility's rules: null for a bad size or a zero secret. */
export function jsSharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array | null {
  if (secretKey.length !== X25519_KEY_BYTES || publicKey.length !== X25519_KEY_BYTES) return null;
  const shared = nacl.scalarMult(secretKey, publicKey);
  return isAllZero(shared) ? null : shared;
}

function jsAgreement(secretKey: Uint8Array): X25519Agreement {
  const secret = secretKey.slice();
  let closed = false;
  return {
    async sharedSecrets(publicKeys) {
      // The zeroed secret would still give a (wrong) secret: refuse, as the native ones do.
      if (closed) throw new Error('The key agreement is closed');
      return publicKeys.map((publicKey) => jsSharedSecret(secret, publicKey));
    },
    close() {
      closed = true;
      secret.fill(0);
    },
  };
}

export const jsCrypto: CryptoFacility = {
  kind: 'javascript',
  pbkdf2Sha512: (password, salt, iterations, length) =>
    pbkdf2Async(sha512, password, salt, { c: iterations, dkLen: length }),
  x25519Agreement: async (secretKey) => jsAgreement(secretKey),
  randomBytes: (length) => nacl.randomBytes(length),
};
