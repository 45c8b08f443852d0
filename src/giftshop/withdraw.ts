import { bodyRecord, isNoAnswer } from '../api/client';
import { payThroughJournal, readThen } from '../gifts/journaledPayment';
import { alertForFailedPayment, alertForUnreportedPayment } from '../gifts/paymentOutcomes';
import { readSignedInUser } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import {
  isValidTypedAddress,
  parseBackendAddress,
  positiveWei,
  readTypedAmount,
  toWei,
} from '../wallet';
import { matches } from '../wire/check';
import { WithdrawalQuote, type WithdrawalQuoteRequest } from '../wire/payments';
import type { ShopDeps } from './deps';

export interface WithdrawalForm {
  amountText: string;
  addressText: string;
}

/** The dialog's part in a withdrawal: its busy flag and what a finished one does to it. */
export interface WithdrawalDialog {
  isWithdrawing(): boolean;
  setWithdrawing(on: boolean): void;
  /** Money left the account: close the dialog and clear both fields. */
  finished(): void;
}

type Quote = { amount: number | string; fee: number | string; feeAddress: string };

// The transfers check the same before signing; checked here, a quote that cannot be paid ends
// before the user is asked to confirm it.
const payable = (check: () => unknown) => {
  try {
    check();
    return true;
  } catch {
    return false;
  }
};

function quoteOf(record: Record<string, unknown>): Quote | null {
  if (!matches(WithdrawalQuote, record)) return null;
  const { withdrawalAmountMatic: amount, withdrawalFeeMatic: fee, feeAddress } = record;
  if (!payable(() => toWei(amount)) || !payable(() => toWei(fee))) return null;
  if (!payable(() => parseBackendAddress(feeAddress))) return null;
  return { amount, fee, feeAddress };
}

function confirmWithdrawal(deps: ShopDeps, quote: Quote): Promise<boolean> {
  return new Promise((resolve) => {
    deps.alert(
      'Confirm Withdrawal',
      `You will receive ${String(quote.amount)} MATIC.\nA fee of ${String(quote.fee)} MATIC will be charged.\nDo you want to proceed?`,
      [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Proceed', onPress: () => resolve(true) },
      ],
    );
  });
}

const WENT_WRONG = 'Something went wrong during withdrawal.';

/** The "Withdraw MATIC" dialog's Withdraw: check, quote, confirm, pay, report. */
export async function handleWithdrawToAddress(
  form: WithdrawalForm,
  deps: ShopDeps,
  dialog: WithdrawalDialog,
): Promise<void> {
  if (dialog.isWithdrawing()) return;
  // Exact decimal text from here to the wei sent: no floating point on the way.
  const amount = readTypedAmount(form.amountText);
  const address = form.addressText.trim();
  if (amount === null || positiveWei(amount) === null) {
    deps.alert('Invalid Input', 'Please enter a valid amount.');
    return;
  }
  if (!isValidTypedAddress(address)) {
    deps.alert('Invalid Input', 'Please enter a valid wallet address.');
    return;
  }
  dialog.setWithdrawing(true);
  try {
    await withdraw(amount, address, deps, dialog);
  } catch (error) {
    logFailure('The withdrawal failed:', error);
    deps.alert('Error', WENT_WRONG);
  } finally {
    dialog.setWithdrawing(false);
  }
}

async function withdraw(
  amount: string,
  address: string,
  deps: ShopDeps,
  dialog: WithdrawalDialog,
): Promise<void> {
  const user = await readSignedInUser(deps.store);
  let phrase: string | null;
  try {
    if (user.kind === 'failed') throw user.error;
    phrase = (await deps.store.get('recoveryPhrase')) || null;
  } catch (error) {
    logFailure('Reading the wallet failed:', error);
    deps.alert('Error', WENT_WRONG);
    return;
  }
  const userId = user.kind === 'signedIn' ? user.userId : null;
  if (!userId || !phrase) {
    deps.alert('Error', 'User credentials not found.');
    return;
  }

  // `amount` stays a JSON number, as every backend reads it; `amountText` carries it exactly.
  const answer = await deps.api.request('POST', 'withdraw', {
    json: { userId, amount: Number(amount), amountText: amount } satisfies WithdrawalQuoteRequest,
  });
  if (isNoAnswer(answer)) {
    logFailure('Asking for the withdrawal quote failed:', answer.error);
    deps.alert('Error', WENT_WRONG);
    return;
  }
  if (!answer.ok) {
    deps.alert('Error', 'Failed withdrawal');
    return;
  }
  if (answer.kind !== 'response') {
    logFailure('The withdrawal quote is unreadable:', answer.error);
    deps.alert('Error', WENT_WRONG);
    return;
  }
  const record = bodyRecord(answer);
  if (record.error === 'insufficient_balance') {
    deps.alert('Insufficient Funds', "You don't have enough balance to withdraw this amount.");
    return;
  }
  const quote = quoteOf(record);
  if (!quote) {
    logFailure('The withdrawal quote lacks an amount or the fee address', `HTTP ${answer.status}`);
    deps.alert('Error', WENT_WRONG);
    return;
  }

  if (!(await confirmWithdrawal(deps, quote))) return;

  const paid = { amount: quote.amount, fee: quote.fee, to: address };
  const result = await payThroughJournal(
    deps,
    phrase,
    { recipient: address, amount: quote.amount, feeAddress: quote.feeAddress, fee: quote.fee },
    paid,
    {
      kind: 'withdrawal',
      userId,
      body: {
        userId,
        txHashRecipient: '',
        txHashFee: '',
        toAddress: address,
        withdrawalAmountMatic: quote.amount,
        withdrawalFeeMatic: quote.fee,
      },
    },
  );
  if (result.kind === 'not-started') {
    deps.alert('Error', 'Failed to send MATIC. Try again.');
    return;
  }
  // The journal lets go of the payment once the user has read how it ended.
  const ok = readThen(result.told);
  if (result.kind === 'failed') {
    logFailure('Paying the withdrawal failed:', result.error);
    const paidSome = alertForFailedPayment('withdrawal', result.error, paid);
    if (paidSome) {
      dialog.finished();
      deps.alert(paidSome.title, paidSome.message, ok);
    } else {
      deps.alert('Error', 'Failed to send MATIC. Try again.', ok);
    }
    return;
  }
  dialog.finished();
  if (isNoAnswer(result.report)) {
    const unreported = alertForUnreportedPayment('withdrawal', result.hashes, paid);
    deps.alert(unreported.title, unreported.message, ok);
    return;
  }
  deps.alert('Success', 'Withdrawal completed.', ok);
}
