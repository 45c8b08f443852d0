// The envelope against libsodium (PyNaCl), both ways; the fixtures and the script that makes
// and checks them are in __fixtures__ (make_envelope_fixture.py).

import { decodeBase64, encodeBase64 } from '../encoding/base64';
import { deriveBoxKeyPair } from '../identity';
import { sealedFields } from './__fixtures__/conversation';
import jsSealed from './__fixtures__/envelope-js.json';
import openedByPynacl from './__fixtures__/envelope-js.pynacl.json';
import pynacl from './__fixtures__/envelope-pynacl.json';
import { decryptMessage } from './envelope';
import type { ChatMessage, MessageEnvelope } from './types';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The fixture holds secret keys as hex; the copy hands on a plain Uint8Array instead of a Node
 * Buffer.
 */
const secretKeyOf = (memberId: string) => {
  const member = pynacl.members[memberId as keyof typeof pynacl.members];
  return Uint8Array.from(Buffer.from(member.secretKeyHex, 'hex'));
};

/**
 * The type must be exactly text, since decryptMessage returns records of other types untouched.
 */
const deliveredTo = (envelope: MessageEnvelope, memberId: string): ChatMessage => ({
  id: 1,
  type: 'text',
  ...sealedFields(envelope, memberId),
});

describe('envelopes sealed by PyNaCl', () => {
  // Both halves of the pair are compared. If the derivation drifted, the same phrase would give a
  // different key, and messages sealed for the old one would no longer open.
  it('derive the same member key from the phrase as libsodium', async () => {
    const keys = await deriveBoxKeyPair(pynacl.members['1'].phrase);
    expect(encodeBase64(keys.secretKey)).toBe(encodeBase64(secretKeyOf('1')));
    expect(encodeBase64(keys.publicKey)).toBe(pynacl.members['1'].publicKey);
  });

  // Each message is paired with both members, so three messages would make six cases. The text is
  // quoted as JSON to keep empty texts and line breaks visible in the test name.
  const cases = pynacl.messages.flatMap((message) =>
    ['1', '2'].map((memberId) => [JSON.stringify(message.text), memberId, message] as const),
  );
  it.each(cases)('open %s for member %s', (_label, memberId, message) => {
    const opened = decryptMessage(deliveredTo(message.envelope, memberId), secretKeyOf(memberId));
    // The bytes that are not UTF-8 open to no text at all.
    expect(opened.message).toBe(message.text);
  });

  // Entry 2 under member 1's secret key fails at the key step, which gives the placeholder; a
  // failure at the text step would give null.
  it("do not open with the other member's entry", () => {
    const [first] = pynacl.messages;
    if (!first) throw new Error('fixture');
    expect(decryptMessage(deliveredTo(first.envelope, '2'), secretKeyOf('1')).message).toBe(
      '[Encrypted or unsupported]',
    );
  });
});

describe('envelopes sealed by this app', () => {
  it('were opened by PyNaCl to the texts sealed, for every member', () => {
    // Nothing is sealed here: two recorded results are compared. Their order must agree, because
    // the loop below pairs them by index.
    expect(openedByPynacl.messages.map((m) => m.text)).toEqual(
      jsSealed.messages.map((m) => m.text),
    );
    for (const [i, message] of jsSealed.messages.entries()) {
      const opened = openedByPynacl.messages[i]?.opened;
      expect(opened).toEqual({ 1: message.text, 2: message.text });
    }
  });

  it.each(jsSealed.messages.map((m) => [m.text.slice(0, 12), m] as const))(
    'keep the documented layout: %j',
    (_label, { text, envelope }) => {
      // Sealing adds a 16-byte authenticator to the UTF-8 bytes, so a single é, two bytes long,
      // becomes 18. Counting characters would be wrong here.
      expect(decodeBase64(envelope.encryptedMessage)?.length).toBe(
        Buffer.byteLength(text, 'utf8') + 16,
      );
      // Member ids come from this fixture but secret keys from the PyNaCl one, so both must
      // describe the same members.
      for (const memberId of Object.keys(jsSealed.publicKeys)) {
        expect(decryptMessage(deliveredTo(envelope, memberId), secretKeyOf(memberId)).message).toBe(
          text,
        );
      }
    },
  );
});
