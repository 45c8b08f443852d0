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
import { openPolygonWallet, type PolygonWallet } from './PolygonWallet';
import { runPayment } from './paymentQueue';

/** Where a payment comes from: the stored phrase (null when missing) and the endpoint. */
export interface PaymentSource {
  phrase: string | null;
  rpcUrl: string;
}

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
 * paid and the fee transfer failed.
 */
export function sendWithFee(
  source: PaymentSource,
  recipient: string,
  amount: string | number,
  feeAddress: string,
  fee: string | number,
): Promise<PaymentHashes> {
  return runPayment(() => pay(source, recipient, amount, feeAddress, fee));
}

async function pay(
  source: PaymentSource,
  recipient: string,
  amount: string | number,
  feeAddress: string,
  fee: string | number,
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
      recipientHash = await wallet.sendMatic(recipientAddress, amount);
    } catch (error) {
      if (error instanceof TransferError && error.hash !== undefined) {
        throw new PaymentOutcomeUnknownError(error.hash, error);
      }
      throw new PaymentNotSentError('recipient-transfer', error);
    }
    try {
      const feeHash = await wallet.sendMatic(feeAddressChecked, fee);
      return { recipientHash, feeHash };
    } catch (error) {
      throw new PartialPaymentError(recipientHash, error);
    }
  } finally {
    wallet.close();
  }
}
