// Exact MATIC amounts for both ends of the wire: decimal texts on the wire, wei as integers in
// code. No floating point touches an amount; JSON numbers are read as their shortest text.
import { formatEther, parseEther } from 'viem/utils';

/** 1 MATIC = 10^18 wei. */
export const WEI_DECIMALS = 18;
export const WEI_PER_MATIC = 10n ** BigInt(WEI_DECIMALS);

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;
/** Digits with at most one point and a digit on at least one side of it: "1", "0.5", ".5", "5.". */
const DECIMAL = /^(\d*)(?:\.(\d*))?$/;

/**
 * The shortest decimal text of a finite number, never in exponent form. JavaScript's own
 * shortest text switches to exponent form below 1e-6 and from 1e21 on ("1e-7", "1.5e+21");
 * those are expanded digit by digit, so no rounding happens on the way. Null for NaN and ±∞.
 */
export function numberToDecimalText(value: number): string | null {
  if (!Number.isFinite(value)) return null;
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
 * The wei of a non-negative MATIC amount: a decimal text, or a JSON number taken as its
 * shortest decimal text. Only plain decimals pass (no sign, exponent or blanks); digits past
 * the 18th decimal place must be zeros, since no amount is a fraction of a wei. Null for
 * anything else.
 */
export function maticToWei(value: unknown): bigint | null {
  const text =
    typeof value === 'number'
      ? numberToDecimalText(value)
      : typeof value === 'string'
        ? value
        : null;
  if (text === null) return null;
  const match = DECIMAL.exec(text);
  if (!match) return null;
  const whole = match[1] ?? '';
  const fraction = match[2] ?? '';
  if (whole.length + fraction.length === 0) return null;
  if (/[^0]/.test(fraction.slice(WEI_DECIMALS))) return null;
  return parseEther(`${whole || '0'}.${fraction.slice(0, WEI_DECIMALS) || '0'}`);
}

/** Exact decimal text of a wei value in MATIC, without trailing zeros: 1500000000000000000n → "1.5". */
export function weiToMatic(wei: bigint): string {
  return formatEther(wei);
}
