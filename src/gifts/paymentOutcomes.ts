// What the user is told when money already left the account but the payment did not end as
// planned. These never invite a retry: a second attempt would pay again.
import { PartialPaymentError, type PaymentHashes, PaymentOutcomeUnknownError } from '../wallet';

export interface PaymentAlert {
  title: string;
  message: string;
}

/** What was paid, for the texts: amounts exactly as the backend quoted them. */
export interface PaidAmounts {
  amount: number | string;
  fee: number | string;
  /** Withdrawals: where the amount went. */
  to?: string;
}

type Kind = 'gift' | 'withdrawal';

function payee(kind: Kind, paid: PaidAmounts): string {
  return kind === 'gift' ? 'the receiver' : (paid.to ?? 'the address you typed');
}

/**
 * The alert for a payment whose first transfer was accepted (or may have been) and which then
 * failed, or null when nothing was paid (the caller then shows its usual failure alert).
 */
export function alertForFailedPayment(
  kind: Kind,
  error: unknown,
  paid: PaidAmounts,
): PaymentAlert | null {
  const what = kind === 'gift' ? 'gift' : 'withdrawal';
  if (error instanceof PartialPaymentError) {
    const uncertainFee = error.uncertainFeeHash
      ? `\n\nThe fee transfer may still go through:\n${error.uncertainFeeHash}`
      : '';
    return {
      title: kind === 'gift' ? 'Gift partly paid' : 'Withdrawal partly paid',
      message:
        `${paid.amount} MATIC was sent to ${payee(kind, paid)}, but the ${paid.fee} MATIC ` +
        `service fee could not be paid. Nothing else was sent. Do not repeat this ${what}: ` +
        `it would pay again.\n\nTransaction:\n${error.recipientHash}${uncertainFee}`,
    };
  }
  if (error instanceof PaymentOutcomeUnknownError) {
    return {
      title: kind === 'gift' ? 'Gift may have been paid' : 'Withdrawal may have been sent',
      message:
        `The transfer of ${paid.amount} MATIC to ${payee(kind, paid)} was handed to the ` +
        'network but no answer came back, so it may have gone through. Check this ' +
        `transaction before you try again:\n${error.recipientHash}`,
    };
  }
  return null;
}

/** The alert for a payment made in full whose report could not reach the backend. */
export function alertForUnreportedPayment(
  kind: Kind,
  hashes: PaymentHashes,
  paid: PaidAmounts,
): PaymentAlert {
  const what = kind === 'gift' ? 'gift' : 'withdrawal';
  return {
    title: kind === 'gift' ? 'Gift paid' : 'Withdrawal sent',
    message:
      `${paid.amount} MATIC was sent to ${payee(kind, paid)} and the ${paid.fee} MATIC ` +
      `service fee was paid, but the ${what} could not be recorded yet. The app will record ` +
      `it as soon as the server can be reached. Do not repeat it: it would pay again.\n\n` +
      `Transactions:\n${hashes.recipientHash}\n${hashes.feeHash}`,
  };
}

/** What the chain says of a payment an earlier run left open. */
export interface SettledPayment {
  /** Hashes of the transfers that were paid, recipient's first. */
  paid: readonly string[];
  /** Both paid: whether the backend has recorded it now. */
  recorded?: boolean;
  /** Not both paid: whether the recipient's transfer is among the paid ones. */
  recipientPaid?: boolean;
}

/** The notice for a payment that an earlier run did not see to its end. */
export function alertForSettledPayment(
  kind: Kind,
  paid: PaidAmounts,
  settled: SettledPayment,
): PaymentAlert {
  const what = kind === 'gift' ? 'gift' : 'withdrawal';
  const to = payee(kind, paid);
  if (settled.paid.length === 2) {
    const recorded = settled.recorded
      ? `It is recorded now.`
      : 'It will be recorded as soon as the server can be reached.';
    return {
      title: kind === 'gift' ? 'Gift paid' : 'Withdrawal sent',
      message:
        `Your last ${what} was paid before the app closed: ${paid.amount} MATIC to ${to} and ` +
        `the ${paid.fee} MATIC service fee. ${recorded} Do not repeat it: it would pay ` +
        `again.\n\nTransactions:\n${settled.paid.join('\n')}`,
    };
  }
  if (settled.paid.length === 1) {
    const [sent, missing] = settled.recipientPaid
      ? [`${paid.amount} MATIC was sent to ${to}`, `the ${paid.fee} MATIC service fee was not`]
      : [`the ${paid.fee} MATIC service fee was paid`, `the ${paid.amount} MATIC to ${to} was not`];
    return {
      title: kind === 'gift' ? 'Gift partly paid' : 'Withdrawal partly paid',
      message:
        `Before the app closed, ${sent}, but ${missing}. Nothing else was sent. Do not ` +
        `repeat this ${what}: it would pay again.\n\nTransaction:\n${settled.paid[0]}`,
    };
  }
  return {
    title: kind === 'gift' ? 'Gift not paid' : 'Withdrawal not sent',
    message:
      `Your last ${what} of ${paid.amount} MATIC was not paid before the app closed: nothing ` +
      `left your account. You can make it again.`,
  };
}
