/*
 * Tries `matches` on an id, a gift quote and a withdrawal report, then once more with the global
 * `Function` made to throw. Expected results are written out by hand here, not taken from the
 * schema library.
 */
import { matches } from './check';
import { Id } from './fields';
import { GiftQuote, WithdrawalReport } from './payments';

const HASH = `0x${'ab'.repeat(32)}`;
const ADDRESS = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

describe('wire checks', () => {
  // The upper bound is 2^53 - 1, so one more fails. '012' fails on the pattern, which allows no
  // leading zero.
  it.each<[unknown, boolean]>([
    [12, true],
    ['12', true],
    [Number.MAX_SAFE_INTEGER, true],
    [Number.MAX_SAFE_INTEGER + 1, false],
    [0, false],
    ['012', false],
    [' 12', false],
    [1.5, false],
    [true, false],
    [[1], false],
    [null, false],
  ])('an id %p passes: %p', (value, passes) => {
    expect(matches(Id, value)).toBe(passes);
  });

  it('takes a whole quote and refuses one with a field missing or of another type', () => {
    const quote = {
      amountToReceiver: '1.98',
      amountToFee: 0.0594,
      receiverId: ADDRESS,
      feeAddress: ADDRESS,
    };
    expect(matches(GiftQuote, quote)).toBe(true);
    // The key is still present, holding undefined, so the search for required names finds it and
    // the refusal comes from checking its value.
    expect(matches(GiftQuote, { ...quote, feeAddress: undefined })).toBe(false);
    expect(matches(GiftQuote, { ...quote, amountToFee: null })).toBe(false);
    expect(matches(GiftQuote, 'a quote')).toBe(false);
  });

  it('checks patterns of a report: hashes and the address', () => {
    // Replacing the first 'ab' gives the fee a different hash that still has 64 hex digits.
    const report = {
      userId: '7',
      txHashRecipient: HASH,
      txHashFee: HASH.replace('ab', 'cd'),
      toAddress: ADDRESS,
      withdrawalAmountMatic: '0.97',
      withdrawalFeeMatic: '0.03',
    };
    expect(matches(WithdrawalReport, report)).toBe(true);
    expect(matches(WithdrawalReport, { ...report, txHashFee: '0x12' })).toBe(false);
    // 41 characters leave "0x" and 39 digits, one short of an address.
    expect(matches(WithdrawalReport, { ...report, toAddress: ADDRESS.slice(0, 41) })).toBe(false);
  });

  // Hermes builds and a web page under a Content-Security-Policy without 'unsafe-eval' have no
  // code generation: the checks must not need it.
  it('checks without generating code', () => {
    const original = globalThis.Function;
    const refused = () => {
      throw new EvalError('code generation is not allowed here');
    };
    globalThis.Function = refused as unknown as FunctionConstructor;
    try {
      expect(matches(Id, '12')).toBe(true);
      expect(matches(GiftQuote, { amountToReceiver: '1' })).toBe(false);
    } finally {
      // Restored even when an expectation fails, since code running later shares the same global.
      globalThis.Function = original;
    }
  });
});
