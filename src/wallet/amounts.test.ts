import { formatMatic, InvalidAmountError, positiveWei, readTypedAmount, toWei } from './index';

const E18 = 10n ** 18n;

describe('toWei', () => {
  it.each<[string | number, bigint]>([
    ['0.000000000000000001', 1n],
    ['1.500000000000000000000', 15n * 10n ** 17n],
    ['0.1', 10n ** 17n],
    ['2', 2n * E18],
    ['0', 0n],
    ['007.50', 75n * 10n ** 17n],
    ['.5', 5n * 10n ** 17n],
    ['5.', 5n * E18],
    ['123456789012345678901234567890', 123456789012345678901234567890n * E18],
    // JSON numbers, taken as their shortest decimal text.
    [0.1, 10n ** 17n],
    [2, 2n * E18],
    [123.456, 123456n * 10n ** 15n],
    [0.30000000000000004, 300000000000000040n],
    [1e-7, 10n ** 11n],
    [1.5e-7, 15n * 10n ** 10n],
    [1e-18, 1n],
    [1e21, 10n ** 21n * E18],
    [1.5e21, 15n * 10n ** 20n * E18],
    [0, 0n],
  ])('%p gives %p wei', (amount, wei) => {
    expect(toWei(amount)).toBe(wei);
  });

  it.each<[string, string | number]>([
    ['nineteen places, last not zero (text)', '0.0000000000000000001'],
    ['nineteen places, last not zero (number)', 1e-19],
    ['a number shorter than 1e-18', 5e-324],
    ['empty', ''],
    ['only a point', '.'],
    ['two points', '1.2.3'],
    ['a sign', '-1'],
    ['a plus sign', '+1'],
    ['a negative number', -0.5],
    ['exponent form as text', '1e5'],
    ['a leading blank', ' 1'],
    ['a trailing blank', '1 '],
    ['hex', '0x10'],
    ['a comma', '1,5'],
    ['NaN as text', 'NaN'],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['Infinity as text', 'Infinity'],
    ['non-ASCII digits', '١'],
  ])('refuses %s', (_, amount) => {
    expect(() => toWei(amount)).toThrow(InvalidAmountError);
  });

  it('refuses values that are neither text nor number', () => {
    expect(() => toWei(null as unknown as string)).toThrow(InvalidAmountError);
    expect(() => toWei(10n as unknown as number)).toThrow(InvalidAmountError);
  });
});

describe('formatMatic', () => {
  it.each<[bigint, string]>([
    [0n, '0'],
    [1n, '0.000000000000000001'],
    [15n * 10n ** 17n, '1.5'],
    [2n * E18, '2'],
    [10n ** 21n * E18, '1000000000000000000000'],
  ])('%p wei is %p MATIC', (wei, text) => {
    expect(formatMatic(wei)).toBe(text);
    expect(toWei(text)).toBe(wei);
  });
});

describe('readTypedAmount', () => {
  it.each<[string, string | null]>([
    ['abc', null],
    ['', null],
    ['.', null],
    ['-', null],
    ['0', '0'],
    ['-0', '0'],
    ['-5', '-5'],
    [' 2.5', '2.5'],
    ['\t 2.50 MATIC', '2.5'],
    ['3e2', '300'],
    ['3E-2', '0.03'],
    ['1.5e1', '15'],
    ['1e', '1'],
    ['1e+', '1'],
    ['1,5', '1'],
    ['12abc', '12'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['+4', '4'],
    ['007.100', '7.1'],
    ['1.2.3', '1.2'],
    ['0.123456789012345678901', '0.123456789012345678901'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['1e-19', '0.0000000000000000001'],
    ['1e999', null],
    ['Infinity', null],
  ])('%j reads %p', (text, amount) => {
    expect(readTypedAmount(text)).toBe(amount);
  });
});

describe('positiveWei', () => {
  it.each<[string, bigint | null]>([
    ['0.100000000000000001', 10n ** 17n + 1n],
    ['0.000000000000000001', 1n],
    ['1.500000000000000000000', 15n * 10n ** 17n],
    ['0.1000000000000000001', null],
    ['0', null],
    ['-5', null],
    ['1e2', null],
  ])('%s is %p wei', (text, wei) => {
    expect(positiveWei(text)).toBe(wei);
  });
});
