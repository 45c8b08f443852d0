// Settles, at the start of the app or the gift shop, the payments an earlier run did not see
// to their end: each one is looked up on the chain, the user is told what happened to it,
// and one paid in full is reported to the backend. Nothing is ever paid again from here.
import type { ChainAccess, ShowAlert } from '../app/services';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import {
  chainReader,
  type PaymentHashes,
  type SignedRecord,
  type TransferStatus,
  transferStatus,
} from '../wallet';
import type { ChainClient } from '../wallet/chainClient';
import { readThen } from './journaledPayment';
import {
  forget,
  hold,
  isActive,
  type JournalEntry,
  markPaid,
  markTold,
  readJournal,
  release,
  withHashes,
} from './paymentJournal';
import { alertForSettledPayment } from './paymentOutcomes';
import { isAnswered, type ReportDeps, sendReport } from './paymentReports';

export interface SettleDeps extends ReportDeps {
  alert: ShowAlert;
  chain: Pick<ChainAccess, 'rpcUrl'>;
  /** How long to wait for transfers still pending; PENDING_WAIT_MS unless a test says. */
  pendingWaitMs?: number;
}

/** How long a transfer the endpoint holds unmined is waited for before the next start. */
export const PENDING_WAIT_MS = 15_000;
const PENDING_POLL_MS = 1_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function statusOf(
  client: ChainClient,
  transfer: SignedRecord | undefined,
): Promise<TransferStatus> {
  return transfer ? transferStatus(client, transfer) : 'not-sent';
}

/**
 * The chain's word on both transfers, waiting a while for pending ones; null when the chain
 * cannot be asked or a transfer is still pending by then (the entry waits for the next start).
 */
async function resolve(
  entry: JournalEntry,
  client: ChainClient,
  waitMs: number,
): Promise<[TransferStatus, TransferStatus] | null> {
  const deadline = Date.now() + waitMs;
  try {
    for (;;) {
      const statuses: [TransferStatus, TransferStatus] = [
        await statusOf(client, entry.recipientTransfer),
        await statusOf(client, entry.feeTransfer),
      ];
      if (!statuses.includes('pending')) return statuses;
      if (Date.now() >= deadline) {
        logFailure('A payment of an earlier run is still pending; it is settled later.');
        return null;
      }
      await sleep(PENDING_POLL_MS);
    }
  } catch (error) {
    logFailure('Looking up an earlier payment on the chain failed:', error);
    return null;
  }
}

async function settleCutShort(entry: JournalEntry, deps: SettleDeps): Promise<void> {
  const kind = entry.report.kind;
  // Nothing signed: nothing can have left the account.
  const statuses = entry.recipientTransfer
    ? await resolve(entry, chainReader(deps.chain.rpcUrl), deps.pendingWaitMs ?? PENDING_WAIT_MS)
    : (['not-sent', 'not-sent'] as const);
  if (!statuses) return;
  const [recipient, fee] = statuses;

  if (recipient === 'paid' && fee === 'paid' && entry.recipientTransfer && entry.feeTransfer) {
    const hashes: PaymentHashes = {
      recipientHash: entry.recipientTransfer.hash,
      feeHash: entry.feeTransfer.hash,
    };
    await markPaid(deps.store, entry.id, hashes).catch((error: unknown) =>
      logFailure('Writing down an earlier payment as paid failed:', error),
    );
    await reportAndTell({ ...entry, report: withHashes(entry.report, hashes) }, deps);
    return;
  }

  const paid = [
    recipient === 'paid' ? entry.recipientTransfer?.hash : undefined,
    fee === 'paid' ? entry.feeTransfer?.hash : undefined,
  ];
  const notice = alertForSettledPayment(kind, entry.paid, {
    paid: paid.filter((hash): hash is NonNullable<typeof hash> => hash !== undefined),
    recipientPaid: recipient === 'paid',
  });
  tellThen(entry, deps, notice, () => forget(deps.store, entry.id));
}

/**
 * Shows a notice and holds the entry for this run until the user has read it; `then` runs on
 * "OK". Closed unread, the app tells again at its next start.
 */
function tellThen(
  entry: JournalEntry,
  deps: SettleDeps,
  notice: { title: string; message: string },
  then: () => Promise<void>,
): void {
  hold(entry);
  deps.alert(
    notice.title,
    notice.message,
    readThen(async () => {
      await then().catch((error: unknown) =>
        logFailure('Writing down a settled payment failed:', error),
      );
      release(entry);
    }),
  );
}

/** The hashes of a paid entry's report, payee's first. */
function reportHashes(entry: JournalEntry): [string, string] {
  const { report } = entry;
  return report.kind === 'gift'
    ? [report.body.txHashReceiver, report.body.txHashFee]
    : [report.body.txHashRecipient, report.body.txHashFee];
}

/**
 * A payment paid in full: reported unless the backend answered already, and told unless the
 * user saw it. It stays only while its report is unanswered.
 */
async function reportAndTell(entry: JournalEntry, deps: SettleDeps): Promise<void> {
  let recorded = entry.state === 'reported';
  if (!recorded) recorded = isAnswered(await sendReport(entry.report, deps.api));
  const done = () => (recorded ? forget(deps.store, entry.id) : markTold(deps.store, entry.id));
  if (entry.told) {
    await done().catch((error: unknown) =>
      logFailure('Writing down a settled payment failed:', error),
    );
    return;
  }
  const notice = alertForSettledPayment(entry.report.kind, entry.paid, {
    paid: reportHashes(entry),
    recorded,
  });
  tellThen(entry, deps, notice, done);
}

async function settleAll(deps: SettleDeps): Promise<void> {
  const userId = await signedInUserId(deps.store);
  if (!userId) return;
  // Those of other users of the device wait for their own sign-in.
  const entries = (await readJournal(deps.store)).filter(
    (entry) => entry.report.userId === userId && !isActive(entry.id),
  );
  for (const entry of entries) {
    try {
      if (entry.state === 'paying') await settleCutShort(entry, deps);
      else await reportAndTell(entry, deps);
    } catch (error) {
      logFailure('Settling an earlier payment failed:', error);
    }
  }
}

let settling: Promise<void> | null = null;

/**
 * Settles the signed-in user's payments that earlier runs left open, one by one. One run at a
 * time: a second call joins the first.
 */
export function settlePayments(deps: SettleDeps): Promise<void> {
  settling ??= settleAll(deps).finally(() => {
    settling = null;
  });
  return settling;
}
