import nacl from 'tweetnacl';
import { type CryptoFacility, platformCrypto, type X25519Agreement } from '../crypto';
import { decodeBase64, encodeBase64 } from '../encoding/base64';
import { logFailure } from '../ui/log';
import { decodeUtf8 } from './envelopeUtf8';
import { SIGMA, secretboxOpen } from './secretbox';
import type { ChatMessage, PublicKeyMap, RecipientKeyEntry } from './types';
import { isChatMessage } from './types';

const KEY_BYTES = nacl.secretbox.keyLength; // 32
const NONCE_BYTES = nacl.secretbox.nonceLength; // 24
const AUTH_BYTES = nacl.secretbox.overheadLength; // 16
const PUBLIC_KEY_BYTES = nacl.box.publicKeyLength; // 32
const SECRET_KEY_BYTES = nacl.box.secretKeyLength; // 32
const SEALED_KEY_BYTES = KEY_BYTES + AUTH_BYTES; // 48

/** What a record shows when its key entry cannot be opened. */
export const UNSUPPORTED_TEXT = '[Encrypted or unsupported]';

export interface SealedText {
  /** Base64 of the sealed text. */
  encryptedData: string;
  /** Base64 of the message nonce. */
  nonce: string;
  /** The raw message key; the caller seals it for the members and then zeroes it. */
  symmetricKey: Uint8Array;
}

/** Seals a text's UTF-8 bytes under a fresh random message key and nonce. */
export function encryptData(plaintext: Uint8Array): SealedText {
  const symmetricKey = nacl.randomBytes(KEY_BYTES);
  const nonce = nacl.randomBytes(NONCE_BYTES);
  const sealed = nacl.secretbox(plaintext, nonce, symmetricKey);
  return { encryptedData: encodeBase64(sealed), nonce: encodeBase64(nonce), symmetricKey };
}

/** Thrown when the key map cannot be sealed for; the message names the member, not the key. */
export class InvalidRecipientKeyError extends Error {
  constructor(memberId: string) {
    super(`The public key of member ${memberId} is not valid`);
    this.name = 'InvalidRecipientKeyError';
  }
}

function setOwn<T>(target: Record<string, T>, name: string, value: T): void {
  // A plain assignment to "__proto__" would change the prototype instead of adding a member.
  Object.defineProperty(target, name, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Every member's decoded public key, in the map's order; throws for the first bad one. */
function recipientsOf(publicKeys: PublicKeyMap): Array<[string, Uint8Array]> {
  if (typeof publicKeys !== 'object' || publicKeys === null || Array.isArray(publicKeys)) {
    throw new Error('The list of public keys is not valid');
  }
  const recipients: Array<[string, Uint8Array]> = [];
  for (const memberId of Object.keys(publicKeys)) {
    const publicKey = decodeBase64(publicKeys[memberId]);
    if (publicKey === null || publicKey.length !== PUBLIC_KEY_BYTES) {
      throw new InvalidRecipientKeyError(memberId);
    }
    recipients.push([memberId, publicKey]);
  }
  return recipients;
}

/**
 * One key entry per member of the map, in the map's order, each under its own ephemeral key
 * pair and nonce. Every public key is checked before anything is sealed, so a bad key gives
 * an error and no entries at all.
 */
export function encryptSymmetricKeyForRecipients(
  symmetricKey: Uint8Array,
  publicKeys: PublicKeyMap,
): Record<string, RecipientKeyEntry> {
  if (!(symmetricKey instanceof Uint8Array) || symmetricKey.length !== KEY_BYTES) {
    throw new Error('The message key is not valid');
  }
  const recipients = recipientsOf(publicKeys);
  const entries: Record<string, RecipientKeyEntry> = {};
  for (const [memberId, publicKey] of recipients) {
    const ephemeral = nacl.box.keyPair();
    const nonce = nacl.randomBytes(NONCE_BYTES);
    const shared = nacl.box.before(publicKey, ephemeral.secretKey);
    ephemeral.secretKey.fill(0);
    const sealedKey = nacl.secretbox(symmetricKey, nonce, shared);
    shared.fill(0);
    setOwn(entries, memberId, {
      encryptedKey: encodeBase64(sealedKey),
      nonce: encodeBase64(nonce),
      senderPubKey: encodeBase64(ephemeral.publicKey),
    });
  }
  return entries;
}

// X25519's base point: an agreement with it gives a secret key's public key.
const BASE_POINT = new Uint8Array(32);
BASE_POINT[0] = 9;

/**
 * `encryptSymmetricKeyForRecipients` with both X25519 steps of each entry (the ephemeral
 * public key and the shared key) on the platform's native code where it has one: the same
 * entries, at native speed for a large group. A member key that gives no shared secret (a
 * point of small order, which would seal the key where anyone can open it) is refused as an
 * invalid key, and nothing is sealed.
 */
export async function sealKeyForRecipients(
  symmetricKey: Uint8Array,
  publicKeys: PublicKeyMap,
  crypto: CryptoFacility = platformCrypto(),
): Promise<Record<string, RecipientKeyEntry>> {
  if (!(symmetricKey instanceof Uint8Array) || symmetricKey.length !== KEY_BYTES) {
    throw new Error('The message key is not valid');
  }
  const recipients = recipientsOf(publicKeys);
  const entries: Record<string, RecipientKeyEntry> = {};
  for (const [memberId, publicKey] of recipients) {
    const ephemeralSecret = crypto.randomBytes(SECRET_KEY_BYTES);
    let agreement: X25519Agreement | null = null;
    let secrets: Array<Uint8Array | null>;
    try {
      agreement = await crypto.x25519Agreement(ephemeralSecret);
      secrets = await agreement.sharedSecrets([BASE_POINT, publicKey]);
    } finally {
      agreement?.close();
      ephemeralSecret.fill(0);
    }
    const [ephemeralPublic, shared] = secrets;
    const boxKey = boxKeyOf(shared ?? null);
    if (!ephemeralPublic || !boxKey) throw new InvalidRecipientKeyError(memberId);
    const nonce = crypto.randomBytes(NONCE_BYTES);
    const sealedKey = nacl.secretbox(symmetricKey, nonce, boxKey);
    boxKey.fill(0);
    setOwn(entries, memberId, {
      encryptedKey: encodeBase64(sealedKey),
      nonce: encodeBase64(nonce),
      senderPubKey: encodeBase64(ephemeralPublic),
    });
  }
  return entries;
}

function openSealedText(
  sealedB64: unknown,
  key: Uint8Array,
  nonce: Uint8Array | null,
): string | null {
  const sealed = decodeBase64(sealedB64);
  if (sealed === null || nonce === null) return null;
  if (key.length !== KEY_BYTES || nonce.length !== NONCE_BYTES || sealed.length < AUTH_BYTES) {
    return null;
  }
  const opened = secretboxOpen(sealed, nonce, key);
  if (opened === null) return null;
  const text = decodeUtf8(opened);
  opened.fill(0);
  return text;
}

/**
 * The text sealed under a Base64 message key and nonce, or null when anything is wrong with
 * them: not Base64, a wrong size, a box that does not authenticate, bytes that are not UTF-8.
 */
export function decryptSecretbox(
  sealedB64: unknown,
  keyB64: unknown,
  nonceB64: unknown,
): string | null {
  const key = decodeBase64(keyB64);
  if (key === null) return null;
  try {
    return openSealedText(sealedB64, key, decodeBase64(nonceB64));
  } catch {
    return null;
  } finally {
    key.fill(0);
  }
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A "text" record with every envelope field present: the records that are opened. */
function isEnvelopeText(record: unknown): record is ChatMessage {
  return (
    isChatMessage(record) &&
    record.type === 'text' &&
    !isMissing(record.encrypted_key) &&
    !isMissing(record.encrypted_key_nonce) &&
    !isMissing(record.message_nonce) &&
    !isMissing(record.senderPubKey)
  );
}

/** The parts of a key entry, checked for size, or null when any is missing or malformed. */
interface KeyEntry {
  ephemeralKey: Uint8Array;
  entryNonce: Uint8Array;
  sealedKey: Uint8Array;
  messageNonce: Uint8Array;
}

function keyEntryOf(record: ChatMessage): KeyEntry | null {
  const ephemeralKey = decodeBase64(record.senderPubKey);
  const entryNonce = decodeBase64(record.encrypted_key_nonce);
  const sealedKey = decodeBase64(record.encrypted_key);
  const messageNonce = decodeBase64(record.message_nonce);
  if (
    ephemeralKey?.length !== PUBLIC_KEY_BYTES ||
    entryNonce?.length !== NONCE_BYTES ||
    sealedKey?.length !== SEALED_KEY_BYTES ||
    messageNonce === null
  ) {
    return null;
  }
  return { ephemeralKey, entryNonce, sealedKey, messageNonce };
}

/** The text of a record whose key entry was opened with `boxKey` (null: it could not be). */
function textWithBoxKey(
  record: ChatMessage,
  entry: KeyEntry,
  boxKey: Uint8Array | null,
): string | null {
  const messageKey = boxKey && secretboxOpen(entry.sealedKey, entry.entryNonce, boxKey);
  boxKey?.fill(0);
  if (!messageKey) {
    logFailure('Message key could not be opened');
    return UNSUPPORTED_TEXT;
  }
  try {
    const text = openSealedText(record.message, messageKey, entry.messageNonce);
    if (text === null) logFailure('Message could not be opened');
    return text;
  } finally {
    messageKey.fill(0);
  }
}

const validSecretKey = (secretKey: unknown): secretKey is Uint8Array =>
  secretKey instanceof Uint8Array && secretKey.length === SECRET_KEY_BYTES;

function openedMessage(record: ChatMessage, secretKey: Uint8Array): string | null {
  const entry = validSecretKey(secretKey) ? keyEntryOf(record) : null;
  if (entry === null) {
    logFailure('Message key could not be opened');
    return UNSUPPORTED_TEXT;
  }
  return textWithBoxKey(record, entry, nacl.box.before(entry.ephemeralKey, secretKey));
}

/**
 * The fetched record with `message` replaced by its opened text, by "[Encrypted or
 * unsupported]" when the key entry cannot be opened, or by null when the sealed text cannot.
 * Records that are not envelope texts (another type, an envelope field missing or empty) come
 * back as they are. Never throws: anything that is not a record is returned untouched.
 */
export function decryptMessage(record: ChatMessage, secretKey: Uint8Array): ChatMessage;
export function decryptMessage(record: unknown, secretKey: Uint8Array): unknown;
export function decryptMessage(record: unknown, secretKey: Uint8Array): unknown {
  try {
    if (!isEnvelopeText(record)) return record;
    return { ...record, message: openedMessage(record, secretKey) };
  } catch {
    // Not reached by JSON records; kept so that no input can make a fetch fail.
    logFailure('Message could not be opened');
    try {
      return { ...(record as ChatMessage), message: UNSUPPORTED_TEXT };
    } catch {
      return record;
    }
  }
}

// NaCl's box key is HSalsa20 of the X25519 secret under the constant "expand 32-byte k".
const ZERO_16 = new Uint8Array(16);
const { crypto_core_hsalsa20 } = (
  nacl as unknown as {
    lowlevel: {
      crypto_core_hsalsa20(out: Uint8Array, input: Uint8Array, k: Uint8Array, c: Uint8Array): void;
    };
  }
).lowlevel;

function boxKeyOf(shared: Uint8Array | null): Uint8Array | null {
  if (shared === null) return null;
  const key = new Uint8Array(KEY_BYTES);
  crypto_core_hsalsa20(key, ZERO_16, shared, SIGMA);
  shared.fill(0);
  return key;
}

/** Opens many records with one secret key; `close()` it when the list is done. */
export interface EnvelopeOpener {
  /**
   * The records as `decryptMessage` gives them, in order, with every X25519 step of the batch
   * done at once by the platform's crypto. Never rejects.
   */
  open(records: readonly unknown[]): Promise<unknown[]>;
  close(): void;
}

/**
 * The asynchronous form of `decryptMessage` for lists: the same results, with the slow step
 * (X25519) on the platform's native code where it has one.
 */
export async function envelopeOpener(
  secretKey: Uint8Array,
  crypto: CryptoFacility = platformCrypto(),
): Promise<EnvelopeOpener> {
  let agreement: X25519Agreement | null = null;
  if (validSecretKey(secretKey)) {
    try {
      agreement = await crypto.x25519Agreement(secretKey);
    } catch (error) {
      logFailure('Message keys could not be prepared:', error);
    }
  }
  return {
    async open(records) {
      const out: unknown[] = records.slice();
      const pending: Array<{ index: number; record: ChatMessage; entry: KeyEntry }> = [];
      for (const [index, record] of records.entries()) {
        if (!isEnvelopeText(record)) continue;
        const entry = agreement ? keyEntryOf(record) : null;
        if (entry) {
          pending.push({ index, record, entry });
        } else {
          out[index] = decryptMessage(record, secretKey);
        }
      }
      if (pending.length === 0) return out;
      let shared: Array<Uint8Array | null>;
      try {
        shared = (await agreement?.sharedSecrets(pending.map((p) => p.entry.ephemeralKey))) ?? [];
      } catch (error) {
        // The platform failed, not the records: open them one by one in JavaScript.
        logFailure('Message keys could not be agreed:', error);
        for (const { index, record } of pending) out[index] = decryptMessage(record, secretKey);
        return out;
      }
      for (const [i, { index, record, entry }] of pending.entries()) {
        try {
          const message = textWithBoxKey(record, entry, boxKeyOf(shared[i] ?? null));
          out[index] = { ...record, message };
        } catch {
          logFailure('Message could not be opened');
          out[index] = { ...record, message: UNSUPPORTED_TEXT };
        }
      }
      return out;
    },
    close() {
      agreement?.close();
      agreement = null;
    },
  };
}
