import { seededRandom } from '../messaging/__fixtures__/random';
import { decodeBase64, encodeBase64, encodeBase64Url } from './base64';

const bytesOf = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));

describe('encodeBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('gives the published form of %j', (plain, encoded) => {
    expect(encodeBase64(bytesOf(plain))).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(bytesOf(plain));
  });

  it('agrees with standard Base64 and decodes back, for every length up to 100 and long ones', () => {
    for (const length of [...Array.from({ length: 101 }, (_, i) => i), 3071, 3072, 10_001]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + length * 29 + 255) & 0xff);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(encodeBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      expect(decodeBase64(text)).toEqual(bytes);
    }
  });
});

describe('decodeBase64', () => {
  it.each([
    ['a length not a multiple of four', 'Zm9vY'],
    ['a single character', 'Z'],
    ['padding only', '===='],
    ['three padding characters', 'Z==='],
    ['padding in the middle', 'Zg==Zm9v'],
    ['padding before the last character', 'Zm=v'],
    ['a line break', 'Zm9v\nYmFy'],
    ['a trailing line break', 'Zm9vYmFy\n'],
    ['a space', 'Zm9v YmF'],
    ['the URL-safe alphabet', 'ab-_'],
    ['a character outside the alphabet', 'Zm9*'],
    ['a non-ASCII letter', 'Zm9é'],
    ['full-width letters', 'Ｚｍ９ｖ'],
    ['non-zero bits under two padding characters', 'Zh=='],
    ['non-zero bits under one padding character', 'Zm9='],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 1234],
    ['an array', ['Zm9v']],
    ['bytes', bytesOf('Zm9v')],
  ])('refuses %s', (_name, value) => {
    expect(decodeBase64(value)).toBeNull();
  });

  it('reads the empty text as zero bytes', () => {
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
  });

  it('accepts exactly the texts that are the canonical encoding of their bytes', () => {
    // Node's decoder is lenient; a text is valid strict Base64 when it re-encodes to itself.
    const chars = 'AZaz09+/=Bgh-_ \n';
    const next = seededRandom(12345);
    for (let n = 0; n < 5000; n++) {
      const length = 4 * (1 + next(3));
      let text = '';
      for (let i = 0; i < length; i++) text += chars[next(chars.length)];
      const canonical = Buffer.from(Buffer.from(text, 'base64')).toString('base64') === text;
      const decoded = decodeBase64(text);
      expect({ text, valid: decoded !== null }).toEqual({ text, valid: canonical });
      if (decoded) expect(Buffer.from(decoded).toString('base64')).toBe(text);
    }
  });
});
