import { TextDecoder } from 'node:util';
import { seededRandom } from './__fixtures__/random';
import { decodeUtf8, encodeUtf8, TextNotUtf8Error } from './envelopeUtf8';

// Node's own decoder in its strict form, keeping a leading byte-order mark as text.
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const strictReference = (bytes: Uint8Array) => {
  try {
    return reference.decode(bytes);
  } catch {
    return null;
  }
};

describe('encodeUtf8', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'hello'],
    ['spaces only', '   '],
    ['Latin letters', 'Grüße, Zoë'],
    ['three-byte characters', '€ 日本語'],
    ['emoji beyond the basic plane', '👍🏽 family: 👨‍👩‍👧'],
    ['a leading byte-order mark', '\ufeffhi'],
    ['a NUL and line breaks', 'a\u0000b\r\nc'],
    ['the highest code point', '\u{10ffff}'],
  ])('matches TextEncoder for %s', (_name, text) => {
    expect(encodeUtf8(text)).toEqual(new Uint8Array(new TextEncoder().encode(text)));
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  it.each([
    ['a lone high surrogate', 'a\ud83d'],
    ['a lone low surrogate', '\udc4db'],
    ['a high surrogate before a letter', '\ud83dx'],
    ['a reversed pair', '\udc4d\ud83d'],
  ])('refuses %s instead of writing U+FFFD', (_name, text) => {
    expect(() => encodeUtf8(text)).toThrow(TextNotUtf8Error);
  });
});

describe('decodeUtf8', () => {
  it.each([
    ['a stray continuation byte', [0x61, 0x80]],
    ['a two-byte overlong NUL', [0xc0, 0x80]],
    ['a two-byte overlong letter', [0xc1, 0xbf]],
    ['a three-byte overlong', [0xe0, 0x80, 0xaf]],
    ['a four-byte overlong', [0xf0, 0x80, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte that never starts UTF-8', [0xf5, 0x80, 0x80, 0x80]],
    ['0xFF', [0xff]],
    ['a sequence cut short at the end', [0x61, 0xe2, 0x82]],
    ['a sequence broken by ASCII', [0xe2, 0x41, 0xac]],
  ])('refuses %s', (_name, bytes) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBeNull();
    expect(strictReference(Uint8Array.from(bytes))).toBeNull();
  });

  it('keeps a leading byte-order mark, which is part of the text as typed', () => {
    expect(decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x68, 0x69]))).toBe('\ufeffhi');
  });

  it('decodes a long text across its internal chunks', () => {
    const text = '日本'.repeat(5000) + '👍'.repeat(3000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  it('agrees with a strict TextDecoder on thousands of byte strings', () => {
    // Bytes drawn mostly from lead and continuation ranges, so that near-valid input is common.
    const pool = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf];
    pool.push(0xe0, 0xe1, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff);
    const next = seededRandom(99);
    let valid = 0;
    for (let n = 0; n < 20000; n++) {
      const bytes = Uint8Array.from({ length: 1 + next(6) }, () => pool[next(pool.length)] ?? 0);
      const expected = strictReference(bytes);
      if (expected !== null) valid++;
      expect({ bytes: [...bytes], text: decodeUtf8(bytes) }).toEqual({
        bytes: [...bytes],
        text: expected,
      });
    }
    // The draw must reach both outcomes to mean anything.
    expect(valid).toBeGreaterThan(500);
  });
});
