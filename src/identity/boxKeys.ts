import nacl from 'tweetnacl';
import { encodeBase64 } from '../encoding/base64';
import { computeSeed } from './seed';

/** The NaCl box (X25519) key pair with which the user's messages are sealed and opened. */
export interface BoxKeyPair {
  /** The first 32 bytes of the seed, as they are (X25519 clamps inside the multiplication). */
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

const SECRET_KEY_BYTES = nacl.box.secretKeyLength;

/** The box key pair of the first 32 bytes of a seed. */
export function boxKeyPairFromSeed(seed: Uint8Array): BoxKeyPair {
  const secretKey = seed.slice(0, SECRET_KEY_BYTES);
  const { publicKey } = nacl.box.keyPair.fromSecretKey(secretKey);
  return { secretKey, publicKey };
}

/**
 * The box key pair of the phrase text exactly as stored: no trimming, no word or checksum
 * check, so it never fails. A different spacing of the same words gives a different pair.
 */
export async function deriveBoxKeyPair(phraseText: string): Promise<BoxKeyPair> {
  const seed = await computeSeed(phraseText);
  try {
    return boxKeyPairFromSeed(seed);
  } finally {
    seed.fill(0);
  }
}

/** Standard Base64 with padding: the form in which the backend keeps a box public key. */
export function publicKeyBase64(publicKey: Uint8Array): string {
  return encodeBase64(publicKey);
}
