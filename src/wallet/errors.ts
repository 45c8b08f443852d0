// Errors of the wallet. None carries text meant for the user (each caller shows its own
// alert), and none ever carries the phrase, a key or anything derived from them: messages
// are fixed texts plus, at most, the endpoint's short description of a failure.
import type { Hash } from 'viem';

/** An amount that is not a plain decimal with at most 18 significant decimal places. */
export class InvalidAmountError extends Error {
  constructor() {
    super('Amount is not a plain decimal with at most 18 decimal places');
    this.name = 'InvalidAmountError';
  }
}

/** An address that is not "0x" and 40 hex digits in one case or in exact EIP-55 form. */
export class InvalidAddressError extends Error {
  constructor() {
    super('Not a valid address');
    this.name = 'InvalidAddressError';
  }
}

/** The wallet was used after `close()`: its key is gone. */
export class WalletClosedError extends Error {
  constructor() {
    super('Wallet is closed');
    this.name = 'WalletClosedError';
  }
}

/**
 * One transfer that did not go through. `maybeSent` is true when the signed transaction was
 * handed to the endpoint and no definite answer came back, so it may still be mined; `hash`
 * is then its hash. When `maybeSent` is false the endpoint does not have the transaction.
 */
export class TransferError extends Error {
  readonly maybeSent: boolean;
  readonly hash: Hash | undefined;

  constructor(description: string, options: { cause: unknown; hash?: Hash }) {
    super(`Transfer failed: ${description}`, { cause: options.cause });
    this.name = 'TransferError';
    this.maybeSent = options.hash !== undefined;
    this.hash = options.hash;
  }
}

/** Any failed payment (`sendWithFee`). */
export abstract class PaymentError extends Error {}

/** Why a payment went out without paying anything. */
export type PaymentNotSentReason =
  'phrase' | 'recipient-address' | 'fee-address' | 'amount' | 'fee' | 'recipient-transfer';

/** Nothing was paid: the payment failed before the endpoint accepted any transfer. */
export class PaymentNotSentError extends PaymentError {
  readonly reason: PaymentNotSentReason;

  constructor(reason: PaymentNotSentReason, cause: unknown) {
    super(`Payment not sent (${reason})`, { cause });
    this.name = 'PaymentNotSentError';
    this.reason = reason;
  }
}

/**
 * The recipient was paid (`recipientHash` was accepted by the endpoint) and the fee transfer
 * then failed. Nothing is reversed. `uncertainFeeHash` is set when the fee transfer itself was
 * handed to the endpoint without a definite answer, so it may still be mined.
 */
export class PartialPaymentError extends PaymentError {
  readonly recipientHash: Hash;
  readonly uncertainFeeHash: Hash | undefined;

  constructor(recipientHash: Hash, cause: unknown) {
    super('Fee transfer failed after the recipient transfer was accepted', { cause });
    this.name = 'PartialPaymentError';
    this.recipientHash = recipientHash;
    this.uncertainFeeHash = cause instanceof TransferError ? cause.hash : undefined;
  }
}

/**
 * The recipient transfer was handed to the endpoint and no definite answer came back: it may
 * or may not be mined. The fee transfer was not attempted. A retry could pay twice.
 */
export class PaymentOutcomeUnknownError extends PaymentError {
  readonly recipientHash: Hash;

  constructor(recipientHash: Hash, cause: unknown) {
    super('Recipient transfer outcome unknown', { cause });
    this.name = 'PaymentOutcomeUnknownError';
    this.recipientHash = recipientHash;
  }
}
