import type { ApiResult } from '../api/client';
import { logFailure } from '../ui/log';
import { PartialPaymentError, type PaymentHashes, PaymentNotSentError } from '../wallet';
import type { PaymentDeps } from './deps';
import {
  beginPayment,
  forget,
  journalWatch,
  markPaid,
  type PaymentReport,
  release,
  withHashes,
} from './paymentJournal';
import type { PaidAmounts } from './paymentOutcomes';
import { deliverReport } from './paymentReports';

/** The two transfers of a payment: the recipient's first, then the fee. */
export interface Transfers {
  recipient: string;
  amount: number | string;
  feeAddress: string;
  fee: number | string;
}

export type PaymentResult =
  /** The journal could not be written, so nothing was paid. */
  | { kind: 'not-started' }
  /** The transfers failed; the error says how far they got. */
  | { kind: 'failed'; error: unknown }
  /** Both transfers were accepted; `report` is the backend's answer to the report. */
  | { kind: 'paid'; hashes: PaymentHashes; report: ApiResult };

// An outcome the user was told in full: nothing is left for a later start to find out.
const isSettled = (error: unknown) =>
  error instanceof PaymentNotSentError ||
  (error instanceof PartialPaymentError && error.uncertainFeeHash === undefined);

/**
 * Makes a payment through the journal: written down before the first transfer, each hash
 * before its broadcast, and the report sent once both are accepted. A payment whose outcome
 * is uncertain stays in the journal for the next start to settle.
 */
export async function payThroughJournal(
  deps: PaymentDeps,
  phrase: string,
  transfers: Transfers,
  paid: PaidAmounts,
  report: PaymentReport,
): Promise<PaymentResult> {
  let entry: Awaited<ReturnType<typeof beginPayment>>;
  try {
    entry = await beginPayment(deps.store, paid, report);
  } catch (error) {
    logFailure('Writing the payment down failed; nothing was paid:', error);
    return { kind: 'not-started' };
  }
  try {
    let hashes: PaymentHashes;
    try {
      hashes = await deps.chain.pay(
        { phrase, rpcUrl: deps.chain.rpcUrl },
        transfers.recipient,
        transfers.amount,
        transfers.feeAddress,
        transfers.fee,
        journalWatch(deps.store, entry),
      );
    } catch (error) {
      if (isSettled(error)) {
        await forget(deps.store, entry.id).catch((failure: unknown) =>
          logFailure('Removing a failed payment from the journal failed:', failure),
        );
      }
      return { kind: 'failed', error };
    }
    await markPaid(deps.store, entry.id, hashes).catch((error: unknown) =>
      logFailure('Writing the payment down as paid failed:', error),
    );
    const answer = await deliverReport(entry.id, withHashes(report, hashes), deps);
    return { kind: 'paid', hashes, report: answer };
  } finally {
    release(entry);
  }
}
