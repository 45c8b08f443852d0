// Sealing a message key through each crypto facility: every member opens their entry with
// tweetnacl's box (the NaCl layout, independently of the sealing code), and a key that cannot
// be agreed with is refused before anything goes out.
import nacl from 'tweetnacl';
import { facilities } from '../crypto/__fixtures__/facilities';
import { decodeBase64, encodeBase64 } from '../encoding/base64';
import { alice, bob, carol, publicKeysOf } from './__fixtures__/conversation';
import { InvalidRecipientKeyError, sealKeyForRecipients } from './envelope';

const members = { 1: alice, 2: bob, 3: carol };
const messageKey = Uint8Array.from({ length: 32 }, (_, i) => i * 5 + 1);
const bytes = (text: string | undefined) => decodeBase64(text) as Uint8Array;

describe.each(facilities)('sealKeyForRecipients through %s', (_name, facility) => {
  it('gives each member, in order, an entry their own secret key opens', async () => {
    const entries = await sealKeyForRecipients(messageKey, publicKeysOf(members), facility());
    expect(Object.keys(entries)).toEqual(['1', '2', '3']);
    const ephemeralKeys = new Set<string>();
    for (const [id, keys] of Object.entries(members)) {
      const entry = entries[id];
      ephemeralKeys.add(entry?.senderPubKey ?? '');
      const opened = nacl.box.open(
        bytes(entry?.encryptedKey),
        bytes(entry?.nonce),
        bytes(entry?.senderPubKey),
        keys.secretKey,
      );
      expect(opened).toEqual(messageKey);
    }
    // A fresh ephemeral key for every entry.
    expect(ephemeralKeys.size).toBe(3);
  });

  it('refuses a member key of small order and a malformed one, sealing nothing', async () => {
    const zeroPoint = encodeBase64(new Uint8Array(32));
    for (const bad of [zeroPoint, 'not base64', encodeBase64(new Uint8Array(31))]) {
      const keys = { ...publicKeysOf({ 1: alice }), 2: bad };
      await expect(sealKeyForRecipients(messageKey, keys, facility())).rejects.toThrow(
        new InvalidRecipientKeyError('2'),
      );
    }
  });
});
