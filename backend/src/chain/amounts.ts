// Exact money arithmetic for the chain: MATIC amounts as decimal texts, wei as integers, and
// US-dollar prices at the configured rate. No floating point touches an amount.

/** 1 MATIC = 10^18 wei. */
export const WEI_DECIMALS = 18;
export const WEI_PER_MATIC = 10n ** BigInt(WEI_DECIMALS);

const PLAIN_DECIMAL = /^(\d+)(?:\.(\d+))?$/;
const EXPONENT_FORM = /^(\d)(?:\.(\d+))?e([+-]\d+)$/;

/** The shortest decimal text of a non-negative finite number, expanded out of exponent form. */
export function numberToDecimalText(value: number): string | null {
  if (!Number.isFinite(value) || value < 0) return null;
  const text = String(value);
  const match = EXPONENT_FORM.exec(text);
  if (!match) return text;
  const [, lead = '', rest = '', exponentText = '0'] = match;
  const digits = lead + rest;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * A non-negative decimal (a text of digits with at most one point, or a JSON number taken as
 * its shortest decimal text) scaled by 10^places, exactly; null when it has more significant
 * decimal places than that, or is anything else.
 */
export function scaledDecimal(value: unknown, places: number): bigint | null {
  let text: string | null;
  if (typeof value === 'number') text = numberToDecimalText(value);
  else if (typeof value === 'string') text = value;
  else return null;
  if (text === null) return null;
  const match = PLAIN_DECIMAL.exec(text);
  if (!match) return null;
  const whole = match[1] ?? '0';
  const fraction = match[2] ?? '';
  if (/[^0]/.test(fraction.slice(places))) return null;
  return (
    BigInt(whole) * 10n ** BigInt(places) +
    BigInt(fraction.slice(0, places).padEnd(places, '0') || '0')
  );
}

/** The wei of a MATIC amount, or null when it is not an exact amount of wei. */
export function maticToWei(value: unknown): bigint | null {
  return scaledDecimal(value, WEI_DECIMALS);
}

/** Exact decimal text of a wei value in MATIC, without trailing zeros: 1500000000000000000n → "1.5". */
export function weiToMatic(wei: bigint): string {
  const whole = wei / WEI_PER_MATIC;
  const fraction = (wei % WEI_PER_MATIC).toString().padStart(WEI_DECIMALS, '0').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : `${whole}`;
}

/** A price in US dollars per MATIC, kept as an exact decimal scaled by 10^18. */
export interface MaticPrice {
  /** USD per MATIC × 10^18. */
  readonly scaled: bigint;
  readonly text: string;
}

export function parsePrice(text: string): MaticPrice | null {
  const scaled = scaledDecimal(text, WEI_DECIMALS);
  if (scaled === null || scaled === 0n) return null;
  return { scaled, text };
}

/** The wei that buy `usd` dollars at `price`, rounded down to a whole wei. */
export function usdToWei(usd: unknown, price: MaticPrice): bigint | null {
  const usdScaled = scaledDecimal(usd, WEI_DECIMALS);
  if (usdScaled === null) return null;
  return (usdScaled * WEI_PER_MATIC) / price.scaled;
}

/** What `wei` is worth in US dollars at `price`, rounded down to the cent. */
export function weiToUsd(wei: bigint, price: MaticPrice): number {
  const cents = (wei * price.scaled * 100n) / (WEI_PER_MATIC * WEI_PER_MATIC);
  return Number(cents) / 100;
}

/** The service fee: this share, in percent, of what is paid. */
export const SERVICE_FEE_PERCENT = 3n;

/** The fee on `wei`, rounded down to a whole wei. */
export function serviceFee(wei: bigint): bigint {
  return (wei * SERVICE_FEE_PERCENT) / 100n;
}
