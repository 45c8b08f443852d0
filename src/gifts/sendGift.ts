/*
 * Carries a gift from the user's choice to the alert that tells how it ended. The quote passes a
 * series of checks, each ending the run with an alert, before the user is asked and
 * payThroughJournal takes over paying and reporting. Its result then decides the last alert.
 * Amounts stay in the form the backend sent them, number or text, from the quote through to the
 * report.
 */
import { bodyRecord, isNoAnswer } from '../api/client';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { parseBackendAddress, toWei } from '../wallet';
import type { GiftQuoteRequest } from '../wire/payments';
import { type PaymentDeps, readStored } from './deps';
import { payThroughJournal, readThen } from './journaledPayment';
import { alertForFailedPayment, alertForUnreportedPayment } from './paymentOutcomes';
import { parseOrder } from './types';

export interface GiftChoice {
  giftId: number | string;
  groupId: number | string;
}

const GENERIC = 'Something went wrong while sending gift.';

/**
 * Prices the gift at the backend, pays the receiver and then the fee from the user's own
 * account, and reports both hashes. Ends in exactly one alert.
 */
export async function handleSendGift(choice: GiftChoice, deps: PaymentDeps): Promise<void> {
  const { api, store, alert } = deps;
  const userId = await signedInUserId(store);
  // The phrase is read from the store only when a user is signed in.
  const phrase = userId ? await readStored(store, 'recoveryPhrase') : null;
  if (!userId || !phrase) {
    alert('Error', 'Missing user or wallet data.');
    return;
  }

  const quote = await api.request('POST', 'sendgifts', {
    json: {
      groupId: choice.groupId,
      senderId: userId,
      giftId: choice.giftId,
    } satisfies GiftQuoteRequest,
  });
  if (quote.kind !== 'response') {
    logFailure('Asking for the gift price failed:', quote.error);
    alert('Error', GENERIC);
    return;
  }
  const order = parseOrder(bodyRecord(quote));
  // Checked before the missing fields, because such a refusal may carry no amounts and would
  // otherwise end in the generic alert.
  if (order.error === 'insufficient_balance') {
    alert('Insufficient Balance', 'You do not have enough Polygon to send this gift.');
    return;
  }
  const { amountToReceiver, amountToFee, receiverId, feeAddress } = order;
  // Compared with undefined rather than tested for truth, so a fee of 0 does not count as missing.
  if (
    amountToReceiver === undefined ||
    amountToFee === undefined ||
    receiverId === undefined ||
    feeAddress === undefined
  ) {
    logFailure('The gift price lacks an amount or an address', `HTTP ${quote.status}`);
    alert('Error', GENERIC);
    return;
  }

  if (!payable(amountToReceiver, amountToFee, receiverId, feeAddress)) {
    logFailure('The gift price cannot be paid as quoted', `HTTP ${quote.status}`);
    alert('Error', GENERIC);
    return;
  }
  if (!(await confirmGift(deps, amountToReceiver, amountToFee))) return;

  const paid = { amount: amountToReceiver, fee: amountToFee };
  // The report is handed over before any hash exists, with both hash fields empty, so that the
  // journal holds all a later start needs to finish it. The amounts go in three times: to be paid,
  // to be named in alerts, and to be reported.
  const result = await payThroughJournal(
    deps,
    phrase,
    { recipient: receiverId, amount: amountToReceiver, feeAddress, fee: amountToFee },
    paid,
    {
      kind: 'gift',
      userId,
      body: {
        giftId: choice.giftId,
        senderId: userId,
        receiverId,
        txHashReceiver: '',
        txHashFee: '',
        giftAmountMatic: amountToReceiver,
        feeAmountMatic: amountToFee,
      },
    },
  );
  // Nothing was paid, for instance because the journal could not be written, so this alert has no
  // entry to let go of.
  if (result.kind === 'not-started') {
    alert('Error', GENERIC);
    return;
  }
  // The journal lets go of the payment once the user has read how it ended.
  const ok = readThen(result.told);
  if (result.kind === 'failed') {
    logFailure('Paying the gift failed:', result.error);
    // Gives nothing when no money left the account; then the generic alert is enough. Otherwise
    // the user must learn what was paid, so as not to pay it twice.
    const paidSome = alertForFailedPayment('gift', result.error, paid);
    if (paidSome) alert(paidSome.title, paidSome.message, ok);
    else alert('Error', GENERIC, ok);
    return;
  }
  // Only a missing answer changes the message. An error status such as 409 or 503 goes on to
  // Success, since both transfers have been made.
  if (isNoAnswer(result.report)) {
    const unreported = alertForUnreportedPayment('gift', result.hashes, paid);
    alert(unreported.title, unreported.message, ok);
    return;
  }
  alert('Success', 'Gift successfully sent!', ok);
}

// The transfers check the same before signing; checked here, a quote that cannot be paid ends
// before the user is asked to confirm it.
function payable(amount: number | string, fee: number | string, to: string, feeTo: string) {
  // The conversions are called for their errors alone and their results dropped. An amount of
  // 10^-19 MATIC, finer than a wei, throws here.
  try {
    toWei(amount);
    toWei(fee);
    parseBackendAddress(to);
    parseBackendAddress(feeTo);
    return true;
  } catch {
    return false;
  }
}

/** Asks before anything is paid, naming what leaves the account. */
function confirmGift(
  deps: PaymentDeps,
  amount: number | string,
  fee: number | string,
): Promise<boolean> {
  // Turns the two button callbacks into a promise, so the caller can wait for the user's decision.
  return new Promise((resolve) => {
    deps.alert(
      'Confirm Gift',
      `You will send ${String(amount)} MATIC to the receiver.\nA service fee of ${String(fee)} MATIC will be charged.\nDo you want to proceed?`,
      [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Send Gift', onPress: () => resolve(true) },
      ],
    );
  });
}
