// The account's money as the Gifts tab shows it: its balance, the deposits to its address, and
// its payment history. Each answer is declared as the backend sends it; the app reads the
// lists entry by entry and leaves out an entry it could not show.
import { type Static, Type } from 'typebox';
import { AddressText, TxHash } from './fields';

/** `POST qvogetbalance`: the account's MATIC in US dollars at the set price, and its zelts. */
export const BalanceAnswer = Type.Object({
  my_balance: Type.Number(),
  earning_balance: Type.Number(),
  matic_balance: Type.String(),
});
export type BalanceAnswer = Static<typeof BalanceAnswer>;

export const DepositStatus = Type.Union([
  Type.Literal('Pending'),
  Type.Literal('Successful'),
  Type.Literal('Failed'),
]);

export const DepositEntry = Type.Object({
  tid: TxHash,
  amount: Type.Number(),
  amount_matic: Type.String(),
  status: DepositStatus,
  method: Type.String(),
  address: AddressText,
  fee: Type.Number(),
  date: Type.String(),
});
export type DepositEntry = Static<typeof DepositEntry>;

/** `POST qvogetdeposits`: the transfers to the account's address, newest first. */
export const DepositsAnswer = Type.Object({
  success: Type.Literal(true),
  deposits: Type.Array(DepositEntry),
});
export type DepositsAnswer = Static<typeof DepositsAnswer>;

/** What the app needs of a listed deposit to show it: its transaction id. */
export const DepositShown = Type.Object({ tid: Type.String() });

/** `POST qvoverifytransaction`: a transfer to the caller's address, by its hash. */
export const VerifyTransactionBody = Type.Object({ tid: TxHash });
export type VerifyTransactionBody = Static<typeof VerifyTransactionBody>;

export const VerifyTransactionAnswer = Type.Object({
  success: Type.Literal(true),
  tid: TxHash,
  status: DepositStatus,
});
export type VerifyTransactionAnswer = Static<typeof VerifyTransactionAnswer>;

/** One money record of `POST qvogetpaymenthistory`; fields a record has no value for are left out. */
export const PaymentHistoryEntry = Type.Object({
  type: Type.String(),
  id: Type.Integer(),
  date: Type.String(),
  name: Type.Optional(Type.String()),
  amount_matic: Type.Optional(Type.String()),
  fee_matic: Type.Optional(Type.String()),
  zelts: Type.Optional(Type.Number()),
  to_address: Type.Optional(AddressText),
  tx_hash: Type.Optional(TxHash),
  tx_hash_fee: Type.Optional(TxHash),
});
export type PaymentHistoryEntry = Static<typeof PaymentHistoryEntry>;

export const PaymentHistoryAnswer = Type.Object({ history: Type.Array(PaymentHistoryEntry) });
export type PaymentHistoryAnswer = Static<typeof PaymentHistoryAnswer>;
