// The envelopes PyNaCl sealed (envelope-pynacl.json), as the records each member fetches.
import type { ChatMessage, MessageEnvelope } from '../types';
import { sealedFields } from './conversation';
import pynacl from './envelope-pynacl.json';

export { pynacl };

export function pynaclRecords(memberId: '1' | '2'): ChatMessage[] {
  return pynacl.messages.map((message, i) => ({
    id: 1000 + i,
    type: 'text',
    ...sealedFields(message.envelope as MessageEnvelope, memberId),
  }));
}

export const pynaclSecretKey = (memberId: '1' | '2') =>
  Uint8Array.from(Buffer.from(pynacl.members[memberId].secretKeyHex, 'hex'));
