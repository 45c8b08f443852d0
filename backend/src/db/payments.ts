/*
 * Turns what a user was asked to pay into a recorded gift or withdrawal, once per quote and once
 * per transaction hash. A quote is stored first; a later report is matched to an open one, and
 * both kinds of payment then go through one private method that claims the quote, inserts the
 * record and stores the two hashes in a single transaction. From a stored hash a caller can get
 * back to the record it paid for. The shared state is all in the database: `used_at` on the quote
 * and the rows of `payment_hashes`.
 */
import { sql } from 'kysely';
import { type Db, inTransaction, isUniqueViolation } from './database';
import type { Row } from './schema';

export type QuoteRow = Row<'payment_quotes'>;
/**
 * Taken from the table's own type, so a new kind has to be added to the schema, and to the CHECK
 * constraints on `payment_quotes` and `payment_hashes`, before it can be stored.
 */
export type PaymentKind = QuoteRow['kind'];

/**
 * Input for `createQuote`. The optional fields become NULL when absent, and `findOpenQuote` later
 * relies on that NULL to tell quotes with a gift or a fixed address from those without.
 */
export interface NewQuote {
  kind: PaymentKind;
  userId: number;
  payerAddress: string;
  giftId?: number;
  conversationId?: number;
  receiverId?: number;
  toAddress?: string;
  amount: string;
  fee: string;
  /**
   * A bigint, because wei amounts soon pass the 2^53 up to which a number is exact: 1.5 MATIC is
   * 1500000000000000000 wei.
   */
  amountWei: bigint;
  feeWei: bigint;
  feeAddress: string;
  createdAt: string;
}

/** What a report names; a quote matches when all of it agrees. */
export interface QuoteMatch {
  kind: PaymentKind;
  userId: number;
  amountWei: bigint;
  feeWei: bigint;
  /**
   * Leaving this out does not mean "any gift": the quote must then have no gift at all.
   */
  giftId?: number;
  /**
   * The same holds here: when absent, only quotes without a stored address match. Letter case is
   * ignored when it is given.
   */
  toAddress?: string;
}

/**
 * Follows the column list below, so the selected columns and the type cannot drift apart.
 */
export type GiftRecordRow = Pick<Row<'gifts'>, (typeof GIFT_RECORD_COLUMNS)[number]>;

export type WithdrawalRow = Pick<Row<'withdrawals'>, (typeof WITHDRAWAL_COLUMNS)[number]>;

/** One line of a user's money history, newest first. Amounts are decimal texts of MATIC. */
export interface HistoryRow {
  type: 'gift_sent' | 'gift_received' | 'sale' | 'withdrawal';
  /**
   * The id in the source table, not unique across rows: a gift that was received and then sold
   * appears twice with the same id.
   */
  id: number;
  /**
   * For a sale this is when the gift was sold; for the other types, when the record was created.
   */
  date: string;
  name: string | null;
  /**
   * Filled for withdrawals and for gifts sent. A sent gift whose quote row is gone has null here,
   * and so has its fee.
   */
  amount: string | null;
  fee: string | null;
  /**
   * The gift's `gift_price`, set for gifts received and sold; null for gifts sent and withdrawals.
   */
  zelts: number | null;
  to_address: string | null;
  /**
   * Null for a sale, which has no transfer. A received gift shows the transfer to the receiver but
   * leaves the fee hash null.
   */
  tx_hash: string | null;
  tx_hash_fee: string | null;
}

/** Hashes of one payment: the transfer to the payee first, then the fee. */
export interface PaymentHashes {
  payee: string;
  fee: string;
}

/** A hash was already accepted as proof of a payment. */
export class HashUsedError extends Error {
  constructor() {
    super('transaction hash already recorded');
  }
}

/** The quote was used up by another report meanwhile. */
export class QuoteUsedError extends Error {
  constructor() {
    super('quote already used');
  }
}

/**
 * Folds hashes and addresses to lower case, so that 0xAB and 0xab count as the same value. The
 * primary key on `tx_hash` compares letter case, so a write or lookup that skipped this could take
 * a used hash for a new one.
 */
const key = (hash: string) => hash.toLowerCase();

/**
 * `as const` keeps the literal names, which the `Pick` above needs; a plain string array would
 * lose them.
 */
const GIFT_RECORD_COLUMNS = [
  'id',
  'gift_id',
  'sender_id',
  'receiver_id',
  'tx_hash_receiver',
  'tx_hash_fee',
] as const;

const WITHDRAWAL_COLUMNS = [
  'id',
  'user_id',
  'to_address',
  'amount',
  'fee',
  'tx_hash_recipient',
  'tx_hash_fee',
  'created_at',
] as const;

/** Quotes, the hashes that paid them, and the gifts and withdrawals they became. */
export class PaymentRepository {
  constructor(private readonly db: Db) {}

  /**
   * Stores the quote open, as `used_at` is left out and so stays NULL. Wei amounts are written
   * with `toString`, which gives one spelling per value, so `findOpenQuote` can compare them as
   * text.
   */
  async createQuote(quote: NewQuote): Promise<number> {
    const row = await this.db
      .insertInto('payment_quotes')
      .values({
        kind: quote.kind,
        user_id: quote.userId,
        payer_address: quote.payerAddress,
        gift_id: quote.giftId ?? null,
        conversation_id: quote.conversationId ?? null,
        receiver_id: quote.receiverId ?? null,
        to_address: quote.toAddress ?? null,
        amount: quote.amount,
        fee: quote.fee,
        amount_wei: quote.amountWei.toString(),
        fee_wei: quote.feeWei.toString(),
        fee_address: quote.feeAddress,
        created_at: quote.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The oldest quote not used yet that the report matches. */
  async findOpenQuote(match: QuoteMatch): Promise<QuoteRow | undefined> {
    // Only reads, and reserves nothing: two reports running side by side can get the same quote,
    // and `record` decides which of them uses it up.
    let query = this.db
      .selectFrom('payment_quotes')
      .selectAll()
      .where('kind', '=', match.kind)
      .where('user_id', '=', match.userId)
      .where('used_at', 'is', null)
      .where('amount_wei', '=', match.amountWei.toString())
      .where('fee_wei', '=', match.feeWei.toString());
    // An absent value needs `is null`, since `= NULL` is true for no row in SQL. Skipping the
    // condition instead would let a report without a gift match a gift's quote.
    query =
      match.giftId === undefined
        ? query.where('gift_id', 'is', null)
        : query.where('gift_id', '=', match.giftId);
    query =
      match.toAddress === undefined
        ? query.where('to_address', 'is', null)
        : query.where(sql<boolean>`lower(to_address) = ${key(match.toAddress)}`);
    // With equal quotes 7 and 9 open, 7 is returned; once it is used, the next matching report
    // gets 9.
    return query.orderBy('id').limit(1).executeTakeFirst();
  }

  /** Which payment a hash proved, if any. */
  async hashUse(hash: string): Promise<{ kind: PaymentKind; record_id: number } | undefined> {
    // `record_id` is an id in `gifts` or in `withdrawals` depending on `kind`, so the two must be
    // read together before calling `giftRecord` or `withdrawal`.
    return this.db
      .selectFrom('payment_hashes')
      .select(['kind', 'record_id'])
      .where('tx_hash', '=', key(hash))
      .executeTakeFirst();
  }

  async giftRecord(id: number): Promise<GiftRecordRow | undefined> {
    return this.db
      .selectFrom('gifts')
      .select(GIFT_RECORD_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async withdrawal(id: number): Promise<WithdrawalRow | undefined> {
    return this.db
      .selectFrom('withdrawals')
      .select(WITHDRAWAL_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Records the gift a quote paid for, using the quote and both hashes up at once. */
  async recordGift(
    quote: QuoteRow,
    gift: { name: string; giftPrice: number },
    hashes: PaymentHashes,
    now: string,
  ): Promise<number> {
    return this.record(quote, hashes, now, async (trx) => {
      // Both columns are nullable in the quote table because withdrawals share it, but `gifts`
      // requires them. The check runs after the quote was claimed, so it is the transaction that
      // keeps a failed attempt from using the quote up.
      if (quote.gift_id === null || quote.receiver_id === null) {
        throw new Error(`quote ${quote.id} is not a gift's`);
      }
      // Name and price are copied into the gift, so the history shows them as they were when it
      // was recorded, even if the catalogue changes.
      const row = await trx
        .insertInto('gifts')
        .values({
          gift_id: quote.gift_id,
          name: gift.name,
          gift_price: gift.giftPrice,
          sender_id: quote.user_id,
          receiver_id: quote.receiver_id,
          conversation_id: quote.conversation_id,
          quote_id: quote.id,
          tx_hash_receiver: key(hashes.payee),
          tx_hash_fee: key(hashes.fee),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** Records the withdrawal a quote paid for, using the quote and both hashes up at once. */
  async recordWithdrawal(
    quote: QuoteRow,
    toAddress: string,
    hashes: PaymentHashes,
    now: string,
  ): Promise<number> {
    return this.record(quote, hashes, now, async (trx) => {
      // Amount and fee come from the quote, not from the caller; only the address is passed in,
      // since a withdrawal quote holds none.
      const row = await trx
        .insertInto('withdrawals')
        .values({
          user_id: quote.user_id,
          quote_id: quote.id,
          to_address: toAddress,
          amount: quote.amount,
          fee: quote.fee,
          tx_hash_recipient: key(hashes.payee),
          tx_hash_fee: key(hashes.fee),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /**
   * Oldest first by id and without a limit, unlike `historyOf`.
   */
  async withdrawalsOf(userId: number): Promise<WithdrawalRow[]> {
    return this.db
      .selectFrom('withdrawals')
      .select(WITHDRAWAL_COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
  }

  /**
   * The user's own records, newest first, at most `limit` of them: gifts sent (with what was
   * paid for them), gifts received, gifts sold, withdrawals.
   */
  async historyOf(userId: number, limit: number): Promise<HistoryRow[]> {
    // UNION ALL pairs columns by position and takes their names from the first SELECT, so a column
    // added to one branch has to be added to all four in the same place. The left join keeps a
    // sent gift whose quote was deleted. Sorting and LIMIT apply to the combined rows, and sorting
    // the dates as text works because they are ISO texts.
    const { rows } = await sql<HistoryRow>`
      SELECT * FROM (
        SELECT 'gift_sent' AS type, g.id, g.created_at AS date, g.name, q.amount, q.fee,
          CAST(NULL AS INTEGER) AS zelts, q.to_address, g.tx_hash_receiver AS tx_hash,
          g.tx_hash_fee
        FROM gifts g LEFT JOIN payment_quotes q ON q.id = g.quote_id
        WHERE g.sender_id = ${userId}
        UNION ALL
        SELECT 'gift_received', id, created_at, name, NULL, NULL, gift_price, NULL,
          tx_hash_receiver, NULL
        FROM gifts WHERE receiver_id = ${userId}
        UNION ALL
        SELECT 'sale', id, sold_at, name, NULL, NULL, gift_price, NULL, NULL, NULL
        FROM gifts WHERE receiver_id = ${userId} AND status = 1 AND sold_at IS NOT NULL
        UNION ALL
        SELECT 'withdrawal', id, created_at, NULL, amount, fee, NULL, to_address,
          tx_hash_recipient, tx_hash_fee
        FROM withdrawals WHERE user_id = ${userId}
      ) AS history ORDER BY date DESC, id DESC LIMIT ${limit}`.execute(this.db);
    return rows;
  }

  /**
   * Steps shared by both kinds of payment. The `insert` callback must do its writes through the
   * `trx` it is given; through `this.db` they would not belong to the transaction.
   */
  private async record(
    quote: QuoteRow,
    hashes: PaymentHashes,
    now: string,
    insert: (trx: Db) => Promise<number>,
  ): Promise<number> {
    try {
      // The `await` matters: with a bare `return` a rejected promise would leave this method
      // without passing through the catch below.
      return await inTransaction(this.db, async (trx) => {
        // Hashes are checked before the quote, so a report sent a second time ends in
        // HashUsedError rather than QuoteUsedError, and the caller can look up the existing record
        // through `hashUse`.
        const used = await trx
          .selectFrom('payment_hashes')
          .select('tx_hash')
          .where('tx_hash', 'in', [key(hashes.payee), key(hashes.fee)])
          .executeTakeFirst();
        if (used) throw new HashUsedError();
        // Claims the quote with a conditional update: of two reports holding the same quote, one
        // changes a row and the other changes none. The `used_at` in the passed `quote` is not
        // consulted, as it may be out of date.
        const taken = await trx
          .updateTable('payment_quotes')
          .set({ used_at: now })
          .where('id', '=', quote.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (taken.numUpdatedRows === 0n) throw new QuoteUsedError();
        // Has to come before the hash rows, which store the id it returns.
        const id = await insert(trx);
        // Two rows with the same kind and record id, so either hash leads back to the payment. If
        // both hashes were equal, the primary key would refuse the second row.
        await trx
          .insertInto('payment_hashes')
          .values([
            { tx_hash: key(hashes.payee), kind: quote.kind, record_id: id },
            { tx_hash: key(hashes.fee), kind: quote.kind, record_id: id },
          ])
          .execute();
        return id;
      });
    } catch (error) {
      // A copy of the report recorded the same hashes on another connection first.
      if (isUniqueViolation(error, 'tx_hash')) throw new HashUsedError();
      throw error;
    }
  }
}
