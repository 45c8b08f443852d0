import { maticToWei, weiToMatic } from '../wire/money';
import { InvalidAmountError } from './errors';

export { WEI_DECIMALS } from '../wire/money';

/**
 * The wei of a MATIC amount as the backend gives it: a decimal text, or a JSON number taken
 * as its shortest decimal text. Only plain decimals pass: digits with at most one decimal
 * point, at least one digit, no sign, exponent or blanks. Digits past the 18th decimal place
 * must be zeros. Throws InvalidAmountError otherwise.
 */
export function toWei(amount: string | number): bigint {
  const wei = maticToWei(amount);
  if (wei === null) throw new InvalidAmountError();
  return wei;
}

/** Exact decimal text of a wei value in MATIC, without trailing zeros: 1500000000000000000n → "1.5". */
export const formatMatic = weiToMatic;

// White space, then the longest leading decimal number: a sign, digits with at most one
// point, and an exponent only when it is complete. The rest of the text is ignored.
const LEADING_NUMBER = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?/;
// Exponents past this give amounts no account holds, or more decimals than wei have.
const LARGEST_EXPONENT = 100;

/**
 * The number at the start of a typed text, as exact decimal text ("3e2" → "300", " 2.50" →
 * "2.5", "-5" → "-5", "1,5" → "1"), or null when the text starts with no number. Nothing is
 * rounded: the digits typed are the digits kept.
 */
export function readTypedAmount(text: string): string | null {
  const match = LEADING_NUMBER.exec(text);
  const [, sign = '', whole = '', fraction = '', exponentText] = match ?? [];
  if (whole === '' && fraction === '') return null;
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  if (Math.abs(exponent) > LARGEST_EXPONENT) return null;

  // All digits with the decimal point moved by the exponent.
  const digits = whole + fraction;
  let point = whole.length + exponent;
  let padded = digits;
  if (point < 0) {
    padded = '0'.repeat(-point) + digits;
    point = 0;
  } else if (point > digits.length) {
    padded = digits + '0'.repeat(point - digits.length);
  }
  const wholePart = padded.slice(0, point).replace(/^0+/, '') || '0';
  const fractionPart = padded.slice(point).replace(/0+$/, '');
  const magnitude = fractionPart ? `${wholePart}.${fractionPart}` : wholePart;
  return sign === '-' && magnitude !== '0' ? `-${magnitude}` : magnitude;
}

/** The wei of a typed amount's exact text, or null when it is not a positive amount of wei. */
export function positiveWei(amountText: string): bigint | null {
  try {
    const wei = toWei(amountText);
    return wei > 0n ? wei : null;
  } catch {
    return null;
  }
}
