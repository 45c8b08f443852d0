import type { Db } from './database';

export type DepositStatus = 'Pending' | 'Successful' | 'Failed';

export interface DepositRow {
  tid: string;
  user_id: number;
  from_address: string;
  amount_wei: string;
  status: DepositStatus;
  date: string;
}

export interface NewDeposit {
  tid: string;
  userId: number;
  fromAddress: string;
  amountWei: bigint;
  status: DepositStatus;
  date: string;
}

/** Transfers into users' addresses, as read from the chain, and how far the reading got. */
export class DepositRepository {
  constructor(private readonly db: Db) {}

  /** Adds a transfer not seen before; one seen before only takes the new status. */
  upsert(deposit: NewDeposit): void {
    this.db
      .prepare(
        `INSERT INTO deposits (tid, user_id, from_address, amount_wei, status, date)
         VALUES (@tid, @userId, @fromAddress, @amountWei, @status, @date)
         ON CONFLICT (tid) DO UPDATE SET status = excluded.status`,
      )
      .run({ ...deposit, tid: deposit.tid.toLowerCase(), amountWei: deposit.amountWei.toString() });
  }

  find(tid: string): DepositRow | undefined {
    return this.db
      .prepare<[string], DepositRow>('SELECT * FROM deposits WHERE tid = ?')
      .get(tid.toLowerCase());
  }

  of(userId: number): DepositRow[] {
    return this.db
      .prepare<[number], DepositRow>(
        'SELECT * FROM deposits WHERE user_id = ? ORDER BY date DESC, tid',
      )
      .all(userId);
  }

  /** The first block not read yet; null before the first reading. */
  nextBlock(): bigint | null {
    const row = this.db
      .prepare<[], { next_block: number }>('SELECT next_block FROM deposit_scan WHERE id = 1')
      .get();
    return row ? BigInt(row.next_block) : null;
  }

  setNextBlock(block: bigint): void {
    this.db
      .prepare<[number]>(
        `INSERT INTO deposit_scan (id, next_block) VALUES (1, ?)
         ON CONFLICT (id) DO UPDATE SET next_block = max(next_block, excluded.next_block)`,
      )
      .run(Number(block));
  }
}
