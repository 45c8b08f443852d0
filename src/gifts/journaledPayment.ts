import type { ApiResult } from '../api/client';
import type { AlertButton } from '../ui/alertQueue';
import { logFailure } from '../ui/log';
import { PartialPaymentError, type PaymentHashes, PaymentNotSentError } from '../wallet';
import type { PaymentDeps } from './deps';
import {
  beginPayment,
  forget,
  journalWatch,
  markPaid,
  markTold,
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

/**
 * `told` is to be called once the user has seen the outcome (dismissed its alert): until then
 * the journal keeps the payment, so that one cut short between its end and the user's reading
 * of it is still told at the next start.
 */
export type PaymentResult =
  /** The journal could not be written, so nothing was paid. */
  | { kind: 'not-started' }
  /** The transfers failed; the error says how far they got. */
  | { kind: 'failed'; error: unknown; told: () => Promise<void> }
  /** Both transfers were accepted; `report` is the backend's answer to the report. */
  | { kind: 'paid'; hashes: PaymentHashes; report: ApiResult; told: () => Promise<void> };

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
  // The payment stays this run's own until the user has seen its outcome.
  const told = async () => {
    await markTold(deps.store, entry.id).catch((error: unknown) =>
      logFailure('Writing down that a payment was told failed:', error),
    );
    release(entry);
  };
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
      // An outcome still uncertain stays in the journal for the next start to settle.
      const settled = isSettled(error);
      return {
        kind: 'failed',
        error,
        told: async () => {
          if (settled) {
            await forget(deps.store, entry.id).catch((failure: unknown) =>
              logFailure('Removing a failed payment from the journal failed:', failure),
            );
          }
          release(entry);
        },
      };
    }
    await markPaid(deps.store, entry.id, hashes).catch((error: unknown) =>
      logFailure('Writing the payment down as paid failed:', error),
    );
    const answer = await deliverReport(entry.id, withHashes(report, hashes), deps);
    return { kind: 'paid', hashes, report: answer, told };
  } catch (error) {
    release(entry);
    throw error;
  }
}

/** The one button of an outcome alert: "OK", which runs `then` once the user pressed it. */
export function readThen(then: () => Promise<void>): AlertButton[] {
  // The promise goes back to whoever pressed it; the app ignores it, tests wait for it.
  return [{ text: 'OK', onPress: () => then() }];
}
