import type { Address, Hash } from 'viem';
import { parseBackendAddress } from './address';
import { toWei } from './amounts';
import {
  PartialPaymentError,
  PaymentNotSentError,
  type PaymentNotSentReason,
  PaymentOutcomeUnknownError,
  TransferError,
} from './errors';
import { openPolygonWallet, type PolygonWallet, type SignedTransfer } from './PolygonWallet';
import { runPayment } from './paymentQueue';

/** Where a payment comes from: the stored phrase (null when missing) and the endpoint. */
export interface PaymentSource {
  phrase: string | null;
  rpcUrl: string;
}

/** Told of each transfer of a payment once it is signed, before it is broadcast (awaited). */
export type PaymentWatch = (
  which: 'recipient' | 'fee',
  transfer: Parameters<SignedTransfer>[0],
) => Promise<void>;

export interface PaymentHashes {
  recipientHash: Hash;
  feeHash: Hash;
}

function check<T>(reason: PaymentNotSentReason, step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw new PaymentNotSentError(reason, error);
  }
}

/**
 * Pays `amount` MATIC to `recipient`, then `fee` MATIC to `feeAddress`, from the account of
 * the phrase, and resolves with both hashes once the endpoint has accepted both transfers.
 * The fee transfer is made even for a fee of 0. Both addresses and both amounts are checked
 * before anything is signed. Runs after any payment already in progress.
 *
 * Fails with PaymentNotSentError when nothing was paid, PaymentOutcomeUnknownError when the
 * recipient transfer may or may not have gone out, PartialPaymentError when the recipient was
 * paid and the fee transfer failed. `watch` hears of each transfer before it is broadcast.
 */
export function sendWithFee(
  source: PaymentSource,
  recipient: string,
  amount: string | number,
  feeAddress: string,
  fee: string | number,
  watch?: PaymentWatch,
): Promise<PaymentHashes> {
  return runPayment(() => pay(source, recipient, amount, feeAddress, fee, watch));
}

async function pay(
  source: PaymentSource,
  recipient: string,
  amount: string | number,
  feeAddress: string,
  fee: string | number,
  watch: PaymentWatch | undefined,
): Promise<PaymentHashes> {
  const recipientAddress: Address = check('recipient-address', () =>
    parseBackendAddress(recipient),
  );
  const feeAddressChecked: Address = check('fee-address', () => parseBackendAddress(feeAddress));
  check('amount', () => toWei(amount));
  check('fee', () => toWei(fee));

  let wallet: PolygonWallet;
  try {
    if (source.phrase === null) throw new Error('No recovery phrase stored');
    wallet = await openPolygonWallet(source.phrase, source.rpcUrl);
  } catch (error) {
    throw new PaymentNotSentError('phrase', error);
  }

  try {
    let recipientHash: Hash;
    try {
      recipientHash = await wallet.sendMatic(
        recipientAddress,
        amount,
        watch && ((transfer) => watch('recipient', transfer)),
      );
    } catch (error) {
      if (error instanceof TransferError && error.hash !== undefined) {
        throw new PaymentOutcomeUnknownError(error.hash, error);
      }
      throw new PaymentNotSentError('recipient-transfer', error);
    }
    try {
      const feeHash = await wallet.sendMatic(
        feeAddressChecked,
        fee,
        watch && ((transfer) => watch('fee', transfer)),
      );
      return { recipientHash, feeHash };
    } catch (error) {
      throw new PartialPaymentError(recipientHash, error);
    }
  } finally {
    wallet.close();
  }
}
