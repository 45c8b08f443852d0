// The batch opener against the one-record `decryptMessage`: same results on every crypto
// variant, for good, damaged and foreign records, and for libsodium's own envelopes.
import nacl from 'tweetnacl';
import { facilities } from '../crypto/__fixtures__/facilities';
import { encodeBase64 } from '../encoding/base64';
import { alice, bob, delivered, seal } from './__fixtures__/conversation';
import { pynacl, pynaclSecretKey as pynaclKey, pynaclRecords } from './__fixtures__/pynacl';
import { decryptMessage, envelopeOpener, UNSUPPORTED_TEXT } from './envelope';
import { encodeUtf8 } from './envelopeUtf8';
import * as secretbox from './secretbox';
import type { ChatMessage } from './types';

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const envelope = seal('Thursday at six? 👍', { 1: alice, 2: bob });
const good = delivered(envelope, '1', { id: 10 });
const FIELDS = ['message', 'message_nonce', 'encrypted_key', 'encrypted_key_nonce', 'senderPubKey'];

/** Each envelope field with its first character changed, and cut short by four characters. */
const damaged: ChatMessage[] = FIELDS.flatMap((field, i) => {
  const value = String(good[field]);
  const swapped = `${value.startsWith('A') ? 'B' : 'A'}${value.slice(1)}`;
  return [
    { ...good, id: 100 + 2 * i, [field]: swapped },
    { ...good, id: 101 + 2 * i, [field]: value.slice(4) },
  ];
});

const others: unknown[] = [
  null,
  'text',
  { id: 1, type: 'audio', audio_url: 'https://x/v.m4a', message: null },
  { ...good, id: 2, senderPubKey: '' },
  { ...good, id: 3, type: 'image' },
  delivered(envelope, '2', { id: 4 }),
];

describe.each(facilities)('envelopeOpener on %s', (_name, make) => {
  it('gives what decryptMessage gives, record for record, in order', async () => {
    const list = [good, ...damaged, ...others, good];
    const opener = await envelopeOpener(alice.secretKey, make());
    const opened = await opener.open(list);
    opener.close();
    expect(opened).toEqual(list.map((record) => decryptMessage(record, alice.secretKey)));
    expect((opened[0] as ChatMessage).message).toBe('Thursday at six? 👍');
    // Records that are not envelope texts come back as the very objects.
    for (const [i, record] of others.entries()) {
      if (i < 5) expect(opened[1 + damaged.length + i]).toBe(record);
    }
  });

  it.each(['1', '2'] as const)('opens the envelopes PyNaCl sealed, for member %s', async (id) => {
    const records = pynaclRecords(id);
    const opener = await envelopeOpener(pynaclKey(id), make());
    const opened = (await opener.open(records)) as ChatMessage[];
    opener.close();
    expect(opened.map((r) => r.message)).toEqual(pynacl.messages.map((m) => m.text));
  });

  it('refuses a key entry made with an ephemeral key of small order', async () => {
    // Such a key gives every member the same all-zero X25519 secret; libsodium refuses it.
    const zeroBoxKey = nacl.box.before(new Uint8Array(32), alice.secretKey);
    const nonce = nacl.randomBytes(24);
    const messageKey = nacl.randomBytes(32);
    const messageNonce = nacl.randomBytes(24);
    const record: ChatMessage = {
      id: 5,
      type: 'text',
      message: encodeBase64(nacl.secretbox(encodeUtf8('forged'), messageNonce, messageKey)),
      message_nonce: encodeBase64(messageNonce),
      encrypted_key: encodeBase64(nacl.secretbox(messageKey, nonce, zeroBoxKey)),
      encrypted_key_nonce: encodeBase64(nonce),
      senderPubKey: encodeBase64(new Uint8Array(32)),
    };
    const opener = await envelopeOpener(alice.secretKey, make());
    expect(((await opener.open([record]))[0] as ChatMessage).message).toBe(UNSUPPORTED_TEXT);
    opener.close();
  });
});

describe('envelopeOpener', () => {
  it.each([
    ['of 31 bytes', new Uint8Array(31)],
    ['that is not bytes', 'secret' as unknown as Uint8Array],
  ])('shows every text as unsupported for a secret key %s, never failing', async (_n, key) => {
    const opener = await envelopeOpener(key);
    const opened = (await opener.open([good, good])) as ChatMessage[];
    expect(opened.map((r) => r.message)).toEqual([UNSUPPORTED_TEXT, UNSUPPORTED_TEXT]);
    opener.close();
  });

  it('logs fixed lines only, naming nothing of the record or the key', async () => {
    const opener = await envelopeOpener(alice.secretKey);
    await opener.open(damaged);
    opener.close();
    expect(warn).toHaveBeenCalledTimes(damaged.length);
    for (const args of warn.mock.calls) {
      expect(args).toEqual([expect.stringMatching(/^Message (key )?could not be opened$/)]);
    }
  });

  it('zeroes every box key and message key it used', async () => {
    const open = jest.spyOn(secretbox, 'secretboxOpen');
    const opener = await envelopeOpener(alice.secretKey);
    await opener.open([good, good]);
    opener.close();
    expect(open).toHaveBeenCalledTimes(4);
    for (const [, , key] of open.mock.calls) expect(key.every((b) => b === 0)).toBe(true);
  });

  it('still opens with JavaScript when the platform fails the whole batch', async () => {
    const crypto = facilities[0]?.[1]() ?? (undefined as never);
    const failing = {
      ...crypto,
      x25519Agreement: async () => ({
        sharedSecrets: () => Promise.reject(new Error('gone')),
        close: () => {},
      }),
    };
    const opener = await envelopeOpener(alice.secretKey, failing);
    const opened = (await opener.open([good])) as ChatMessage[];
    expect(opened[0]?.message).toBe('Thursday at six? 👍');
    expect(warn).toHaveBeenCalledWith('Message keys could not be agreed:', 'gone');
  });
});
