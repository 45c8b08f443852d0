// WebCrypto: native PBKDF2 in every browser, native X25519 in recent ones. Whether X25519
// works is found out once, with a published test vector, so a browser that lacks it or gets
// it wrong uses the JavaScript implementation instead.
import { logFailure } from '../ui/log';
import { x25519Pkcs8 } from './der';
import { withJsFallback } from './fallback';
import { jsCrypto } from './jsCrypto';
import { type CryptoFacility, isAllZero, X25519_KEY_BYTES, type X25519Agreement } from './types';

const X25519 = { name: 'X25519' } as const;

// The bytes handed in are never on shared memory, which is all WebCrypto's typing asks.
const buffer = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

const hex = (text: string) =>
  Uint8Array.from(text.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
// RFC 7748, section 6.1: Alice's secret key, Bob's public key, their shared secret.
const VECTOR = {
  secretKey: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
  publicKey: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  shared: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
};

async function importSecretKey(subtle: SubtleCrypto, secretKey: Uint8Array): Promise<CryptoKey> {
  if (secretKey.length !== X25519_KEY_BYTES) throw new Error('The secret key is not valid');
  const der = x25519Pkcs8(secretKey);
  try {
    return await subtle.importKey('pkcs8', buffer(der), X25519, false, ['deriveBits']);
  } finally {
    der.fill(0);
  }
}

async function sharedSecret(
  subtle: SubtleCrypto,
  privateKey: CryptoKey,
  publicKey: Uint8Array,
): Promise<Uint8Array | null> {
  if (publicKey.length !== X25519_KEY_BYTES) return null;
  try {
    const peer = await subtle.importKey('raw', buffer(publicKey), X25519, false, []);
    const bits = await subtle.deriveBits({ name: 'X25519', public: peer }, privateKey, 256);
    const shared = new Uint8Array(bits);
    return isAllZero(shared) ? null : shared;
  } catch {
    // WebCrypto refuses a point of small order: same outcome as an all-zero secret.
    return null;
  }
}

function webAgreement(subtle: SubtleCrypto, privateKey: CryptoKey): X25519Agreement {
  let key: CryptoKey | null = privateKey;
  return {
    sharedSecrets(publicKeys) {
      const current = key;
      if (current === null) return Promise.reject(new Error('The key agreement is closed'));
      // Started together: the browser works on them off the page's thread.
      return Promise.all(publicKeys.map((publicKey) => sharedSecret(subtle, current, publicKey)));
    },
    close() {
      key = null;
    },
  };
}

/** Whether this browser's WebCrypto does X25519 and gets the published vector right. */
export async function hasWebCryptoX25519(subtle: SubtleCrypto): Promise<boolean> {
  try {
    const privateKey = await importSecretKey(subtle, hex(VECTOR.secretKey));
    const shared = await sharedSecret(subtle, privateKey, hex(VECTOR.publicKey));
    return shared?.every((byte, i) => byte === hex(VECTOR.shared)[i]) === true;
  } catch {
    return false;
  }
}

/** PBKDF2-HMAC-SHA512 through WebCrypto. */
export async function webPbkdf2(
  subtle: SubtleCrypto,
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  const key = await subtle.importKey('raw', buffer(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: buffer(salt), iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

/**
 * The facility over a WebCrypto implementation: its PBKDF2 and random source, its X25519 when
 * `hasX25519` (found once by `hasWebCryptoX25519`), the JavaScript one otherwise.
 */
export function webCryptoFacility(
  webCrypto: Pick<Crypto, 'subtle' | 'getRandomValues'>,
  hasX25519: Promise<boolean>,
): CryptoFacility {
  const { subtle } = webCrypto;
  const facility: CryptoFacility = {
    kind: 'webcrypto',
    pbkdf2Sha512: (password, salt, iterations, length) =>
      webPbkdf2(subtle, password, salt, iterations, length),
    async x25519Agreement(secretKey) {
      if (!(await hasX25519)) return jsCrypto.x25519Agreement(secretKey);
      return webAgreement(subtle, await importSecretKey(subtle, secretKey));
    },
    randomBytes: (length) => webCrypto.getRandomValues(new Uint8Array(length)),
  };
  return withJsFallback(facility, 'WebCrypto');
}

/** The browser's facility, or the JavaScript one where the page has no WebCrypto. */
export function browserCrypto(): CryptoFacility {
  const webCrypto = globalThis.crypto;
  if (!webCrypto?.subtle || typeof webCrypto.getRandomValues !== 'function') {
    // Pages outside a secure context (plain http on a LAN address) have no crypto.subtle.
    logFailure('WebCrypto is not available on this page; using JavaScript');
    return jsCrypto;
  }
  const hasX25519 = hasWebCryptoX25519(webCrypto.subtle);
  void hasX25519.then((has) => {
    if (!has) logFailure('WebCrypto has no X25519 here; using JavaScript');
  });
  return webCryptoFacility(webCrypto, hasX25519);
}
