// Reads incoming transfers to users' addresses off the chain. The chain has no index by
// receiver, so blocks are read in order, each once, from a bounded window before the first
// reading; a transfer older than that is found by naming its hash.
import type { Address, Hash } from 'viem';
import type { Repositories } from '../db';
import type { DepositStatus } from '../db/deposits';
import type { ChainClient, ReceiptStatus } from './client';

export interface DepositReader {
  /** Reads the blocks not read yet, up to `maxBlocks` of them. */
  catchUp(): Promise<void>;
  /** Records one transfer to `userId`'s address, found by its hash; null when it is not one. */
  verify(userId: number, address: Address, tid: Hash): Promise<DepositStatus | null>;
}

export function depositStatus(receipt: ReceiptStatus): DepositStatus {
  if (receipt === 'success') return 'Successful';
  if (receipt === 'reverted') return 'Failed';
  return 'Pending';
}

export function createDepositReader(
  chain: ChainClient,
  deposits: Repositories['deposits'],
  users: Pick<Repositories['users'], 'findByAddress'>,
  maxBlocks: number,
  now: () => Date,
): DepositReader {
  let running: Promise<void> = Promise.resolve();

  async function readBlocks(): Promise<void> {
    const latest = await chain.latestBlock();
    const window = BigInt(Math.max(1, maxBlocks));
    let next = (await deposits.nextBlock()) ?? (latest >= window ? latest - window + 1n : 0n);
    const last = next + window - 1n < latest ? next + window - 1n : latest;
    for (; next <= last; next += 1n) {
      const block = await chain.block(next);
      const date = new Date(Number(block.timestamp) * 1000).toISOString();
      for (const transfer of block.transfers) {
        if (transfer.to === null || transfer.value === 0n) continue;
        const user = await users.findByAddress(transfer.to);
        if (!user) continue;
        await deposits.upsert({
          tid: transfer.hash,
          userId: user.id,
          fromAddress: transfer.from,
          amountWei: transfer.value,
          status: depositStatus(await chain.receipt(transfer.hash, 0)),
          date,
        });
      }
      await deposits.setNextBlock(next + 1n);
    }
  }

  return {
    catchUp() {
      // One reading at a time; a caller that comes during one waits for the next.
      running = running.catch(() => undefined).then(readBlocks);
      return running;
    },
    async verify(userId, address, tid) {
      const transfer = await chain.transaction(tid);
      if (!transfer || transfer.to === null) return null;
      if (transfer.to.toLowerCase() !== address.toLowerCase()) return null;
      const status = depositStatus(await chain.receipt(tid, 0));
      let date = now().toISOString();
      if (transfer.blockNumber !== null) {
        const block = await chain.block(transfer.blockNumber);
        date = new Date(Number(block.timestamp) * 1000).toISOString();
      }
      await deposits.upsert({
        tid,
        userId,
        fromAddress: transfer.from,
        amountWei: transfer.value,
        status,
        date,
      });
      return status;
    },
  };
}
