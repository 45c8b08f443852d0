import trezor from './__fixtures__/bip39-trezor.json';
import identity from './__fixtures__/identity.json';
import { createBoxKeyMemo, deriveBoxKeyPair, publicKeyBase64 } from './boxKeys';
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

describe('createBoxKeyMemo', () => {
  /** Bytes whose copies (slices) are all recorded, so a test can see the memo's own copy. */
  class Tracked extends Uint8Array {
    static made: Tracked[] = [];
    // Slices build their copy with the length alone.
    constructor(...args: [number]) {
      super(...args);
      if (typeof args[0] === 'number') Tracked.made.push(this);
    }
  }
  const pairOf = (n: number) => {
    const secretKey = new Tracked(32);
    secretKey.fill(n);
    return { secretKey, publicKey: new Uint8Array(32).fill(n + 100) };
  };
  const zeroed = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

  beforeEach(() => {
    Tracked.made = [];
  });

  it('derives a phrase once and hands out copies a caller may zero', async () => {
    const derive = jest.fn(async () => pairOf(7));
    const memo = createBoxKeyMemo(derive);
    for (let i = 0; i < 3; i++) {
      const keys = await memo.keysFor('one phrase');
      expect([keys.secretKey[0], keys.secretKey[31]]).toEqual([7, 7]);
      keys.secretKey.fill(0);
    }
    expect(derive).toHaveBeenCalledTimes(1);
  });

  it('zeroes the pair it holds when forgotten and when another phrase replaces it', async () => {
    const memo = createBoxKeyMemo(async (phrase) => pairOf(phrase === 'first' ? 1 : 2));
    // The last copy made is the one the memo keeps.
    await memo.keysFor('first');
    const firstHeld = Tracked.made.at(-1);
    await memo.keysFor('second');
    expect(firstHeld && zeroed(firstHeld)).toBe(true);
    const secondHeld = Tracked.made.at(-1);
    expect(secondHeld).not.toBe(firstHeld);
    expect(secondHeld && zeroed(secondHeld)).toBe(false);
    memo.forget();
    expect(secondHeld && zeroed(secondHeld)).toBe(true);
  });

  it('keeps nothing derived across a forget that came while deriving', async () => {
    let finish: () => void = () => {};
    const derive = jest.fn(
      () =>
        new Promise<ReturnType<typeof pairOf>>((resolve) => {
          finish = () => resolve(pairOf(3));
        }),
    );
    const memo = createBoxKeyMemo(derive);
    const first = memo.keysFor('one phrase');
    memo.forget();
    finish();
    expect((await first).secretKey[0]).toBe(3);
    const again = memo.keysFor('one phrase');
    finish();
    await again;
    expect(derive).toHaveBeenCalledTimes(2);
  });
});
