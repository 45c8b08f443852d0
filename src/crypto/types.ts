/**
 * The few primitives that are slow in plain JavaScript on the phone (its engine has no JIT),
 * each at native speed where the platform offers it. Every variant gives the same bytes as
 * the JavaScript implementation; the NaCl layouts built on top stay in JavaScript.
 */
export interface CryptoFacility {
  /** Where the work is done: the platform's native code or the JavaScript fallback. */
  readonly kind: 'native' | 'node' | 'webcrypto' | 'javascript';
  /** PBKDF2-HMAC-SHA512. */
  pbkdf2Sha512(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array>;
  /** Prepares a 32-byte X25519 secret key for many agreements; `close()` it after use. */
  x25519Agreement(secretKey: Uint8Array): Promise<X25519Agreement>;
  /** Bytes of the platform's secure random source. */
  randomBytes(length: number): Uint8Array;
}

export interface X25519Agreement {
  /**
   * The raw X25519 shared secret with each public key, in order; null for a key that is not
   * 32 bytes or gives the all-zero secret (a point of small order), which no honest peer sends.
   */
  sharedSecrets(publicKeys: readonly Uint8Array[]): Promise<Array<Uint8Array | null>>;
  /** Drops the prepared secret key. */
  close(): void;
}

export const X25519_KEY_BYTES = 32;

/** Whether every byte is zero, in time that does not depend on where a non-zero byte is. */
export function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < bytes.length; i++) acc |= bytes[i] ?? 0;
  return acc === 0;
}
