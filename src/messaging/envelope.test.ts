/*
 * Follows a message through its envelope: a text is sealed under a fresh key, that key is sealed
 * once per member, and one member's entry is opened again to reach the text. Failures are told
 * apart by their result: the placeholder text when the member's key entry cannot be opened, null
 * when the key opens but the text does not, and the very same object when the record is not a
 * sealed text. Spies on tweetnacl and on the secretbox module keep references to the key arrays in
 * use, which lets the tests see them zeroed afterwards.
 */
import nacl from 'tweetnacl';
import { decodeBase64, encodeBase64 } from '../encoding/base64';
import {
  alice,
  bob,
  carol,
  delivered,
  memberKeys,
  publicKeysOf,
  seal,
} from './__fixtures__/conversation';
import { seededRandom } from './__fixtures__/random';
import {
  decryptMessage,
  decryptSecretbox,
  encryptData,
  encryptSymmetricKeyForRecipients,
  InvalidRecipientKeyError,
  UNSUPPORTED_TEXT,
} from './envelope';
import { encodeUtf8 } from './envelopeUtf8';
import * as secretbox from './secretbox';
import type { ChatMessage } from './types';

/**
 * One line for each step that can fail: opening the member's key entry, then opening the text with
 * that key.
 */
const FAILURE_LINES = ['Message key could not be opened', 'Message could not be opened'];

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
// Restoring also removes the spies that single tests put on nacl.box and secretbox, so no calls
// carry over into the next count.
afterEach(() => {
  jest.restoreAllMocks();
});

const b64Length = (text: string) => decodeBase64(text)?.length;
const allZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);

describe('encryptData and encryptSymmetricKeyForRecipients', () => {
  // The last column is the Base64 length of the sealed text: UTF-8 bytes plus 16, rounded up to
  // groups of three, four characters each. For hello that is 5 + 16 = 21 bytes, 7 groups, 28
  // characters; Grüße has 7 bytes, so 23 bytes need 8 groups, 32 characters.
  it.each([
    ['five ASCII bytes', 'hello', 28],
    ['an empty text', '', 24],
    ['spaces only, untrimmed', '   ', 28],
    ['multi-byte letters', 'Grüße', 32],
    ['an emoji', '👍🏽', 32],
    ['280 characters', 'x'.repeat(280), 396],
  ])('seals %s at the documented sizes and opens it back', (_name, text, sealedChars) => {
    const envelope = seal(text, { 1: alice, 2: bob });
    expect(envelope.encryptedMessage).toHaveLength(sealedChars);
    expect(b64Length(envelope.encryptedMessage)).toBe(encodeUtf8(text).length + 16);
    expect(envelope.messageNonce).toHaveLength(32);
    for (const entry of Object.values(envelope.encryptedKeys)) {
      // The sealed key is 32 + 16 = 48 bytes, hence 64 characters. The nonce's 24 bytes make 32,
      // and the public key's 32 bytes make 44 with padding.
      expect(entry.encryptedKey).toHaveLength(64);
      expect(entry.nonce).toHaveLength(32);
      expect(entry.senderPubKey).toHaveLength(44);
    }
    expect(decryptMessage(delivered(envelope, '1'), alice.secretKey).message).toBe(text);
    expect(decryptMessage(delivered(envelope, '2'), bob.secretKey).message).toBe(text);
  });

  it('gives every entry its own ephemeral key, nonce and sealed key, even for one member key', () => {
    // Members 1 and 4 share Alice's key, so four distinct values show that nothing in an entry is
    // fixed by the member's key alone.
    const envelope = seal('hi', { 1: alice, 2: bob, 3: carol, 4: alice });
    const entries = Object.values(envelope.encryptedKeys);
    for (const field of ['senderPubKey', 'nonce', 'encryptedKey'] as const) {
      expect(new Set(entries.map((e) => e[field])).size).toBe(4);
    }
    // The ephemeral key is never a member's own key.
    const memberKeysB64 = Object.values(publicKeysOf({ alice, bob, carol }));
    for (const entry of entries) expect(memberKeysB64).not.toContain(entry.senderPubKey);
  });

  // The text is the same all 50 times, so a repeated key and nonce would show up as identical
  // sealed text. With a stream cipher, such a repeat would also expose the XOR of two different
  // texts.
  it('never repeats a message key or nonce across messages', () => {
    const sealed = Array.from({ length: 50 }, () => encryptData(encodeUtf8('same text')));
    expect(new Set(sealed.map((s) => encodeBase64(s.symmetricKey))).size).toBe(50);
    expect(new Set(sealed.map((s) => s.nonce)).size).toBe(50);
    expect(new Set(sealed.map((s) => s.encryptedData)).size).toBe(50);
  });

  it('makes no entry for an empty map, so nobody can open the message', () => {
    const { symmetricKey } = encryptData(encodeUtf8('nobody'));
    expect(encryptSymmetricKeyForRecipients(symmetricKey, {})).toEqual({});
  });

  // JavaScript lists integer-like keys first in ascending order, then the others as inserted. 007
  // is not a canonical integer, so it stays behind b and a.
  it('names entries exactly as the map does, in its order', () => {
    const keys = encodeBase64(alice.publicKey);
    const map = JSON.parse(
      `{"b":"${keys}","10":"${keys}","a":"${keys}","9":"${keys}","007":"${keys}"}`,
    );
    const { symmetricKey } = encryptData(encodeUtf8('x'));
    const entries = encryptSymmetricKeyForRecipients(symmetricKey, map);
    expect(Object.keys(entries)).toEqual(Object.keys(map));
    expect(JSON.stringify(Object.keys(entries))).toBe('["9","10","b","a","007"]');
  });

  // JSON.parse creates __proto__ as an ordinary own property, but a plain assignment to that name
  // on an object sets its prototype and adds no entry. The prototype check below catches that.
  it('gives a member named "__proto__" an entry of its own', () => {
    const map = JSON.parse(`{"__proto__":"${encodeBase64(bob.publicKey)}"}`);
    const { symmetricKey } = encryptData(encodeUtf8('proto'));
    const entries = encryptSymmetricKeyForRecipients(symmetricKey, map);
    expect(Object.keys(entries)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(entries)).toBe(Object.prototype);
    // Reading through the descriptor finds only an own property; a plain read could fall back to
    // the inherited prototype.
    const sent = Object.getOwnPropertyDescriptor(JSON.parse(JSON.stringify(entries)), '__proto__');
    expect(sent?.value.encryptedKey).toHaveLength(64);
  });

  it('drops every ephemeral secret key and shared key once its entry is made', () => {
    const made: nacl.BoxKeyPair[] = [];
    // The real function is taken before the spy replaces it; otherwise the mock would call itself
    // without end.
    const original = nacl.box.keyPair;
    jest.spyOn(nacl.box, 'keyPair').mockImplementation(() => {
      const pair = original();
      made.push(pair);
      return pair;
    });
    const before = jest.spyOn(nacl.box, 'before');
    const envelope = seal('wipe', { 1: alice, 2: bob });
    expect(made).toHaveLength(2);
    for (const pair of made) expect(allZero(pair.secretKey)).toBe(true);
    // The spy recorded the returned arrays themselves, not copies, so zeros here mean the shared
    // keys were wiped in place. This must run before the decryptMessage call below, which derives
    // another shared key.
    for (const result of before.mock.results) expect(allZero(result.value)).toBe(true);
    // Opening the message afterwards shows that the keys were wiped after use, not before sealing.
    expect(decryptMessage(delivered(envelope, '2'), bob.secretKey).message).toBe('wipe');
  });

  const good = encodeBase64(alice.publicKey);
  // Bytes of the wrong length and text that is not strict Base64 are refused alike, as are values
  // that are not strings.
  it.each([
    ['not Base64', 'not base64!'],
    ['Base64 with a line break', `${good.slice(0, 20)}\n${good.slice(20)}`],
    ['31 bytes', encodeBase64(alice.publicKey.slice(0, 31))],
    ['33 bytes', encodeBase64(new Uint8Array(33))],
    ['empty', ''],
    ['a number', 42],
    ['null', null],
  ])('refuses the whole map when one key is %s, sealing nothing', (_name, badKey) => {
    const keyPair = jest.spyOn(nacl.box, 'keyPair');
    const { symmetricKey } = encryptData(encodeUtf8('x'));
    // The bad key sits between two good ones. Since keyPair is never called, the whole map must be
    // checked before the first entry is made, and the error names member 2.
    const map = { 1: good, 2: badKey, 3: good } as unknown as Record<string, string>;
    expect(() => encryptSymmetricKeyForRecipients(symmetricKey, map)).toThrow(
      new InvalidRecipientKeyError('2'),
    );
    expect(keyPair).not.toHaveBeenCalled();
  });

  // A list needs its own refusal, because its index 0 would otherwise pass for a member id.
  it.each([
    ['a message key of 31 bytes', new Uint8Array(31), {}],
    ['a message key that is not bytes', 'key', {}],
    ['a map that is null', new Uint8Array(32), null],
    ['a map that is a list', new Uint8Array(32), [good]],
  ])('refuses %s', (_name, key, map) => {
    expect(() =>
      encryptSymmetricKeyForRecipients(key as Uint8Array, map as Record<string, string>),
    ).toThrow();
  });
});

describe('decryptMessage', () => {
  const TEXT = 'Meet at 6 ☕';
  // These envelopes are sealed once and shared by all the tests below, so a test must change a
  // copy and never the record itself. The second one supplies well-formed fields that belong to a
  // different message.
  const envelope = seal(TEXT, { 1: alice, 2: bob });
  const other = seal('another message', { 1: alice, 2: bob });
  const record = delivered(envelope, '1', { id: 41, audio_url: undefined, extra: { kept: true } });
  const sealedBytes = decodeBase64(envelope.encryptedMessage) ?? new Uint8Array();
  // Flips the lowest bit of one byte in a copy. A sealed text starts with its 16-byte
  // authenticator, so index 3 damages the authenticator and index 18 the third byte of the text.
  // An index past the end would change nothing.
  const flipped = (bytes: Uint8Array, index: number) => {
    const copy = bytes.slice();
    copy[index] = (copy[index] ?? 0) ^ 0x01;
    return encodeBase64(copy);
  };

  /** The record's own message key, to seal bytes that are not UTF-8 under it. */
  function messageKeyOf(r: ChatMessage) {
    // Repeats the key step by hand: the entry's ephemeral public key and Alice's secret key give
    // the shared key, which opens the sealed message key.
    const shared = nacl.box.before(
      decodeBase64(r.senderPubKey) ?? new Uint8Array(),
      alice.secretKey,
    );
    return nacl.box.open.after(
      decodeBase64(r.encrypted_key) ?? new Uint8Array(),
      decodeBase64(r.encrypted_key_nonce) ?? new Uint8Array(),
      shared,
    );
  }
  // Using the record's own key and nonce lets both decryption steps succeed, so that only the
  // UTF-8 decoding can fail.
  const sealUnderRecordKey = (bytes: number[]) =>
    encodeBase64(
      nacl.secretbox(
        Uint8Array.from(bytes),
        decodeBase64(record.message_nonce) ?? new Uint8Array(),
        messageKeyOf(record) ?? new Uint8Array(),
      ),
    );

  it('opens a record made for this user and leaves every other field as it came', () => {
    const opened = decryptMessage(record, alice.secretKey);
    expect(opened).toEqual({ ...record, message: TEXT });
    // The input still holds the sealed text, so the opened record is a new object.
    expect(record.message).toBe(envelope.encryptedMessage);
    expect(warn).not.toHaveBeenCalled();
  });

  // A label, the fields to replace, and the message expected afterwards.
  type Damage = [string, Partial<Record<keyof ChatMessage, unknown>>, string | null];
  // The message nonce fails in two ways. If it is not a Base64 string, the result is the
  // placeholder, as for the key fields; if it decodes to 23 bytes, the key entry still opens and
  // the result is null. A sealed text that is not Base64 gives null too, since it only matters
  // once the key is open.
  const damaged: Damage[] = [
    [
      'senderPubKey not Base64',
      { senderPubKey: `${record.senderPubKey?.slice(1)}!` },
      UNSUPPORTED_TEXT,
    ],
    ['encrypted_key_nonce not Base64', { encrypted_key_nonce: 'AAAA AAAA' }, UNSUPPORTED_TEXT],
    ['encrypted_key not Base64', { encrypted_key: `${record.encrypted_key}\n` }, UNSUPPORTED_TEXT],
    ['message_nonce not Base64', { message_nonce: '-_-_' }, UNSUPPORTED_TEXT],
    ['message not Base64', { message: `${envelope.encryptedMessage.slice(0, -1)}*` }, null],
    [
      'senderPubKey of 31 bytes',
      { senderPubKey: encodeBase64(new Uint8Array(31)) },
      UNSUPPORTED_TEXT,
    ],
    [
      'encrypted_key_nonce of 23 bytes',
      { encrypted_key_nonce: encodeBase64(new Uint8Array(23)) },
      UNSUPPORTED_TEXT,
    ],
    [
      'encrypted_key of 47 bytes',
      { encrypted_key: encodeBase64(new Uint8Array(47)) },
      UNSUPPORTED_TEXT,
    ],
    ['message_nonce of 23 bytes', { message_nonce: encodeBase64(new Uint8Array(23)) }, null],
    ['message shorter than its authenticator', { message: encodeBase64(new Uint8Array(15)) }, null],
    ['the entry made for another member', delivered(envelope, '2'), UNSUPPORTED_TEXT],
    [
      "another entry's ephemeral key",
      { senderPubKey: envelope.encryptedKeys['2']?.senderPubKey },
      UNSUPPORTED_TEXT,
    ],
    [
      'the key entry of another message',
      { encrypted_key: delivered(other, '1').encrypted_key },
      UNSUPPORTED_TEXT,
    ],
    [
      'one flipped byte in the sealed key',
      { encrypted_key: flipped(decodeBase64(record.encrypted_key) ?? new Uint8Array(), 30) },
      UNSUPPORTED_TEXT,
    ],
    [
      'one flipped byte in the authenticator of message',
      { message: flipped(sealedBytes, 3) },
      null,
    ],
    ['one flipped byte in the text of message', { message: flipped(sealedBytes, 18) }, null],
    ['the nonce of another message', { message_nonce: other.messageNonce }, null],
    ['the sealed text of another message', { message: other.encryptedMessage }, null],
    ['plaintext that is not UTF-8', { message: sealUnderRecordKey([0x68, 0xff, 0x69]) }, null],
    [
      'plaintext with an encoded surrogate',
      { message: sealUnderRecordKey([0xed, 0xa0, 0x80]) },
      null,
    ],
    ['no message', { message: undefined }, null],
    ['a null message', { message: null }, null],
    ['an empty message', { message: '' }, null],
    ['a message that is a number', { message: 42 }, null],
    ['an encrypted_key that is a number', { encrypted_key: 1234 }, UNSUPPORTED_TEXT],
    [
      'a senderPubKey that is an object',
      { senderPubKey: { key: record.senderPubKey } },
      UNSUPPORTED_TEXT,
    ],
    ['a message_nonce that is a list', { message_nonce: [record.message_nonce] }, UNSUPPORTED_TEXT],
    ['an encrypted_key_nonce that is true', { encrypted_key_nonce: true }, UNSUPPORTED_TEXT],
  ];
  it.each(damaged)('turns a record with %s into its failure text', (_name, change, expected) => {
    const input = { ...record, ...change } as ChatMessage;
    // Taken before opening, to show that a failure leaves the input record unchanged.
    const snapshot = JSON.stringify(input);
    const opened = decryptMessage(input, alice.secretKey);
    expect(opened).toEqual({ ...input, message: expected });
    expect(JSON.stringify(input)).toBe(snapshot);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // A wrong, short or missing secret key ends in the placeholder like any other key failure,
  // without an exception.
  it.each([
    ["another user's secret key", bob.secretKey],
    ['an unrelated secret key', memberKeys(9).secretKey],
    ['a secret key of 31 bytes', alice.secretKey.slice(0, 31)],
    ['no secret key', undefined],
  ])('shows "[Encrypted or unsupported]" when opened with %s', (_name, secretKey) => {
    const opened = decryptMessage(record, secretKey as Uint8Array);
    expect(opened.message).toBe(UNSUPPORTED_TEXT);
  });

  const envelopeFields = ['encrypted_key', 'encrypted_key_nonce', 'message_nonce', 'senderPubKey'];
  // Four fields, each undefined, empty or null, make twelve cases. Such a record counts as not
  // sealed and comes back as the same object with nothing logged, whereas a field holding a number
  // or true counts as present and fails.
  it.each(
    envelopeFields.flatMap((field) => [
      [`no ${field}`, { [field]: undefined }],
      [`an empty ${field}`, { [field]: '' }],
      [`a null ${field}`, { [field]: null }],
    ]),
  )('returns a "text" record with %s as it came', (_name, change) => {
    const input = { ...record, ...change } as ChatMessage;
    expect(decryptMessage(input, alice.secretKey)).toBe(input);
    expect(warn).not.toHaveBeenCalled();
  });

  // The type is compared exactly, capitals included, and the check is for the same object, not an
  // equal one.
  it.each([
    ['a voice note', { type: 'audio', audio_url: 'https://x/a.m4a' }],
    ['an image', { type: 'image', file_url: 'https://x/i.jpg' }],
    ['no type', { type: undefined }],
    ['"TEXT" in capitals', { type: 'TEXT' }],
    ['a type that is a number', { type: 1 }],
  ])('never touches %s, even when it carries a whole envelope', (_name, change) => {
    const input = { ...record, ...change } as ChatMessage;
    expect(decryptMessage(input, alice.secretKey)).toBe(input);
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a number', 7],
    ['a text', 'text'],
    ['a list', [record]],
    ['a function', () => record],
  ])('returns %s untouched instead of failing', (_name, value) => {
    expect(decryptMessage(value, alice.secretKey)).toBe(value);
  });

  it('logs one fixed line per failure, with nothing of the record or the key', () => {
    for (const [, change] of damaged) decryptMessage({ ...record, ...change }, alice.secretKey);
    expect(warn).toHaveBeenCalledTimes(damaged.length);
    for (const args of warn.mock.calls) {
      // A single argument rules out an error object or a field value logged beside the fixed line.
      expect(args).toHaveLength(1);
      expect(FAILURE_LINES).toContain(args[0]);
    }
  });

  it('drops the message key and the shared key once the text is open', () => {
    const open = jest.spyOn(secretbox, 'secretboxOpen');
    expect(decryptMessage(record, alice.secretKey).message).toBe(TEXT);
    // The first call opens the key entry under the shared key, the second opens the text under the
    // message key. The spy keeps references to both keys, so they read as zeros once wiped.
    expect(open).toHaveBeenCalledTimes(2);
    for (const [, , key] of open.mock.calls) expect(allZero(key)).toBe(true);
  });

  it('never throws and never shows the text once a sealed field is altered', () => {
    // The fixed seed makes a failing run repeat with the same alterations.
    const next = seededRandom(2024);
    // Characters from outside the Base64 alphabet are mixed in, so that alterations reach the
    // decoder's refusals as well as the cipher's.
    const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ \n!é';
    const fields = [
      'message',
      'message_nonce',
      'encrypted_key',
      'encrypted_key_nonce',
      'senderPubKey',
      'type',
    ] as const;
    // Replaces, cuts, inserts or removes characters at a drawn position, which may be the very end
    // of the value.
    const mutateOnce = (value: string): string => {
      const at = next(value.length + 1);
      switch (next(4)) {
        case 0: {
          let c = chars[next(chars.length)] ?? 'A';
          // A draw equal to the present character would change nothing, so A is used instead, or B
          // where A is already there.
          if (c === value[at]) c = c === 'A' ? 'B' : 'A';
          return value.slice(0, at) + c + value.slice(at + 1);
        }
        case 1:
          // The cap at length minus one makes a cut drop at least one character.
          return value.slice(0, Math.min(at, value.length - 1));
        case 2:
          return value.slice(0, at) + (chars[next(chars.length)] ?? 'A') + value.slice(at);
        default:
          // Four characters are one Base64 group, so removing four keeps the length a multiple of
          // four and the damage can get past decoding. At the end of the value nothing is removed.
          return value.slice(0, at) + value.slice(at + 4);
      }
    };
    const mutate = (value: string): string => {
      let changed = mutateOnce(value);
      // Draws again after a removal at the very end, which leaves the value as it was.
      while (changed === value) changed = mutateOnce(value);
      return changed;
    };
    // X25519 ignores the top bit of a public key, so a change of that bit alone opens the same key.
    const sameCurvePoint = (a: Uint8Array | null, b: Uint8Array) =>
      a?.length === 32 &&
      a.every((byte, i) => (i === 31 ? (byte & 0x7f) === ((b[i] ?? 0) & 0x7f) : byte === b[i]));
    const originalKey = decodeBase64(record.senderPubKey) ?? new Uint8Array();

    // box.before is a pure function; remembering its results keeps thousands of opens quick in
    // jest, whose sandbox makes tweetnacl's arithmetic many times slower than plain Node.
    const sharedKeys = new Map<string, Uint8Array>();
    const before = nacl.box.before;
    jest.spyOn(nacl.box, 'before').mockImplementation((publicKey, secretKey) => {
      const id = encodeBase64(publicKey) + encodeBase64(secretKey);
      const shared = sharedKeys.get(id) ?? before(publicKey, secretKey);
      // The caller zeroes the array it is given, so a separate copy is stored on every call.
      // Without it, the next lookup would return a wiped key and the opens after it would fail for
      // the wrong reason.
      sharedKeys.set(id, shared.slice());
      return shared;
    });

    const outcomes = new Map<string, number>();
    for (let n = 0; n < 4000; n++) {
      const field = fields[next(fields.length)] ?? 'message';
      // The replacement types are near misses such as Text and a trailing space; none of them
      // equals text, so these records must come back as delivered.
      const value =
        field === 'type' ? ['audio', 'Text', '', 'text '][next(4)] : mutate(String(record[field]));
      const input = { ...record, [field]: value } as ChatMessage;
      let opened: ChatMessage | undefined;
      expect(() => {
        opened = decryptMessage(input, alice.secretKey);
      }).not.toThrow();
      const shown = opened?.message;
      const label =
        shown === TEXT
          ? 'text'
          : shown === null
            ? 'none'
            : shown === UNSUPPORTED_TEXT
              ? 'unsupported'
              : 'as delivered';
      outcomes.set(label, (outcomes.get(label) ?? 0) + 1);
      // An altered record may show the text in one case only: a changed ephemeral key that still
      // decodes to the same curve point.
      if (shown === TEXT) {
        expect(field).toBe('senderPubKey');
        expect(sameCurvePoint(decodeBase64(value), originalKey)).toBe(true);
      }
      // Whatever the outcome, no field other than message may differ from the input.
      expect({ ...opened, message: undefined }).toEqual({ ...input, message: undefined });
    }
    // Every kind of failure must have been reached for the run to say anything.
    for (const label of ['as delivered', 'none', 'unsupported']) {
      // Type is one of six fields, so about 670 of the 4000 rounds should end as delivered from it
      // alone. The text outcome has no minimum, because few alterations can lead to it.
      expect(outcomes.get(label)).toBeGreaterThan(100);
    }
  });
});

describe('decryptSecretbox', () => {
  const { encryptedData, nonce, symmetricKey } = encryptData(encodeUtf8('plain ✓'));
  // decryptSecretbox takes its key as Base64, and the raw bytes are one of the refused cases
  // below.
  const key = encodeBase64(symmetricKey);

  it('opens a sealed text', () => {
    expect(decryptSecretbox(encryptedData, key, nonce)).toBe('plain ✓');
  });

  // Every bad input gives null and no exception. The 15 bytes are one short of an authenticator,
  // the 32-byte nonce is simply the key passed twice, and the bytes C0 AF are an overlong form of
  // a slash, which strict UTF-8 refuses.
  it.each([
    ['a sealed text that is not Base64', `${encryptedData}=`, key, nonce],
    ['a key that is not Base64', encryptedData, `${key.slice(0, -1)}!`, nonce],
    ['a nonce that is not Base64', encryptedData, key, `${nonce}\n`],
    ['a key of 31 bytes', encryptedData, encodeBase64(symmetricKey.slice(1)), nonce],
    ['a nonce of 32 bytes', encryptedData, key, key],
    ['another key', encryptedData, encodeBase64(new Uint8Array(32)), nonce],
    ['a sealed text of 15 bytes', encodeBase64(new Uint8Array(15)), key, nonce],
    ['an empty sealed text', '', key, nonce],
    ['a sealed text that is a number', 5, key, nonce],
    ['a key given as bytes', encryptedData, symmetricKey, nonce],
    ['no nonce', encryptedData, key, undefined],
    [
      'plaintext that is not UTF-8',
      encodeBase64(
        nacl.secretbox(
          Uint8Array.from([0xc0, 0xaf]),
          decodeBase64(nonce) ?? new Uint8Array(),
          symmetricKey,
        ),
      ),
      key,
      nonce,
    ],
  ])('gives null for %s', (_name, sealed, keyB64, nonceB64) => {
    expect(decryptSecretbox(sealed, keyB64, nonceB64)).toBeNull();
  });

  it('drops the decoded key after use', () => {
    const open = jest.spyOn(secretbox, 'secretboxOpen');
    decryptSecretbox(encryptedData, key, nonce);
    // The key is the third argument of secretboxOpen, and the spy holds the decoded array itself.
    // If the function was never called, this is undefined and the check below fails.
    const usedKey = open.mock.calls[0]?.[2];
    expect(usedKey && allZero(usedKey)).toBe(true);
  });
});
