// What the chain says about transfers the app signed earlier: used at start to settle a
// payment that an earlier run did not see to its end.
import {
  type Address,
  type Hash,
  http,
  TransactionNotFoundError,
  TransactionReceiptNotFoundError,
} from 'viem';
import { type ChainClient, chainClient } from './chainClient';

/** A transfer the app signed: its hash, its nonce and the account that signed it. */
export interface SignedRecord {
  hash: Hash;
  nonce: number;
  from: Address;
}

/**
 * `paid`: mined and successful. `failed`: mined and reverted (nothing moved but gas).
 * `pending`: the endpoint holds it and it may still be mined. `not-sent`: the chain does not
 * have it and never will: unknown to the endpoint, or its nonce was taken by another
 * transaction of the account.
 */
export type TransferStatus = 'paid' | 'failed' | 'pending' | 'not-sent';

/** Each endpoint call gives up after this long. */
export const CHAIN_CALL_TIMEOUT_MS = 10_000;

export function chainReader(rpcUrl: string): ChainClient {
  return chainClient(http(rpcUrl, { timeout: CHAIN_CALL_TIMEOUT_MS, retryCount: 1 }));
}

/** The status of one signed transfer. Throws when the endpoint cannot be asked. */
export async function transferStatus(
  client: ChainClient,
  transfer: SignedRecord,
): Promise<TransferStatus> {
  // Counted before the receipt is looked for: a nonce spent by then without this receipt was
  // spent by another transaction, and this one can never be mined.
  const mined = await client.getTransactionCount({ address: transfer.from, blockTag: 'latest' });
  try {
    const receipt = await client.getTransactionReceipt({ hash: transfer.hash });
    return receipt.status === 'success' ? 'paid' : 'failed';
  } catch (error) {
    if (!(error instanceof TransactionReceiptNotFoundError)) throw error;
  }
  if (mined > transfer.nonce) return 'not-sent';
  try {
    await client.getTransaction({ hash: transfer.hash });
    return 'pending';
  } catch (error) {
    if (!(error instanceof TransactionNotFoundError)) throw error;
    return 'not-sent';
  }
}
