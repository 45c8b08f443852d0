// Reports of payments made. A payment's transfers are on the chain before the backend hears
// of them; a report that does not reach the backend must not be lost, or the gift or the
// withdrawal would go unrecorded although it was paid. Its journal entry stays until the
// backend has answered it and is sent again at the next start of the app or the gift shop.
// The backend accepts the same report again and answers success, so sending one twice
// records it once.
import { type ApiClient, type ApiResult, describeFailure, isNoAnswer } from '../api/client';
import type { SessionStore } from '../store/SessionStore';
import { logFailure } from '../ui/log';
import { markReported, type PaymentReport } from './paymentJournal';

export type {
  GiftReportBody,
  PaymentReport,
  WithdrawalReportBody,
} from './paymentJournal';

export interface ReportDeps {
  api: ApiClient;
  store: SessionStore;
}

const OPERATION = { gift: 'confirmgift', withdrawal: 'confirmwithdrawal' } as const;
const LOG_LINE = {
  gift: 'Gift confirmation answered:',
  withdrawal: 'Withdrawal confirmation answered:',
} as const;

/**
 * Whether the backend has dealt with the report: any answer but a server failure or a refusal
 * that asks to be tried again later (no session yet, time-out, too many requests).
 */
export function isAnswered(result: ApiResult): boolean {
  if (isNoAnswer(result)) return false;
  return result.status < 500 && ![401, 408, 429].includes(result.status);
}

export async function sendReport(report: PaymentReport, api: ApiClient): Promise<ApiResult> {
  const result = await api.request('POST', OPERATION[report.kind], { json: report.body });
  if (isNoAnswer(result)) logFailure(LOG_LINE[report.kind], result.error);
  else console.info(LOG_LINE[report.kind], describeFailure(result));
  return result;
}

/**
 * Sends the report of a payment paid in full and writes down in its journal entry that the
 * backend answered; otherwise the entry stays unreported for the next start. Gives the answer.
 */
export async function deliverReport(
  entryId: string,
  report: PaymentReport,
  deps: ReportDeps,
): Promise<ApiResult> {
  const result = await sendReport(report, deps.api);
  if (isAnswered(result)) {
    await markReported(deps.store, entryId).catch((error: unknown) =>
      logFailure('Writing down a recorded payment failed:', error),
    );
  }
  return result;
}
