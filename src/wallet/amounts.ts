import { InvalidAmountError } from './errors';

/** 1 MATIC = 10^18 wei. */
export const WEI_DECIMALS = 18;
const WEI_PER_MATIC = 10n ** BigInt(WEI_DECIMALS);

const PLAIN_DECIMAL = /^(\d*)(?:\.(\d*))?$/;
const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * The shortest decimal text of a number, never in exponent form. JavaScript's own shortest
 * text switches to exponent form below 1e-6 and from 1e21 on ("1e-7", "1.5e+21"); those are
 * expanded digit by digit, so no rounding happens on the way.
 */
function numberToDecimalText(value: number): string {
  if (!Number.isFinite(value)) throw new InvalidAmountError();
  const text = String(value);
  const match = EXPONENT_FORM.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', rest = '', exponentText = '0'] = match;
  const digits = lead + rest;
  const point = 1 + Number(exponentText); // digits before the decimal point
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The wei of a MATIC amount as the backend gives it: a decimal text, or a JSON number taken
 * as its shortest decimal text. Only plain decimals pass: digits with at most one decimal
 * point, at least one digit, no sign, exponent or blanks. Digits past the 18th decimal place
 * must be zeros. Integer arithmetic only. Throws InvalidAmountError otherwise.
 */
export function toWei(amount: string | number): bigint {
  let text: string;
  if (typeof amount === 'number') text = numberToDecimalText(amount);
  else if (typeof amount === 'string') text = amount;
  else throw new InvalidAmountError();

  const match = PLAIN_DECIMAL.exec(text);
  if (!match) throw new InvalidAmountError();
  const whole = match[1] ?? '';
  const fraction = match[2] ?? '';
  if (whole.length + fraction.length === 0) throw new InvalidAmountError();

  const kept = fraction.slice(0, WEI_DECIMALS);
  if (/[^0]/.test(fraction.slice(WEI_DECIMALS))) throw new InvalidAmountError();
  return BigInt(whole || '0') * WEI_PER_MATIC + BigInt(kept.padEnd(WEI_DECIMALS, '0'));
}

/** Exact decimal text of a wei value in MATIC, without trailing zeros: 1500000000000000000n → "1.5". */
export function formatMatic(wei: bigint): string {
  const sign = wei < 0n ? '-' : '';
  const magnitude = wei < 0n ? -wei : wei;
  const whole = magnitude / WEI_PER_MATIC;
  const fraction = (magnitude % WEI_PER_MATIC)
    .toString()
    .padStart(WEI_DECIMALS, '0')
    .replace(/0+$/, '');
  return fraction ? `${sign}${whole}.${fraction}` : `${sign}${whole}`;
}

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
