import { type ApiResult, bodyRecord, describeFailure } from '../api/client';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { chainBalance, formatMatic } from '../wallet';
import type { SellGiftBody } from '../wire/gifts';
import type { VerifyTransactionBody } from '../wire/wallet';
import type { ShopDeps } from './deps';
import {
  type DepositEntry,
  type GiftHistoryEntry,
  type MoneyRecord,
  parseDeposits,
  parseHistory,
  parseMoneyRecords,
  type Shown,
} from './types';

type Deps = Pick<ShopDeps, 'api' | 'store'>;

const userIdOf = (deps: Deps) => signedInUserId(deps.store);

const orZero = (value: unknown): Shown =>
  (typeof value === 'number' && value !== 0) || (typeof value === 'string' && value !== '')
    ? value
    : 0;

/** The balance and the zelts earned, or null when nothing should change (logged). */
export async function fetchUserBalance(
  deps: Deps,
): Promise<{ balance: Shown; earning: Shown; matic: string | null } | null> {
  const userId = await userIdOf(deps);
  if (!userId) return null;
  const result = await deps.api.request('POST', 'getbalance', { json: { userId } });
  if (result.kind !== 'response') {
    logFailure('Loading the balance failed:', describeFailure(result));
    return null;
  }
  const record = bodyRecord(result);
  // Backends that give the balance in MATIC too give it as exact decimal text.
  const matic = record.matic_balance;
  return {
    balance: orZero(record.my_balance),
    earning: orZero(record.earning_balance),
    matic: typeof matic === 'string' && /^\d+(\.\d+)?$/.test(matic) ? matic : null,
  };
}

/** The account's MATIC on the chain, as exact decimal text; null when it cannot be read (logged). */
export async function fetchChainMatic(
  deps: Pick<ShopDeps, 'chain'>,
  account: string,
): Promise<string | null> {
  if (!account) return null;
  try {
    return formatMatic(await chainBalance(deps.chain.rpcUrl, account));
  } catch (error) {
    logFailure('Reading the balance on the chain failed:', error);
    return null;
  }
}

/** The screen's refresh indicator: on from `start` until the matching `end`. */
export interface RefreshIndicator {
  start(): void;
  end(): void;
}

/**
 * Asks `operation` for the signed-in user's list, with the indicator on while the request runs
 * and only then. Without a signed-in user nothing is asked (null) and the indicator stays off.
 */
async function askForOwnList(
  deps: Deps,
  operation: string,
  indicator: RefreshIndicator | undefined,
): Promise<ApiResult | null> {
  const userId = await userIdOf(deps);
  if (!userId) return null;
  indicator?.start();
  try {
    return await deps.api.request('POST', operation, { json: { userId } });
  } finally {
    indicator?.end();
  }
}

/**
 * The gifts the user holds, or null when the list should stay as it is. Without a signed-in
 * user nothing is asked and the indicator stays as it is.
 */
export async function fetchGiftHistory(
  deps: Deps,
  indicator?: RefreshIndicator,
): Promise<GiftHistoryEntry[] | null> {
  const result = await askForOwnList(deps, 'getgifthistory', indicator);
  if (!result) return null;
  if (result.kind !== 'response') {
    logFailure('Loading the gift history failed:', describeFailure(result));
    return null;
  }
  return parseHistory(bodyRecord(result).history);
}

export type SaleOutcome = 'sold' | 'refused' | 'failed' | 'no-user';

/**
 * Sells a held gift. On success it reloads the balance (and waits for it) before the entry
 * is marked sold in the list; `markSold` does that last step.
 */
export async function handleSellGift(
  entry: GiftHistoryEntry,
  deps: Pick<ShopDeps, 'api' | 'store' | 'alert'>,
  after: { reloadBalance: () => Promise<void>; markSold: (id: GiftHistoryEntry['id']) => void },
): Promise<SaleOutcome> {
  const userId = await userIdOf(deps);
  if (!userId) return 'no-user';
  const json: SellGiftBody = { userId, transactionId: entry.id };
  const result = await deps.api.request('POST', 'sellgift', { json });
  if (result.kind !== 'response') {
    logFailure('Selling the gift failed:', describeFailure(result));
    return 'failed';
  }
  const record = bodyRecord(result);
  if (record.success === true) {
    deps.alert('Success', `Sold for ${String(entry.gift_price)} zelts!`);
    await after.reloadBalance();
    after.markSold(entry.id);
    return 'sold';
  }
  const message = record.message;
  deps.alert(
    'Error',
    typeof message === 'string' && message !== '' ? message : 'Failed to sell the gift.',
  );
  return 'refused';
}

/**
 * The user's own money records (gifts sent and received, sales, withdrawals), newest first;
 * null when the list should stay as it is, also for a backend that has no such list (404).
 */
export async function fetchMoneyRecords(
  deps: Deps,
  indicator?: RefreshIndicator,
): Promise<MoneyRecord[] | null> {
  const result = await askForOwnList(deps, 'getpaymenthistory', indicator);
  if (!result) return null;
  if (result.kind !== 'response' || !result.ok) {
    if (result.status !== 404)
      logFailure('Loading the money history failed:', describeFailure(result));
    return null;
  }
  return parseMoneyRecords(bodyRecord(result).history);
}

/** The user's deposits, or null when the list should stay as it is. */
export async function fetchDepositHistory(
  deps: Deps,
  indicator?: RefreshIndicator,
): Promise<DepositEntry[] | null> {
  const result = await askForOwnList(deps, 'getdeposits', indicator);
  if (!result) return null;
  if (result.kind !== 'response') {
    logFailure('Loading the deposits failed:', describeFailure(result));
    return null;
  }
  const record = bodyRecord(result);
  return record.success === true ? parseDeposits(record.deposits) : null;
}

/** The deposit's fresh status, or null when it did not change (a refusal shows its message). */
export async function refreshDeposit(
  tid: string,
  deps: Pick<ShopDeps, 'api' | 'message'>,
): Promise<{ status: unknown } | null> {
  const json: VerifyTransactionBody = { tid };
  const result: ApiResult = await deps.api.request('POST', 'verifytransaction', { json });
  if (result.kind !== 'response') {
    logFailure('Refreshing the deposit failed:', describeFailure(result));
    return null;
  }
  const record = bodyRecord(result);
  if (record.success === true) return { status: record.status };
  const message = record.message;
  deps.message(
    typeof message === 'string' && message !== '' ? message : 'Failed to refresh deposit',
  );
  return null;
}

/** The colour of a deposit's status text; other texts keep the default colour. */
export function getStatusStyle(status: unknown): { color: string } | undefined {
  switch (status) {
    case 'Pending':
      return { color: 'orange' };
    case 'Successful':
      return { color: 'green' };
    case 'Failed':
      return { color: 'red' };
    default:
      return undefined;
  }
}

/** Copies the deposit address, then says so. */
export async function copyAddress(
  address: string,
  deps: Pick<ShopDeps, 'copy' | 'alert'>,
): Promise<void> {
  if (await deps.copy(address)) {
    deps.alert('Copied', 'Address copied to clipboard.');
  } else {
    logFailure('Copying the address failed.');
    deps.alert('Error', 'The address could not be copied.');
  }
}
