// The envelopes PyNaCl sealed (envelope-pynacl.json), as the records each member fetches.
import type { ChatMessage, MessageEnvelope } from '../types';
import pynacl from './envelope-pynacl.json';

export { pynacl };

export function pynaclRecords(memberId: '1' | '2'): ChatMessage[] {
  return pynacl.messages.map((message, i) => {
    const envelope = message.envelope as MessageEnvelope;
    const entry = envelope.encryptedKeys[memberId];
    return {
      id: 1000 + i,
      type: 'text',
      message: envelope.encryptedMessage,
      message_nonce: envelope.messageNonce,
      encrypted_key: entry?.encryptedKey,
      encrypted_key_nonce: entry?.nonce,
      senderPubKey: entry?.senderPubKey,
    };
  });
}

export const pynaclSecretKey = (memberId: '1' | '2') =>
  Uint8Array.from(Buffer.from(pynacl.members[memberId].secretKeyHex, 'hex'));
