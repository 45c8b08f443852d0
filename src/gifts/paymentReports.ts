// Reports of payments made. A payment's transfers are on the chain before the backend hears
// of them; a report that does not reach the backend must not be lost, or the gift or the
// withdrawal would go unrecorded although it was paid. So each report is kept in the store
// before it is sent and dropped only once the backend has answered it; the ones left are
// sent again at the next start of the app or the gift shop. The backend accepts the same
// report again and answers success, so sending one twice records it once.
import { type ApiClient, type ApiResult, describeFailure, isNoAnswer } from '../api/client';
import type { SessionStore } from '../store/SessionStore';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';

/** The body of `qvoconfirmgift`, keys in their order. */
export interface GiftReportBody {
  giftId: number | string;
  senderId: string;
  receiverId: string;
  txHashReceiver: string;
  txHashFee: string;
  giftAmountMatic: number | string;
  feeAmountMatic: number | string;
}

/** The body of `qvoconfirmwithdrawal`, keys in their order. */
export interface WithdrawalReportBody {
  userId: string;
  txHashRecipient: string;
  txHashFee: string;
  toAddress: string;
  withdrawalAmountMatic: number | string;
  withdrawalFeeMatic: number | string;
}

export type PaymentReport =
  | { kind: 'gift'; userId: string; body: GiftReportBody }
  | { kind: 'withdrawal'; userId: string; body: WithdrawalReportBody };

export interface ReportDeps {
  api: ApiClient;
  store: SessionStore;
}

const OPERATION = { gift: 'confirmgift', withdrawal: 'confirmwithdrawal' } as const;
const LOG_LINE = {
  gift: 'Gift confirmation answered:',
  withdrawal: 'Withdrawal confirmation answered:',
} as const;

/** The transfer that identifies a report: its payee's hash. */
function idOf(report: PaymentReport): string {
  const hash = report.kind === 'gift' ? report.body.txHashReceiver : report.body.txHashRecipient;
  return `${report.kind}:${hash.toLowerCase()}`;
}

/**
 * Whether the backend has dealt with the report: any answer but a server failure or a refusal
 * that asks to be tried again later (no session yet, time-out, too many requests).
 */
export function isAnswered(result: ApiResult): boolean {
  if (isNoAnswer(result)) return false;
  return result.status < 500 && ![401, 408, 429].includes(result.status);
}

function isReport(value: unknown): value is PaymentReport {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    (r.kind === 'gift' || r.kind === 'withdrawal') &&
    typeof r.userId === 'string' &&
    r.body !== null &&
    typeof r.body === 'object' &&
    typeof (r.body as Record<string, unknown>)[
      r.kind === 'gift' ? 'txHashReceiver' : 'txHashRecipient'
    ] === 'string'
  );
}

// Every change of the kept list goes through here, one after the other, so that a gift and a
// withdrawal finishing together cannot overwrite each other's entry.
let queueTail: Promise<unknown> = Promise.resolve();
function changeKept(
  store: SessionStore,
  change: (reports: PaymentReport[]) => PaymentReport[],
): Promise<void> {
  const run = queueTail.then(async () => {
    const reports = await readKept(store);
    await store.set('pendingPaymentReports', JSON.stringify(change(reports)));
  });
  queueTail = run.catch(() => undefined);
  return run;
}

/** The reports kept in the store; an unreadable list counts as empty (and is logged). */
export async function readKept(store: SessionStore): Promise<PaymentReport[]> {
  let text: string | null;
  try {
    text = await store.get('pendingPaymentReports');
  } catch (error) {
    logFailure('Reading the unsent payment reports failed:', error);
    return [];
  }
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isReport) : [];
  } catch (error) {
    logFailure('The unsent payment reports are unreadable:', error);
    return [];
  }
}

async function keep(store: SessionStore, report: PaymentReport): Promise<void> {
  try {
    await changeKept(store, (reports) => [
      ...reports.filter((r) => idOf(r) !== idOf(report)),
      report,
    ]);
  } catch (error) {
    logFailure('Keeping a payment report failed:', error);
  }
}

async function drop(store: SessionStore, report: PaymentReport): Promise<void> {
  try {
    await changeKept(store, (reports) => reports.filter((r) => idOf(r) !== idOf(report)));
  } catch (error) {
    logFailure('Removing a sent payment report failed:', error);
  }
}

async function send(report: PaymentReport, api: ApiClient): Promise<ApiResult> {
  const result = await api.request('POST', OPERATION[report.kind], { json: report.body });
  if (isNoAnswer(result)) logFailure(LOG_LINE[report.kind], result.error);
  else console.info(LOG_LINE[report.kind], describeFailure(result));
  return result;
}

/**
 * Sends a report of a payment just made. It is kept in the store first and dropped once the
 * backend has answered it; when it is not, it stays for the next start. Gives the answer.
 */
export async function deliverReport(report: PaymentReport, deps: ReportDeps): Promise<ApiResult> {
  await keep(deps.store, report);
  const result = await send(report, deps.api);
  if (isAnswered(result)) await drop(deps.store, report);
  return result;
}

let resending: Promise<void> | null = null;

/**
 * Sends again the kept reports of the signed-in user, one by one; those of other users of the
 * device wait for their own sign-in. One run at a time: a second call joins the first.
 */
export function resendPendingReports(deps: ReportDeps): Promise<void> {
  resending ??= (async () => {
    try {
      const userId = await signedInUserId(deps.store);
      if (!userId) return;
      for (const report of await readKept(deps.store)) {
        if (report.userId !== userId) continue;
        const result = await send(report, deps.api);
        if (isAnswered(result)) await drop(deps.store, report);
      }
    } finally {
      resending = null;
    }
  })();
  return resending;
}
