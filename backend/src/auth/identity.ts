const BASE64_32_BYTES = /^[A-Za-z0-9+/]{43}=$/;

/** A box public key on the wire: standard Base64 of exactly 32 bytes. */
export function isBoxPublicKey(value: string): boolean {
  return BASE64_32_BYTES.test(value) && Buffer.from(value, 'base64').length === 32;
}
