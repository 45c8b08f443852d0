// The backend's view of the chain: reads only (balances, transactions, receipts, blocks), plus
// the one write the local faucet needs. The backend never holds a key and never signs.
import {
  type Address,
  createPublicClient,
  createTestClient,
  Eip1559FeesNotSupportedError,
  type Hash,
  http,
  TransactionNotFoundError,
  TransactionReceiptNotFoundError,
} from 'viem';

/** A plain transfer as the chain knows it. */
export interface ChainTransfer {
  hash: Hash;
  from: Address;
  /** null for a contract creation. */
  to: Address | null;
  value: bigint;
  /** null while the transaction is pending. */
  blockNumber: bigint | null;
}

export type ReceiptStatus = 'success' | 'reverted' | 'pending';

export interface BlockTransfers {
  number: bigint;
  /** Seconds since the epoch. */
  timestamp: bigint;
  transfers: ChainTransfer[];
}

/** The chain could not be asked (endpoint down, refused, or answered nonsense). */
export class ChainUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`chain not reachable: ${cause instanceof Error ? cause.message.split('\n')[0] : cause}`, {
      cause,
    });
    this.name = 'ChainUnavailableError';
  }
}

export interface ChainClient {
  chainId(): Promise<number>;
  balance(address: Address): Promise<bigint>;
  /** The most a plain transfer can cost in gas fees right now. */
  transferGasCost(): Promise<bigint>;
  /** The transaction, pending or mined, or null when the chain does not know it. */
  transaction(hash: Hash): Promise<ChainTransfer | null>;
  /** Polls for the receipt for up to `waitMs`; 'pending' when there is none by then. */
  receipt(hash: Hash, waitMs: number): Promise<ReceiptStatus>;
  latestBlock(): Promise<bigint>;
  block(number: bigint): Promise<BlockTransfers>;
  /** The local chain's own funding call (anvil); no real chain has it. */
  setBalance(address: Address, wei: bigint): Promise<void>;
}

/** Gas of a plain value transfer. */
export const TRANSFER_GAS = 21_000n;
/** Longest wait for one answer of the chain endpoint; one retry follows a failure. */
export const CHAIN_CALL_TIMEOUT_MS = 5_000;
const RECEIPT_POLL_MS = 250;

async function asked<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new ChainUnavailableError(error);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createChainClient(
  rpcUrl: string,
  timeoutMs: number = CHAIN_CALL_TIMEOUT_MS,
): ChainClient {
  const transport = http(rpcUrl, { retryCount: 1, timeout: timeoutMs });
  const client = createPublicClient({ transport });
  const local = createTestClient({ mode: 'anvil', transport });
  let chainIdOnce: Promise<number> | undefined;

  async function receiptNow(hash: Hash): Promise<ReceiptStatus> {
    try {
      return (await client.getTransactionReceipt({ hash })).status;
    } catch (error) {
      if (error instanceof TransactionReceiptNotFoundError) return 'pending';
      throw new ChainUnavailableError(error);
    }
  }

  return {
    chainId() {
      chainIdOnce ??= asked(() => client.getChainId()).catch((error: unknown) => {
        chainIdOnce = undefined;
        throw error;
      });
      return chainIdOnce;
    },
    balance: (address) => asked(() => client.getBalance({ address })),
    async transferGasCost() {
      return asked(async () => {
        try {
          const { maxFeePerGas } = await client.estimateFeesPerGas();
          return maxFeePerGas * TRANSFER_GAS;
        } catch (error) {
          if (!(error instanceof Eip1559FeesNotSupportedError)) throw error;
          return (await client.getGasPrice()) * TRANSFER_GAS;
        }
      });
    },
    async transaction(hash) {
      try {
        const tx = await client.getTransaction({ hash });
        return {
          hash: tx.hash,
          from: tx.from,
          to: tx.to ?? null,
          value: tx.value,
          blockNumber: tx.blockNumber ?? null,
        };
      } catch (error) {
        if (error instanceof TransactionNotFoundError) return null;
        throw new ChainUnavailableError(error);
      }
    },
    async receipt(hash, waitMs) {
      const deadline = Date.now() + waitMs;
      for (;;) {
        const status = await receiptNow(hash);
        if (status !== 'pending' || Date.now() >= deadline) return status;
        await sleep(Math.min(RECEIPT_POLL_MS, Math.max(0, deadline - Date.now())));
      }
    },
    // Never the block number the client read a moment ago (it keeps one for seconds): a
    // transfer mined since would be left out of the reading.
    latestBlock: () => asked(() => client.getBlockNumber({ cacheTime: 0 })),
    async block(number) {
      const block = await asked(() =>
        client.getBlock({ blockNumber: number, includeTransactions: true }),
      );
      return {
        number,
        timestamp: block.timestamp,
        transfers: block.transactions.map((tx) => ({
          hash: tx.hash,
          from: tx.from,
          to: tx.to ?? null,
          value: tx.value,
          blockNumber: number,
        })),
      };
    },
    setBalance: (address, wei) => asked(() => local.setBalance({ address, value: wei })),
  };
}
