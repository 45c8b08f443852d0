import trezor from './__fixtures__/bip39-trezor.json';
import identity from './__fixtures__/identity.json';
import { deriveBoxKeyPair, publicKeyBase64 } from './boxKeys';
import { normalizePhrase } from './phrase';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('deriveBoxKeyPair', () => {
  it.each([
    ['a valid phrase', identity.phrase, identity.boxPublicKeyBase64],
    ['a wrong checksum', identity.wrongChecksumPhrase, identity.wrongChecksumBoxPublicKeyBase64],
    [
      'the text as typed, line break kept',
      identity.phraseAsTyped,
      identity.phraseAsTypedBoxPublicKeyBase64,
    ],
  ])('matches libsodium for %s', async (_name, text, expected) => {
    const { publicKey, secretKey } = await deriveBoxKeyPair(text);
    expect(publicKey).toHaveLength(32);
    expect(secretKey).toHaveLength(32);
    expect(publicKeyBase64(publicKey)).toBe(expected);
  });

  it('takes the first 32 seed bytes as they are, unclamped', async () => {
    // Published seed of a text outside the word list, empty passphrase; its first byte (0xa3)
    // and last secret byte would both change under X25519 clamping.
    const [, text = '', seed = ''] = trezor.custom[0] ?? [];
    const { secretKey } = await deriveBoxKeyPair(text);
    expect(hex(secretKey)).toBe(seed.slice(0, 64));
  });

  it('reads the text unchanged: another spacing of the same words is another key pair', async () => {
    // This is why login keeps the normalised form: only it opens what was sealed at signup.
    const typed = await deriveBoxKeyPair(identity.phraseAsTyped);
    const normalised = await deriveBoxKeyPair(normalizePhrase(identity.phraseAsTyped));
    expect(normalizePhrase(identity.phraseAsTyped)).toBe(identity.phrase);
    expect(publicKeyBase64(normalised.publicKey)).toBe(identity.boxPublicKeyBase64);
    expect(hex(typed.publicKey)).not.toBe(hex(normalised.publicKey));
  });

  it.each([
    ['empty text', ''],
    ['whitespace', ' \n '],
    ['one word', 'hello'],
    ['upper case', identity.phrase.toUpperCase()],
    ['a lone surrogate', '\udc00'],
    ['a long text', 'x'.repeat(10_000)],
  ])('never fails, even for %s', async (_name, text) => {
    const { publicKey, secretKey } = await deriveBoxKeyPair(text);
    expect(publicKey).toHaveLength(32);
    expect(secretKey).toHaveLength(32);
  });
});

describe('publicKeyBase64', () => {
  it.each([0, 1, 2, 3, 4, 5, 31, 32, 33])('agrees with standard Base64 for %i bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 251) & 0xff);
    expect(publicKeyBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('writes a 32-byte key in 44 characters', () => {
    expect(publicKeyBase64(new Uint8Array(32).fill(0xff))).toBe(`${'/'.repeat(42)}8=`);
  });
});
