// The steps a payment report goes through before anything is recorded, the same for gifts and
// withdrawals: two distinct transfers, a repeat of a recorded report answered as before, the
// amounts exactly as quoted, an open quote that matches, both transfers found on the chain as
// quoted, and a record written once even when two copies of the report race.
import type { FastifyReply } from 'fastify';
import { type Address, getAddress, type Hash } from 'viem';
import { maticToWei } from '../chain/amounts';
import { readingChain } from '../chain/http';
import { verifyTransfers } from '../chain/verify';
import type { AppContext } from '../context';
import type { Repositories } from '../db';
import { HashUsedError, type PaymentKind, type QuoteRow, QuoteUsedError } from '../db/payments';
import { HttpError } from '../http/errors';

export interface RecordedAnswer {
  success: true;
  message: string;
  id: number;
}

export interface PaymentReport<R extends { id: number }> {
  kind: PaymentKind;
  /** The payee's transfer first, then the fee's. */
  hashes: [string, string];
  /** The amounts as reported: the payee's and the fee's, in MATIC. */
  amounts: [unknown, unknown];
  /** What the answers call the payee's transfer ("receiver", "recipient"). */
  payeeLabel: string;
  /** The refusal when no open quote matches. */
  noQuote: string;
  /** The answer's text for a report recorded now, and for one recorded before. */
  recorded: string;
  alreadyRecorded: string;
  findQuote(amountWei: bigint, feeWei: bigint): Promise<QuoteRow | undefined>;
  /** Where the quote says the payee's transfer goes. */
  payeeAddress(quote: QuoteRow): Address;
  /** The record a hash belongs to, and whether it is this very report (hashes in lower case). */
  recordOf(id: number): Promise<R | undefined>;
  isSame(record: R, hashes: [string, string]): boolean;
  /** Writes the record; throws HashUsedError or QuoteUsedError when a racing copy was first. */
  record(quote: QuoteRow): Promise<number>;
}

/** Checks a report against its quote and the chain, then records it once. */
export async function confirmPayment<R extends { id: number }>(
  ctx: AppContext,
  reply: FastifyReply,
  report: PaymentReport<R>,
): Promise<RecordedAnswer | { error: string }> {
  const { hashes } = report;
  if (hashes[0].toLowerCase() === hashes[1].toLowerCase()) {
    throw new HttpError(400, 'The two transfers must be different transactions');
  }
  const repeated = () =>
    repeatedReport(
      ctx.repos.payments,
      report.kind,
      hashes,
      (id) => report.recordOf(id),
      (record, lower) => report.isSame(record, lower),
      report.alreadyRecorded,
    );
  const repeat = await repeated();
  if (repeat) return repeat;

  const amountWei = maticToWei(report.amounts[0]);
  const feeWei = maticToWei(report.amounts[1]);
  if (amountWei === null || feeWei === null) {
    throw new HttpError(400, 'Amounts must be the quoted MATIC amounts');
  }
  const quote = await report.findQuote(amountWei, feeWei);
  if (!quote) throw new HttpError(404, report.noQuote);
  const payee = report.payeeAddress(quote);

  return readingChain(reply, async () => {
    await verifyQuotePaid(ctx, quote, payee, hashes, report.payeeLabel);
    try {
      return { success: true, message: report.recorded, id: await report.record(quote) };
    } catch (error) {
      // A copy of this report that came in at the same time was recorded first. On PostgreSQL
      // the copy waits for the first one's hold on the quote and then finds the quote used, not
      // the hashes: either way the record the hashes now belong to answers it.
      if (error instanceof HashUsedError || error instanceof QuoteUsedError) {
        const again = await repeated();
        if (again) return again;
      }
      if (error instanceof QuoteUsedError) throw new HttpError(409, 'This quote was already paid');
      throw error;
    }
  });
}

/**
 * Throws unless both transfers of a quote are on the chain, mined, from the payer's address:
 * the payee's to `payeeAddress` for the quoted amount, the fee's to the quote's fee address.
 */
export async function verifyQuotePaid(
  ctx: AppContext,
  quote: QuoteRow,
  payeeAddress: string,
  hashes: [string, string],
  payeeLabel: string,
): Promise<void> {
  const from = getAddress(quote.payer_address);
  await verifyTransfers(
    ctx.chain,
    [
      {
        label: payeeLabel,
        hash: hashes[0] as Hash,
        from,
        to: getAddress(payeeAddress),
        value: BigInt(quote.amount_wei),
      },
      {
        label: 'fee',
        hash: hashes[1] as Hash,
        from,
        to: getAddress(quote.fee_address),
        value: BigInt(quote.fee_wei),
      },
    ],
    ctx.config.wallet.confirmWaitMs,
  );
}

/**
 * The answer to a report whose hashes were recorded before: null when neither hash was used,
 * success when both belong to the same record of this kind and `isSame` (given the hashes in
 * lower case) agrees, else a 409.
 */
export async function repeatedReport<R extends { id: number }>(
  payments: Pick<Repositories['payments'], 'hashUse'>,
  kind: PaymentKind,
  hashes: [string, string],
  recordOf: (id: number) => Promise<R | undefined>,
  isSame: (record: R, hashes: [string, string]) => boolean,
  message: string,
): Promise<RecordedAnswer | null> {
  const uses = await Promise.all(hashes.map((hash) => payments.hashUse(hash)));
  if (!uses[0] && !uses[1]) return null;
  const record = uses[0]?.kind === kind ? await recordOf(uses[0].record_id) : undefined;
  const lower: [string, string] = [hashes[0].toLowerCase(), hashes[1].toLowerCase()];
  if (record === undefined || !isSame(record, lower)) {
    throw new HttpError(409, 'These transactions already paid for something else');
  }
  return { success: true, message, id: record.id };
}
