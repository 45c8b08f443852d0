import { InvalidAddressError, isValidTypedAddress, parseBackendAddress } from './index';

// An address with its EIP-55 form, from the EIP's own examples.
const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const LOWER = CHECKSUMMED.toLowerCase();
const UPPER = `0x${CHECKSUMMED.slice(2).toUpperCase()}`;
// One letter's case flipped: a mixed-case text whose checksum no longer matches.
const ONE_CASE_FLIPPED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD';

describe('isValidTypedAddress', () => {
  it.each<[string, string]>([
    ['all lower case', LOWER],
    ['all upper case', UPPER],
    ['exact checksum', CHECKSUMMED],
    ['only digits', `0x${'1234567890'.repeat(4)}`],
  ])('passes %s', (_, text) => {
    expect(isValidTypedAddress(text)).toBe(true);
  });

  it.each<[string, string]>([
    ['one letter in the wrong case', ONE_CASE_FLIPPED],
    ['39 digits', LOWER.slice(0, -1)],
    ['41 digits', `${LOWER}a`],
    ['no 0x', LOWER.slice(2)],
    ['0X prefix', `0X${LOWER.slice(2)}`],
    ['a non-hex letter', `${LOWER.slice(0, -1)}g`],
    ['blanks around it', ` ${LOWER} `],
    ['empty', ''],
  ])('fails %s', (_, text) => {
    expect(isValidTypedAddress(text)).toBe(false);
  });
});

describe('parseBackendAddress', () => {
  it.each([LOWER, UPPER, CHECKSUMMED])('gives the checksum form of %s', (text) => {
    expect(parseBackendAddress(text)).toBe(CHECKSUMMED);
  });

  it.each<[string, unknown]>([
    ['a wrong checksum', ONE_CASE_FLIPPED],
    ['39 digits', LOWER.slice(0, -1)],
    ['the zero address', `0x${'0'.repeat(40)}`],
    ['blanks around it', ` ${LOWER}`],
    ['a number', 0x5aaeb6053f3e],
    ['null', null],
    ['missing', undefined],
    ['an object', { address: LOWER }],
  ])('refuses %s', (_, value) => {
    expect(() => parseBackendAddress(value)).toThrow(InvalidAddressError);
  });
});
