/*
 * Pins the conversions between MATIC, wei and dollars, the service fee and the test for loopback
 * addresses. Amounts are whole wei held as bigint, and conversions round down, so the expected
 * values are exact.
 */
import {
  maticToWei,
  parsePrice,
  serviceFee,
  usdToWei,
  weiToMatic,
  weiToUsd,
} from '../src/chain/amounts';
import { isLoopbackUrl } from '../src/chain/loopback';

const MATIC = 10n ** 18n;

describe('MATIC amounts', () => {
  // A number may print with an exponent and still count: 1e-7 MATIC is 10^11 wei. Zeros beyond the
  // 18th decimal are harmless.
  it.each([
    ['1', MATIC],
    ['0.1', MATIC / 10n],
    [2.5, (5n * MATIC) / 2n],
    ['0.000000000000000001', 1n],
    ['1.500000000000000000000', (3n * MATIC) / 2n],
    [1e-7, 100_000_000_000n],
    [1e21, 1000n * MATIC * MATIC],
    ['007.50', (15n * MATIC) / 2n],
  ])('%p is %p wei', (amount, wei) => {
    expect(maticToWei(amount)).toBe(wei);
  });

  // The first two are a tenth of a wei, which cannot be held exactly and is refused instead of
  // rounded. As text, "1e3" is refused although numbers with exponents pass.
  it.each([
    ['0.0000000000000000001'],
    [1e-19],
    ['-1'],
    [-1],
    ['1e3'],
    [' 1'],
    ['1,5'],
    ['.5'],
    ['5.'],
    [''],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [null],
    [true],
  ])('%p is not an amount', (amount) => {
    expect(maticToWei(amount)).toBeNull();
  });

  it.each([
    [MATIC, '1'],
    [1n, '0.000000000000000001'],
    [(3n * MATIC) / 2n, '1.5'],
    [0n, '0'],
  ])('%p wei reads %p MATIC, and back', (wei, text) => {
    expect(weiToMatic(wei)).toBe(text);
    expect(maticToWei(text)).toBe(wei);
  });
});

describe('prices', () => {
  const half = parsePrice('0.5');
  if (!half) throw new Error('price');

  // $0.99 at $0.50 is 1.98 MATIC, or 198 × 10^16 wei.
  it.each([
    ['0.99', half, 198n * 10n ** 16n],
    [0.99, half, 198n * 10n ** 16n],
    ['11.99', half, 2398n * 10n ** 16n],
    ['1', parsePrice('3'), 333_333_333_333_333_333n],
  ])('$%p at %o buys %p wei, rounded down', (usd, price, wei) => {
    if (!price) throw new Error('price');
    expect(usdToWei(usd, price)).toBe(wei);
  });

  // 19.99 MATIC at $0.50 is $9.995, which gives 9.99.
  it.each([
    [10n * MATIC, 5],
    [1n, 0],
    [(1999n * MATIC) / 100n, 9.99],
    [(2001n * MATIC) / 100n, 10],
  ])('%p wei is worth $%p, to the cent below', (wei, usd) => {
    expect(weiToUsd(wei, half)).toBe(usd);
  });

  it('refuses a price that is zero or not a plain decimal', () => {
    for (const text of ['0', '0.0', '-1', 'abc', '']) expect(parsePrice(text)).toBeNull();
  });

  // 3% of 33 wei is 0.99, which becomes 0.
  it.each([
    [198n * 10n ** 16n, 594n * 10n ** 14n],
    [100n, 3n],
    [33n, 0n],
    [0n, 0n],
  ])('the 3%% fee on %p wei is %p wei', (wei, fee) => {
    expect(serviceFee(wei)).toBe(fee);
  });
});

describe('isLoopbackUrl', () => {
  it.each([
    ['http://127.0.0.1:8545', true],
    ['http://127.1.2.3', true],
    ['http://localhost:8545', true],
    ['http://[::1]:8545', true],
    ['https://polygon-rpc.com', false],
    ['http://10.0.2.2:8545', false],
    ['http://127.0.0.1.example.com', false],
    ['not a url', false],
  ])('%s: %p', (url, loopback) => {
    expect(isLoopbackUrl(url)).toBe(loopback);
  });
});
