import { bodyRecord } from '../api/client';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { chainBalance, formatMatic, gasReserve, isValidTypedAddress, toWei } from '../wallet';
import type { ShopDeps } from './deps';

const NOT_WORKED_OUT = 'The largest amount could not be worked out. Try again.';

type Deps = Pick<ShopDeps, 'api' | 'store' | 'alert' | 'chain'>;

/** What a quote for `wei` takes from the account in all: the payout and the fee. */
async function quotedTotal(deps: Deps, userId: string, wei: bigint) {
  const amountText = formatMatic(wei);
  const answer = await deps.api.request('POST', 'withdraw', {
    json: { userId, amount: Number(amountText), amountText },
  });
  if (answer.kind !== 'response' || !answer.ok) return null;
  const record = bodyRecord(answer);
  if (record.error === 'insufficient_balance') return 'insufficient' as const;
  const { withdrawalAmountMatic: payout, withdrawalFeeMatic: fee, feeAddress } = record;
  if (
    !(typeof payout === 'number' || typeof payout === 'string') ||
    !(typeof fee === 'number' || typeof fee === 'string') ||
    typeof feeAddress !== 'string'
  ) {
    return null;
  }
  try {
    return { total: toWei(payout) + toWei(fee), feeAddress };
  } catch {
    return null;
  }
}

/**
 * The largest amount the account can withdraw, as exact decimal text: its balance on the
 * chain less the gas of both transfers, less the service fee when the backend charges it on
 * top of the amount (read from a quote). Null after an alert when there is none.
 */
export async function maxWithdrawal(
  deps: Deps,
  account: string,
  typedAddress: string,
): Promise<string | null> {
  const userId = await signedInUserId(deps.store);
  if (!userId || !account) {
    deps.alert('Error', 'User credentials not found.');
    return null;
  }
  const payee = isValidTypedAddress(typedAddress.trim()) ? typedAddress.trim() : null;
  try {
    const rpcUrl = deps.chain.rpcUrl;
    const balance = await chainBalance(rpcUrl, account);
    // A first guess with plain transfers, to learn the fee address and how the fee is charged.
    const guess = balance - (await gasReserve(rpcUrl, account, [payee, null]));
    if (guess <= 0n) return tooLittle(deps);
    const quote = await quotedTotal(deps, userId, guess);
    if (quote === 'insufficient') return tooLittle(deps);
    if (quote === null) {
      deps.alert('Error', NOT_WORKED_OUT);
      return null;
    }
    const spendable = balance - (await gasReserve(rpcUrl, account, [payee, quote.feeAddress]));
    if (spendable <= 0n) return tooLittle(deps);
    // A fee taken out of the amount leaves the total as asked; one added on top is scaled out.
    const max = quote.total <= guess ? spendable : (spendable * guess) / quote.total;
    return max > 0n ? formatMatic(max) : tooLittle(deps);
  } catch (error) {
    logFailure('Working out the largest withdrawal failed:', error);
    deps.alert('Error', NOT_WORKED_OUT);
    return null;
  }
}

function tooLittle(deps: Deps): null {
  deps.alert('Insufficient Funds', 'Your balance does not cover the network fee of a withdrawal.');
  return null;
}
