import { bodyRecord, isNoAnswer } from '../api/client';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import type { PaymentHashes } from '../wallet';
import { type PaymentDeps, readStored } from './deps';
import { alertForFailedPayment, alertForUnreportedPayment } from './paymentOutcomes';
import { deliverReport } from './paymentReports';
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
  const phrase = userId ? await readStored(store, 'recoveryPhrase') : null;
  if (!userId || !phrase) {
    alert('Error', 'Missing user or wallet data.');
    return;
  }

  const quote = await api.request('POST', 'sendgifts', {
    json: { groupId: choice.groupId, senderId: userId, giftId: choice.giftId },
  });
  if (quote.kind !== 'response') {
    logFailure('Asking for the gift price failed:', quote.error);
    alert('Error', GENERIC);
    return;
  }
  const order = parseOrder(bodyRecord(quote));
  if (order.error === 'insufficient_balance') {
    alert('Insufficient Balance', 'You do not have enough Polygon to send this gift.');
    return;
  }
  const { amountToReceiver, amountToFee, receiverId, feeAddress } = order;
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

  const paid = { amount: amountToReceiver, fee: amountToFee };
  let hashes: PaymentHashes;
  try {
    hashes = await deps.chain.pay(
      { phrase, rpcUrl: deps.chain.rpcUrl },
      receiverId,
      amountToReceiver,
      feeAddress,
      amountToFee,
    );
  } catch (error) {
    logFailure('Paying the gift failed:', error);
    const paidSome = alertForFailedPayment('gift', error, paid);
    if (paidSome) alert(paidSome.title, paidSome.message);
    else alert('Error', GENERIC);
    return;
  }

  const answer = await deliverReport(
    {
      kind: 'gift',
      userId,
      body: {
        giftId: choice.giftId,
        senderId: userId,
        receiverId,
        txHashReceiver: hashes.recipientHash,
        txHashFee: hashes.feeHash,
        giftAmountMatic: amountToReceiver,
        feeAmountMatic: amountToFee,
      },
    },
    deps,
  );
  if (isNoAnswer(answer)) {
    const unreported = alertForUnreportedPayment('gift', hashes, paid);
    alert(unreported.title, unreported.message);
    return;
  }
  alert('Success', 'Gift successfully sent!');
}
