// Exact money arithmetic for the chain: MATIC amounts as decimal texts, wei as integers, and
// US-dollar prices at the configured rate. No floating point touches an amount.

import { maticToWei as decimalToWei, WEI_PER_MATIC } from '../../../src/wire/money';

export { WEI_DECIMALS, WEI_PER_MATIC, weiToMatic } from '../../../src/wire/money';

/** Digits with at most one point, with digits on both sides of it. */
const COMPLETE_DECIMAL = /^\d+(?:\.\d+)?$/;

/**
 * A non-negative decimal (a text of digits with at most one point, or a JSON number taken as
 * its shortest decimal text) scaled by 10^18, exactly; null when it has more than 18
 * significant decimal places, or is anything else. The backend asks for complete decimals:
 * ".5" and "5." are refused.
 */
export function scaledDecimal(value: unknown): bigint | null {
  if (typeof value === 'string' && !COMPLETE_DECIMAL.test(value)) return null;
  return decimalToWei(value);
}

/** The wei of a MATIC amount, or null when it is not an exact amount of wei. */
export const maticToWei = scaledDecimal;

/** A price in US dollars per MATIC, kept as an exact decimal scaled by 10^18. */
export interface MaticPrice {
  /** USD per MATIC × 10^18. */
  readonly scaled: bigint;
  readonly text: string;
}

export function parsePrice(text: string): MaticPrice | null {
  const scaled = scaledDecimal(text);
  if (scaled === null || scaled === 0n) return null;
  return { scaled, text };
}

/** The wei that buy `usd` dollars at `price`, rounded down to a whole wei. */
export function usdToWei(usd: unknown, price: MaticPrice): bigint | null {
  const usdScaled = scaledDecimal(usd);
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
