import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import nacl from 'tweetnacl';
import { type CryptoFacility, platformCrypto } from '../crypto';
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

// X25519 of a secret key and the curve's base point (u = 9) is its public key.
const BASE_POINT = new Uint8Array(32);
BASE_POINT[0] = 9;

/** `boxKeyPairFromSeed` with the X25519 step on the platform's native code. */
export async function boxKeyPairFromSeedWith(
  seed: Uint8Array,
  crypto: CryptoFacility,
): Promise<BoxKeyPair> {
  const secretKey = seed.slice(0, SECRET_KEY_BYTES);
  const agreement = await crypto.x25519Agreement(secretKey);
  try {
    const [publicKey] = await agreement.sharedSecrets([BASE_POINT]);
    // No secret key gives a public key of all zeros; a platform that says so is wrong.
    if (!publicKey) return boxKeyPairFromSeed(seed);
    return { secretKey, publicKey };
  } finally {
    agreement.close();
  }
}

/**
 * The box key pair of the phrase text exactly as stored: no trimming, no word or checksum
 * check, so it never fails. A different spacing of the same words gives a different pair.
 */
export async function deriveBoxKeyPair(
  phraseText: string,
  crypto: CryptoFacility = platformCrypto(),
): Promise<BoxKeyPair> {
  const seed = await computeSeed(phraseText, '', crypto);
  try {
    return await boxKeyPairFromSeedWith(seed, crypto);
  } finally {
    seed.fill(0);
  }
}

/** Holds one phrase's box key pair in memory so that it is derived once, not per fetch. */
export interface BoxKeyMemo {
  /** A copy of the pair of `phraseText`, derived only when the phrase differs from the last. */
  keysFor(phraseText: string): Promise<BoxKeyPair>;
  /** Zeroes and drops the held pair. */
  forget(): void;
}

const phraseDigest = (text: string) => bytesToHex(sha256(new TextEncoder().encode(text)));

/**
 * A memo for one screen's lifetime: the pair stays in memory only (never in a store), the
 * caller gets a copy it may zero, and `forget()` wipes it when the screen closes.
 */
export function createBoxKeyMemo(
  derive: (phraseText: string) => Promise<BoxKeyPair> = (text) => deriveBoxKeyPair(text),
): BoxKeyMemo {
  let held: { digest: string; keys: BoxKeyPair } | null = null;
  let generation = 0;
  const copy = (keys: BoxKeyPair): BoxKeyPair => ({
    secretKey: keys.secretKey.slice(),
    publicKey: keys.publicKey.slice(),
  });
  return {
    async keysFor(phraseText) {
      const digest = phraseDigest(phraseText);
      if (held?.digest === digest) return copy(held.keys);
      const startedIn = generation;
      const keys = await derive(phraseText);
      // A forget() while deriving wins: the pair is handed out once and not kept.
      if (startedIn === generation) {
        held?.keys.secretKey.fill(0);
        held = { digest, keys: copy(keys) };
      }
      return keys;
    },
    forget() {
      generation++;
      held?.keys.secretKey.fill(0);
      held = null;
    },
  };
}

/** Standard Base64 with padding: the form in which the backend keeps a box public key. */
export function publicKeyBase64(publicKey: Uint8Array): string {
  return encodeBase64(publicKey);
}
