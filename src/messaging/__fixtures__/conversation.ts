// Small conversations for the envelope and memo tests: fixed member keys, texts sealed with the
// app's own sealing, delivered to one member the way the backend hands them out.
import nacl from 'tweetnacl';
import { encodeBase64 } from '../../encoding/base64';
import type { BoxKeyPair } from '../../identity';
import { encryptData, encryptSymmetricKeyForRecipients } from '../envelope';
import { encodeUtf8 } from '../envelopeUtf8';
import type { ChatMessage, MessageEnvelope } from '../types';

/** A member's key pair from a fixed, unclamped secret key, as the identity derivation gives. */
export function memberKeys(fill: number): BoxKeyPair {
  const secretKey = Uint8Array.from({ length: 32 }, (_, i) => (fill * 31 + i * 7 + 0xa3) & 0xff);
  return { secretKey, publicKey: nacl.box.keyPair.fromSecretKey(secretKey).publicKey };
}

export const alice = memberKeys(1);
export const bob = memberKeys(2);
export const carol = memberKeys(3);

export const publicKeysOf = (members: Record<string, BoxKeyPair>) =>
  Object.fromEntries(Object.entries(members).map(([id, k]) => [id, encodeBase64(k.publicKey)]));

export function seal(text: string, members: Record<string, BoxKeyPair>): MessageEnvelope {
  const { encryptedData, nonce, symmetricKey } = encryptData(encodeUtf8(text));
  const encryptedKeys = encryptSymmetricKeyForRecipients(symmetricKey, publicKeysOf(members));
  symmetricKey.fill(0);
  return { encryptedMessage: encryptedData, messageNonce: nonce, encryptedKeys };
}

/** The fields of a fetched record that carry the sealed text and the member's own key entry. */
export function sealedFields(envelope: MessageEnvelope, memberId: string) {
  const entry = envelope.encryptedKeys[memberId];
  return {
    message: envelope.encryptedMessage,
    message_nonce: envelope.messageNonce,
    encrypted_key: entry?.encryptedKey,
    encrypted_key_nonce: entry?.nonce,
    senderPubKey: entry?.senderPubKey,
  };
}

/** The record one member fetches: the sealed text with that member's own key entry. */
export function delivered(
  envelope: MessageEnvelope,
  memberId: string,
  fields: Partial<ChatMessage> = {},
): ChatMessage {
  if (!envelope.encryptedKeys[memberId]) throw new Error(`no entry for ${memberId}`);
  return {
    id: 1,
    userId: 7,
    username: 'alice',
    type: 'text',
    ...sealedFields(envelope, memberId),
    created_at: '2026-01-05T10:00:00.000Z',
    reply_to_message_id: null,
    ...fields,
  };
}
