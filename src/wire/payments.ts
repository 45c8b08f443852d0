// Gift and withdrawal payments: the quote asked for, the quote answered, and the report of a
// paid quote. The app pays exactly what a quote names and echoes it back in its report.
import { type Static, Type } from 'typebox';
import { AddressText, AmountValue, Id, TxHash, UserId } from './fields';

/** `qvosendgifts`: the price of a gift to the other member of a direct chat. */
export const GiftQuoteRequest = Type.Object({ groupId: Id, senderId: UserId, giftId: Id });
export type GiftQuoteRequest = Static<typeof GiftQuoteRequest>;

/** A MATIC amount in a quote: decimal text (what this backend sends) or a JSON number. */
const QuotedAmount = Type.Union([Type.String(), Type.Number()]);

export const GiftQuote = Type.Object({
  amountToReceiver: QuotedAmount,
  amountToFee: QuotedAmount,
  /** The receiver's address (the field keeps its historical name). */
  receiverId: Type.String(),
  feeAddress: Type.String(),
});
export type GiftQuote = Static<typeof GiftQuote>;

/** `qvoconfirmgift`: both transfers of a paid gift quote. */
export const GiftReport = Type.Object({
  giftId: Id,
  senderId: UserId,
  receiverId: AddressText,
  txHashReceiver: TxHash,
  txHashFee: TxHash,
  giftAmountMatic: AmountValue,
  feeAmountMatic: AmountValue,
});
export type GiftReport = Static<typeof GiftReport>;

/** `qvowithdraw`: the quote of a withdrawal of `amount` MATIC. */
export const WithdrawalQuoteRequest = Type.Object({
  userId: UserId,
  amount: AmountValue,
  /** The amount as exact decimal text; a JSON number cannot carry every amount of wei. */
  amountText: Type.Optional(Type.String({ maxLength: 80 })),
});
export type WithdrawalQuoteRequest = Static<typeof WithdrawalQuoteRequest>;

export const WithdrawalQuote = Type.Object({
  withdrawalAmountMatic: QuotedAmount,
  withdrawalFeeMatic: QuotedAmount,
  feeAddress: Type.String(),
});
export type WithdrawalQuote = Static<typeof WithdrawalQuote>;

/** `qvoconfirmwithdrawal`: both transfers of a paid withdrawal quote. */
export const WithdrawalReport = Type.Object({
  userId: UserId,
  txHashRecipient: TxHash,
  txHashFee: TxHash,
  toAddress: AddressText,
  withdrawalAmountMatic: AmountValue,
  withdrawalFeeMatic: AmountValue,
});
export type WithdrawalReport = Static<typeof WithdrawalReport>;

/** What a quote answers when the payer's balance does not cover it. */
export const INSUFFICIENT_BALANCE = 'insufficient_balance';

/** The answer to a report recorded now or before. */
export const PaymentRecorded = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  id: Type.Integer({ minimum: 1 }),
});
