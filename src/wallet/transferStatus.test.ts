/*
 * Runs `transferStatus` against a fake endpoint whose replies are set per case. With nothing set,
 * the fake describes a transfer that is not mined yet but is held by the endpoint, so each case
 * names just what differs from that.
 */
import { TransactionNotFoundError, TransactionReceiptNotFoundError } from 'viem';
import type { ChainClient } from './chainClient';
import { type SignedRecord, transferStatus } from './transferStatus';

const TRANSFER: SignedRecord = {
  hash: `0x${'ab'.repeat(32)}`,
  nonce: 4,
  from: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
};

/** An endpoint that knows what it is told, and fails as told. */
function endpoint(known: {
  /**
   * Defaults to 4, the transfer's own nonce: nonces 0 to 3 are spent and 4 is still free. With 5,
   * 5 > 4 settles on `not-sent` before the transaction is looked up.
   */
  mined?: number;
  receipt?: 'success' | 'reverted' | Error;
  transaction?: Error;
}): ChainClient {
  return {
    getTransactionCount: async () => known.mined ?? 4,
    getTransactionReceipt: async () => {
      const receipt = known.receipt ?? new TransactionReceiptNotFoundError({ hash: TRANSFER.hash });
      if (receipt instanceof Error) throw receipt;
      return { status: receipt };
    },
    // An empty object is enough, since `transferStatus` looks at whether the call resolves, not at
    // what it returns.
    getTransaction: async () => {
      if (known.transaction) throw known.transaction;
      return {};
    },
  } as unknown as ChainClient;
}

describe('transferStatus', () => {
  it.each<[string, string, Parameters<typeof endpoint>[0]]>([
    ['mined and successful', 'paid', { receipt: 'success' }],
    ['mined and reverted', 'failed', { receipt: 'reverted' }],
    ['held by the endpoint', 'pending', {}],
    ['its nonce taken by another transaction', 'not-sent', { mined: 5 }],
    [
      'unknown to the endpoint',
      'not-sent',
      { transaction: new TransactionNotFoundError({ hash: TRANSFER.hash }) },
    ],
  ])('%s → %s', async (_what, status, known) => {
    expect(await transferStatus(endpoint(known), TRANSFER)).toBe(status);
  });

  // A plain Error is neither of viem's not-found errors, so it must be rethrown. The second case
  // gets as far as the transaction lookup because its receipt defaults to not found.
  it.each<[string, Parameters<typeof endpoint>[0]]>([
    ['the receipt', { receipt: new Error('socket hang up') }],
    ['the transaction', { transaction: new Error('socket hang up') }],
  ])('throws when the endpoint fails to give %s, never guessing not sent', async (_what, known) => {
    await expect(transferStatus(endpoint(known), TRANSFER)).rejects.toThrow('socket hang up');
  });
});
