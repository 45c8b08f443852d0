// The facility over a module with node:crypto's API: node:crypto itself, or the phone's
// OpenSSL binding, which implements the same calls. One glue for both, so the tests that run
// it over node:crypto cover the code the phone runs.
import { logFailure } from '../ui/log';
import { x25519Pkcs8, x25519PublicJwk } from './der';
import { jsSharedSecret } from './jsCrypto';
import { type CryptoFacility, isAllZero, X25519_KEY_BYTES, type X25519Agreement } from './types';

/** The part of node:crypto's API this facility uses. */
export interface NodeStyleCrypto {
  pbkdf2(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
    digest: string,
    callback: (error: Error | null, key?: Uint8Array) => void,
  ): void;
  createPrivateKey(input: { key: Uint8Array; format: 'der'; type: 'pkcs8' }): unknown;
  createPublicKey(input: { key: ReturnType<typeof x25519PublicJwk>; format: 'jwk' }): unknown;
  // biome-ignore lint/suspicious/noExplicitAny: the key objects are the module's own classes
  diffieHellman(options: { privateKey: any; publicKey: any }): Uint8Array;
  randomFillSync<T extends Uint8Array>(buffer: T): T;
}

/** True when the module has every call the facility makes. */
export function isNodeStyleCrypto(module: unknown): module is NodeStyleCrypto {
  if (typeof module !== 'object' || module === null) return false;
  const m = module as Record<string, unknown>;
  return ['pbkdf2', 'createPrivateKey', 'createPublicKey', 'diffieHellman', 'randomFillSync'].every(
    (name) => typeof m[name] === 'function',
  );
}

function agreement(
  module: NodeStyleCrypto,
  secretKey: Uint8Array,
  refused: (error: unknown) => void,
): X25519Agreement {
  if (secretKey.length !== X25519_KEY_BYTES) throw new Error('The secret key is not valid');
  // Kept for the keys the module refuses (see below); zeroed on close.
  const secret = secretKey.slice();
  const der = x25519Pkcs8(secretKey);
  let privateKey: unknown;
  try {
    privateKey = module.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } finally {
    der.fill(0);
  }
  return {
    async sharedSecrets(publicKeys) {
      if (privateKey === null) throw new Error('The key agreement is closed');
      return publicKeys.map((key) => {
        if (key.length !== X25519_KEY_BYTES) return null;
        try {
          const publicKey = module.createPublicKey({ key: x25519PublicJwk(key), format: 'jwk' });
          const result = module.diffieHellman({ privateKey, publicKey });
          const shared = new Uint8Array(result);
          result.fill(0);
          return isAllZero(shared) ? null : shared;
        } catch (error) {
          // OpenSSL refuses a point of small order, for which JavaScript finds the all-zero
          // secret (null) too; any other refusal is the module's fault, and JavaScript's
          // answer stands in for its own.
          const shared = jsSharedSecret(secret, key);
          if (shared) refused(error);
          return shared;
        }
      });
    },
    close() {
      // A key object cannot be wiped from JavaScript; dropping the reference is what is left.
      privateKey = null;
      secret.fill(0);
    },
  };
}

export function moduleCrypto(module: NodeStyleCrypto, kind: 'native' | 'node'): CryptoFacility {
  let logged = false;
  const refused = (error: unknown) => {
    if (logged) return;
    logged = true;
    logFailure('The crypto module refused a key agreement; using JavaScript:', error);
  };
  return {
    kind,
    pbkdf2Sha512: (password, salt, iterations, length) =>
      new Promise((resolve, reject) => {
        module.pbkdf2(password, salt, iterations, length, 'sha512', (error, key) => {
          if (error || !key) {
            reject(error ?? new Error('PBKDF2 gave no key'));
            return;
          }
          const out = new Uint8Array(key);
          key.fill(0);
          resolve(out);
        });
      }),
    x25519Agreement: async (secretKey) => agreement(module, secretKey, refused),
    randomBytes: (length) => module.randomFillSync(new Uint8Array(length)),
  };
}
