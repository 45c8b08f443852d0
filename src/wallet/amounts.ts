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
