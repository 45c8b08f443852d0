import type { Db } from './database';

export type PaymentKind = 'gift' | 'withdrawal';

export interface QuoteRow {
  id: number;
  kind: PaymentKind;
  user_id: number;
  payer_address: string;
  gift_id: number | null;
  conversation_id: number | null;
  receiver_id: number | null;
  to_address: string | null;
  amount: string;
  fee: string;
  amount_wei: string;
  fee_wei: string;
  fee_address: string;
  created_at: string;
  used_at: string | null;
}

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
  giftId?: number;
  toAddress?: string;
}

export interface GiftRecordRow {
  id: number;
  gift_id: number;
  sender_id: number | null;
  receiver_id: number;
  tx_hash_receiver: string;
  tx_hash_fee: string;
}

export interface WithdrawalRow {
  id: number;
  user_id: number;
  to_address: string;
  amount: string;
  fee: string;
  tx_hash_recipient: string;
  tx_hash_fee: string;
  created_at: string;
}

/** One line of a user's money history, newest first. Amounts are decimal texts of MATIC. */
export interface HistoryRow {
  type: 'gift_sent' | 'gift_received' | 'sale' | 'withdrawal';
  id: number;
  date: string;
  name: string | null;
  amount: string | null;
  fee: string | null;
  zelts: number | null;
  to_address: string | null;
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

const key = (hash: string) => hash.toLowerCase();

/** Quotes, the hashes that paid them, and the gifts and withdrawals they became. */
export class PaymentRepository {
  constructor(private readonly db: Db) {}

  createQuote(quote: NewQuote): number {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO payment_quotes (kind, user_id, payer_address, gift_id, conversation_id,
           receiver_id, to_address, amount, fee, amount_wei, fee_wei, fee_address, created_at)
         VALUES (@kind, @userId, @payerAddress, @giftId, @conversationId, @receiverId,
           @toAddress, @amount, @fee, @amountWei, @feeWei, @feeAddress, @createdAt)`,
      )
      .run({
        giftId: null,
        conversationId: null,
        receiverId: null,
        toAddress: null,
        ...quote,
        amountWei: quote.amountWei.toString(),
        feeWei: quote.feeWei.toString(),
      });
    return Number(lastInsertRowid);
  }

  /** The oldest quote not used yet that the report matches. */
  findOpenQuote(match: QuoteMatch): QuoteRow | undefined {
    return this.db
      .prepare<[string, number, string, string, number | null, string | null], QuoteRow>(
        `SELECT * FROM payment_quotes
         WHERE kind = ? AND user_id = ? AND used_at IS NULL AND amount_wei = ? AND fee_wei = ?
           AND (gift_id IS ?) AND (lower(to_address) IS ?)
         ORDER BY id LIMIT 1`,
      )
      .get(
        match.kind,
        match.userId,
        match.amountWei.toString(),
        match.feeWei.toString(),
        match.giftId ?? null,
        match.toAddress === undefined ? null : key(match.toAddress),
      );
  }

  /** Which payment a hash proved, if any. */
  hashUse(hash: string): { kind: PaymentKind; record_id: number } | undefined {
    return this.db
      .prepare<[string], { kind: PaymentKind; record_id: number }>(
        'SELECT kind, record_id FROM payment_hashes WHERE tx_hash = ?',
      )
      .get(key(hash));
  }

  giftRecord(id: number): GiftRecordRow | undefined {
    return this.db
      .prepare<[number], GiftRecordRow>(
        `SELECT id, gift_id, sender_id, receiver_id, tx_hash_receiver, tx_hash_fee
         FROM gifts WHERE id = ?`,
      )
      .get(id);
  }

  withdrawal(id: number): WithdrawalRow | undefined {
    return this.db
      .prepare<[number], WithdrawalRow>(
        `SELECT id, user_id, to_address, amount, fee, tx_hash_recipient, tx_hash_fee, created_at
         FROM withdrawals WHERE id = ?`,
      )
      .get(id);
  }

  /** Records the gift a quote paid for, using the quote and both hashes up at once. */
  recordGift(
    quote: QuoteRow,
    gift: { name: string; giftPrice: number },
    hashes: PaymentHashes,
    now: string,
  ): number {
    return this.record(quote, hashes, now, () => {
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO gifts (gift_id, name, gift_price, sender_id, receiver_id, conversation_id,
             quote_id, tx_hash_receiver, tx_hash_fee, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          quote.gift_id,
          gift.name,
          gift.giftPrice,
          quote.user_id,
          quote.receiver_id,
          quote.conversation_id,
          quote.id,
          key(hashes.payee),
          key(hashes.fee),
          now,
        );
      return Number(lastInsertRowid);
    });
  }

  /** Records the withdrawal a quote paid for, using the quote and both hashes up at once. */
  recordWithdrawal(quote: QuoteRow, toAddress: string, hashes: PaymentHashes, now: string): number {
    return this.record(quote, hashes, now, () => {
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO withdrawals (user_id, quote_id, to_address, amount, fee, tx_hash_recipient,
             tx_hash_fee, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          quote.user_id,
          quote.id,
          toAddress,
          quote.amount,
          quote.fee,
          key(hashes.payee),
          key(hashes.fee),
          now,
        );
      return Number(lastInsertRowid);
    });
  }

  withdrawalsOf(userId: number): WithdrawalRow[] {
    return this.db
      .prepare<[number], WithdrawalRow>(
        `SELECT id, user_id, to_address, amount, fee, tx_hash_recipient, tx_hash_fee, created_at
         FROM withdrawals WHERE user_id = ? ORDER BY id`,
      )
      .all(userId);
  }

  /**
   * The user's own records, newest first, at most `limit` of them: gifts sent (with what was
   * paid for them), gifts received, gifts sold, withdrawals.
   */
  historyOf(userId: number, limit: number): HistoryRow[] {
    return this.db
      .prepare<{ userId: number; limit: number }, HistoryRow>(
        `SELECT * FROM (
           SELECT 'gift_sent' AS type, g.id, g.created_at AS date, g.name, q.amount, q.fee,
             NULL AS zelts, q.to_address, g.tx_hash_receiver AS tx_hash, g.tx_hash_fee
           FROM gifts g LEFT JOIN payment_quotes q ON q.id = g.quote_id
           WHERE g.sender_id = @userId
           UNION ALL
           SELECT 'gift_received', id, created_at, name, NULL, NULL, gift_price, NULL,
             tx_hash_receiver, NULL
           FROM gifts WHERE receiver_id = @userId
           UNION ALL
           SELECT 'sale', id, sold_at, name, NULL, NULL, gift_price, NULL, NULL, NULL
           FROM gifts WHERE receiver_id = @userId AND status = 1 AND sold_at IS NOT NULL
           UNION ALL
           SELECT 'withdrawal', id, created_at, NULL, amount, fee, NULL, to_address,
             tx_hash_recipient, tx_hash_fee
           FROM withdrawals WHERE user_id = @userId
         ) ORDER BY date DESC, id DESC LIMIT @limit`,
      )
      .all({ userId, limit });
  }

  private record(quote: QuoteRow, hashes: PaymentHashes, now: string, insert: () => number) {
    return this.db.transaction(() => {
      if (this.hashUse(hashes.payee) || this.hashUse(hashes.fee)) throw new HashUsedError();
      const used = this.db
        .prepare<[string, number]>(
          'UPDATE payment_quotes SET used_at = ? WHERE id = ? AND used_at IS NULL',
        )
        .run(now, quote.id);
      if (used.changes === 0) throw new QuoteUsedError();
      const id = insert();
      const remember = this.db.prepare<[string, PaymentKind, number]>(
        'INSERT INTO payment_hashes (tx_hash, kind, record_id) VALUES (?, ?, ?)',
      );
      remember.run(key(hashes.payee), quote.kind, id);
      remember.run(key(hashes.fee), quote.kind, id);
      return id;
    })();
  }
}
