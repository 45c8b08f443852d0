// XSalsa20-Poly1305 opening (NaCl's secretbox) from tweetnacl's own primitives, with the work
// done once: the library's open derives the subkey and the first key-stream block twice and
// copies the box twice, which is most of an opened record's cost on the phone's engine.
import nacl from 'tweetnacl';

type Bytes = Uint8Array;
const { crypto_core_hsalsa20, crypto_stream_salsa20_xor, crypto_onetimeauth_verify } = (
  nacl as unknown as {
    lowlevel: {
      crypto_core_hsalsa20(out: Bytes, input: Bytes, k: Bytes, c: Bytes): void;
      crypto_stream_salsa20_xor(
        c: Bytes,
        cpos: number,
        m: Bytes,
        mpos: number,
        b: number,
        n: Bytes,
        k: Bytes,
      ): number;
      crypto_onetimeauth_verify(
        h: Bytes,
        hpos: number,
        m: Bytes,
        mpos: number,
        n: number,
        k: Bytes,
      ): number;
    };
  }
).lowlevel;

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
/** Salsa20's constant "expand 32-byte k". */
export const SIGMA = new Uint8Array([...'expand 32-byte k'].map((ch) => ch.charCodeAt(0)));

/** `nacl.secretbox.open`, byte for byte: the opened bytes, or null when the box is not genuine. */
export function secretboxOpen(box: Bytes, nonce: Bytes, key: Bytes): Uint8Array | null {
  if (key.length !== KEY_BYTES || nonce.length !== NONCE_BYTES || box.length < TAG_BYTES) {
    return null;
  }
  const subkey = new Uint8Array(KEY_BYTES);
  crypto_core_hsalsa20(subkey, nonce, key, SIGMA);
  // 32 zero bytes (their key stream is the Poly1305 key) and then the ciphertext, whose key
  // stream follows: one pass gives both.
  const length = box.length - TAG_BYTES;
  const stream = new Uint8Array(KEY_BYTES + length);
  stream.set(box.subarray(TAG_BYTES), KEY_BYTES);
  crypto_stream_salsa20_xor(stream, 0, stream, 0, stream.length, nonce.subarray(16), subkey);
  subkey.fill(0);
  const genuine = crypto_onetimeauth_verify(box, 0, box, TAG_BYTES, length, stream) === 0;
  if (!genuine) {
    stream.fill(0);
    return null;
  }
  stream.fill(0, 0, KEY_BYTES);
  return stream.subarray(KEY_BYTES);
}
