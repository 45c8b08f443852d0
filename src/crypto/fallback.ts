import { logFailure } from '../ui/log';
import { jsCrypto } from './jsCrypto';
import type { CryptoFacility, X25519Agreement } from './types';

/**
 * `primary` for every call, the JavaScript implementation for a call that `primary` refuses
 * (an engine that rejects an empty PBKDF2 password, a native module that failed to load). The
 * first such call is logged, once, without its arguments.
 */
export function withJsFallback(primary: CryptoFacility, what: string): CryptoFacility {
  let logged = false;
  const fellBack = (error: unknown) => {
    if (logged) return;
    logged = true;
    logFailure(`${what} refused a call; using JavaScript:`, error);
  };
  const agreementWithFallback = (
    secretKey: Uint8Array,
    inner: X25519Agreement,
  ): X25519Agreement => {
    let js: Promise<X25519Agreement> | null = null;
    let closed = false;
    return {
      async sharedSecrets(publicKeys) {
        // Closed, the primary refuses: that is no cause to retry with the zeroed copy.
        if (closed) throw new Error('The key agreement is closed');
        if (js === null) {
          try {
            return await inner.sharedSecrets(publicKeys);
          } catch (error) {
            fellBack(error);
            js = jsCrypto.x25519Agreement(secretKey);
          }
        }
        return (await js).sharedSecrets(publicKeys);
      },
      close() {
        closed = true;
        inner.close();
        void js?.then((agreement) => agreement.close());
        secretKey.fill(0);
      },
    };
  };
  return {
    kind: primary.kind,
    async pbkdf2Sha512(password, salt, iterations, length) {
      try {
        return await primary.pbkdf2Sha512(password, salt, iterations, length);
      } catch (error) {
        fellBack(error);
        return jsCrypto.pbkdf2Sha512(password, salt, iterations, length);
      }
    },
    async x25519Agreement(secretKey) {
      // The copy stays for a JavaScript retry and is zeroed on close.
      const copy = secretKey.slice();
      try {
        return agreementWithFallback(copy, await primary.x25519Agreement(secretKey));
      } catch (error) {
        fellBack(error);
        try {
          return await jsCrypto.x25519Agreement(copy);
        } finally {
          copy.fill(0);
        }
      }
    },
    randomBytes(length) {
      try {
        return primary.randomBytes(length);
      } catch (error) {
        fellBack(error);
        return jsCrypto.randomBytes(length);
      }
    },
  };
}
