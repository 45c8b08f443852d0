import { sql } from 'kysely';
import type { Db } from './database';
import type { Row } from './schema';

export type DepositRow = Row<'deposits'>;
export type DepositStatus = DepositRow['status'];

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
  async upsert(deposit: NewDeposit): Promise<void> {
    await this.db
      .insertInto('deposits')
      .values({
        tid: deposit.tid.toLowerCase(),
        user_id: deposit.userId,
        from_address: deposit.fromAddress,
        amount_wei: deposit.amountWei.toString(),
        status: deposit.status,
        date: deposit.date,
      })
      .onConflict((conflict) =>
        conflict.column('tid').doUpdateSet({ status: sql`excluded.status` }),
      )
      .execute();
  }

  async find(tid: string): Promise<DepositRow | undefined> {
    return this.db
      .selectFrom('deposits')
      .selectAll()
      .where('tid', '=', tid.toLowerCase())
      .executeTakeFirst();
  }

  async of(userId: number): Promise<DepositRow[]> {
    return this.db
      .selectFrom('deposits')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('date', 'desc')
      .orderBy('tid')
      .execute();
  }

  /** The first block not read yet; null before the first reading. */
  async nextBlock(): Promise<bigint | null> {
    const row = await this.db
      .selectFrom('deposit_scan')
      .select('next_block')
      .where('id', '=', 1)
      .executeTakeFirst();
    return row ? BigInt(row.next_block) : null;
  }

  /** Moves the reading on; never back (two instances may read at once). */
  async setNextBlock(block: bigint): Promise<void> {
    await this.db
      .insertInto('deposit_scan')
      .values({ id: 1, next_block: Number(block) })
      .onConflict((conflict) =>
        conflict.column('id').doUpdateSet({
          next_block: sql`CASE WHEN deposit_scan.next_block > excluded.next_block
            THEN deposit_scan.next_block ELSE excluded.next_block END`,
        }),
      )
      .execute();
  }
}
