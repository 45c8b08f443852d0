import { encodeBase64Url } from '../encoding/base64';

// X25519 keys in the forms that node:crypto, OpenSSL bindings and WebCrypto all import. The
// DER form is a fixed ASN.1 header (algorithm 1.3.101.110) followed by the 32 raw bytes.
const PKCS8_X25519 = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
];

function withHeader(header: readonly number[], key: Uint8Array): Uint8Array {
  const out = new Uint8Array(header.length + key.length);
  out.set(header, 0);
  out.set(key, header.length);
  return out;
}

/** PKCS#8 of a raw X25519 secret key; the caller zeroes it once imported. */
export const x25519Pkcs8 = (secretKey: Uint8Array) => withHeader(PKCS8_X25519, secretKey);

/**
 * A raw X25519 public key as a JWK (RFC 8037). OpenSSL imports it without running its DER
 * decoders, about three times faster than a DER form.
 */
export function x25519PublicJwk(publicKey: Uint8Array) {
  return { kty: 'OKP', crv: 'X25519', x: encodeBase64Url(publicKey) } as const;
}
