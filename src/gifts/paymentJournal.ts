// The device's journal of payments. A gift or a withdrawal is written down before its first
// transfer and each transfer's hash before it is broadcast, so that a payment cut short (the
// app closed, the phone died, the page reloaded) can be settled against the chain at the next
// start, and one paid in full is reported to the backend even when the report is lost on the
// way. Only what the chain and the backend see anyway is kept: addresses, amounts, hashes.
import type { SessionStore } from '../store/SessionStore';
import { logFailure } from '../ui/log';
import type { PaymentHashes, PaymentWatch, SignedRecord } from '../wallet';
import type { GiftReport, WithdrawalReport } from '../wire/payments';
import type { PaidAmounts } from './paymentOutcomes';

/** The body of `qvoconfirmgift`, keys in their order; the app sends its user id as text. */
export type GiftReportBody = GiftReport & { senderId: string };

/** The body of `qvoconfirmwithdrawal`, keys in their order. */
export type WithdrawalReportBody = WithdrawalReport & { userId: string };

export type PaymentReport =
  | { kind: 'gift'; userId: string; body: GiftReportBody }
  | { kind: 'withdrawal'; userId: string; body: WithdrawalReportBody };

export type PaymentKind = PaymentReport['kind'];

/**
 * `paying`: written before the first transfer; its transfers may be under way, or cut short.
 * `unreported`: both transfers were accepted; the backend has not answered the report yet.
 * `reported`: both accepted and answered, but the user may not have seen the outcome yet.
 */
export type JournalState = 'paying' | 'unreported' | 'reported';

export interface JournalEntry {
  id: string;
  state: JournalState;
  createdAt: string;
  /** What is paid, exactly as quoted, for the texts that tell the user. */
  paid: PaidAmounts;
  /** The report to send once both transfers are paid; its hashes are filled in then. */
  report: PaymentReport;
  recipientTransfer?: SignedRecord;
  feeTransfer?: SignedRecord;
  /** The user has seen the outcome; only the report may be left to do. */
  told?: boolean;
}

const KEY = 'paymentJournal';
// Reports kept by earlier versions of the app, before the journal held them.
const LEGACY_KEY = 'pendingPaymentReports';

const HASH = /^0x[0-9a-fA-F]{64}$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isAmount = (value: unknown): value is number | string =>
  typeof value === 'number' || typeof value === 'string';

function isReport(value: unknown): value is PaymentReport {
  if (!isRecord(value) || typeof value.userId !== 'string' || !isRecord(value.body)) return false;
  const body = value.body;
  if (value.kind === 'gift') return typeof body.txHashReceiver === 'string';
  if (value.kind === 'withdrawal') return typeof body.txHashRecipient === 'string';
  return false;
}

function isSigned(value: unknown): value is SignedRecord {
  return (
    isRecord(value) &&
    typeof value.hash === 'string' &&
    HASH.test(value.hash) &&
    typeof value.nonce === 'number' &&
    Number.isSafeInteger(value.nonce) &&
    typeof value.from === 'string' &&
    ADDRESS.test(value.from)
  );
}

function isEntry(value: unknown): value is JournalEntry {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.createdAt !== 'string') {
    return false;
  }
  if (!['paying', 'unreported', 'reported'].includes(String(value.state))) return false;
  if (value.told !== undefined && typeof value.told !== 'boolean') return false;
  if (!isRecord(value.paid) || !isAmount(value.paid.amount) || !isAmount(value.paid.fee)) {
    return false;
  }
  return (
    isReport(value.report) &&
    (value.recipientTransfer === undefined || isSigned(value.recipientTransfer)) &&
    (value.feeTransfer === undefined || isSigned(value.feeTransfer))
  );
}

/** The payee's hash of a report: what identifies the payment at the backend. */
export function payeeHash(report: PaymentReport): string {
  return report.kind === 'gift' ? report.body.txHashReceiver : report.body.txHashRecipient;
}

/** The report with the hashes of the payment filled in. */
export function withHashes(report: PaymentReport, hashes: PaymentHashes): PaymentReport {
  return report.kind === 'gift'
    ? {
        ...report,
        body: { ...report.body, txHashReceiver: hashes.recipientHash, txHashFee: hashes.feeHash },
      }
    : {
        ...report,
        body: { ...report.body, txHashRecipient: hashes.recipientHash, txHashFee: hashes.feeHash },
      };
}

function fromLegacy(report: PaymentReport): JournalEntry {
  const amounts =
    report.kind === 'gift'
      ? { amount: report.body.giftAmountMatic, fee: report.body.feeAmountMatic }
      : {
          amount: report.body.withdrawalAmountMatic,
          fee: report.body.withdrawalFeeMatic,
          to: report.body.toAddress,
        };
  return {
    id: `${report.kind}:${payeeHash(report).toLowerCase()}`,
    state: 'unreported',
    // Earlier versions told the user when they paid.
    told: true,
    createdAt: new Date(0).toISOString(),
    paid: amounts,
    report,
  };
}

function parseList(text: string | null, what: string): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // Logged below.
  }
  logFailure(`The ${what} is unreadable; it is set aside.`);
  return [];
}

/**
 * The entries in the store, with the reports an earlier version kept joined in. Unreadable
 * entries are left out (and logged); a store that cannot be read throws.
 */
async function load(store: SessionStore): Promise<{ entries: JournalEntry[]; legacy: boolean }> {
  const [text, legacyText] = await Promise.all([store.get(KEY), store.get(LEGACY_KEY)]);
  const entries = parseList(text, 'payment journal').filter(isEntry);
  const legacy = legacyText !== null;
  for (const report of parseList(legacyText, 'list of unsent payment reports').filter(isReport)) {
    const entry = fromLegacy(report);
    if (!entries.some((e) => e.id === entry.id)) entries.push(entry);
  }
  return { entries, legacy };
}

// Every change goes through here, one after the other, so that a gift and a withdrawal
// finishing together cannot overwrite each other's entry.
let tail: Promise<unknown> = Promise.resolve();

function change(
  store: SessionStore,
  edit: (entries: JournalEntry[]) => JournalEntry[],
): Promise<void> {
  const run = tail.then(async () => {
    const { entries, legacy } = await load(store);
    await store.set(KEY, JSON.stringify(edit(entries)));
    if (legacy) await store.remove(LEGACY_KEY);
  });
  tail = run.catch(() => undefined);
  return run;
}

/** The journal's entries; an unreadable store counts as empty (and is logged). */
export async function readJournal(store: SessionStore): Promise<JournalEntry[]> {
  try {
    await tail;
    return (await load(store)).entries;
  } catch (error) {
    logFailure('Reading the payment journal failed:', error);
    return [];
  }
}

// Payments this run of the app is making now: settling leaves them alone.
const active = new Set<string>();

export function isActive(id: string): boolean {
  return active.has(id);
}

let counter = 0;

/**
 * Writes a payment down before anything is paid, and marks it as made by this run until
 * `release`. Throws when the store cannot take it: then nothing must be paid.
 */
export async function beginPayment(
  store: SessionStore,
  paid: PaidAmounts,
  report: PaymentReport,
  now: Date = new Date(),
): Promise<JournalEntry> {
  counter += 1;
  const entry: JournalEntry = {
    id: `${report.kind}:${now.getTime()}:${counter}:${Math.random().toString(36).slice(2, 10)}`,
    state: 'paying',
    createdAt: now.toISOString(),
    paid,
    report,
  };
  active.add(entry.id);
  try {
    await change(store, (entries) => [...entries, entry]);
  } catch (error) {
    active.delete(entry.id);
    throw error;
  }
  return entry;
}

/** Ends this run's hold on a payment: from now on, settling may look at it. */
export function release(entry: Pick<JournalEntry, 'id'>): void {
  active.delete(entry.id);
}

/** Holds a payment for this run while its outcome is on screen. */
export function hold(entry: Pick<JournalEntry, 'id'>): void {
  active.add(entry.id);
}

/** Writes each transfer of the payment down once it is signed, before it is broadcast. */
export function journalWatch(store: SessionStore, entry: JournalEntry): PaymentWatch {
  return (which, transfer) =>
    change(store, (entries) =>
      entries.map((e) =>
        e.id === entry.id
          ? { ...e, [which === 'recipient' ? 'recipientTransfer' : 'feeTransfer']: transfer }
          : e,
      ),
    );
}

/** Both transfers were accepted: the entry now waits for its report to be answered. */
export function markPaid(
  store: SessionStore,
  id: string,
  hashes: PaymentHashes,
): Promise<JournalEntry | null> {
  let updated: JournalEntry | null = null;
  return change(store, (entries) =>
    entries.map((e) => {
      if (e.id !== id) return e;
      updated = { ...e, state: 'unreported', report: withHashes(e.report, hashes) };
      return updated;
    }),
  ).then(() => updated);
}

/** The backend has answered the report. */
export function markReported(store: SessionStore, id: string): Promise<void> {
  return change(store, (entries) =>
    entries.map((e) => (e.id === id ? { ...e, state: 'reported' } : e)),
  );
}

/**
 * The user has seen the outcome: an entry with nothing left to do goes, one whose report is
 * still unanswered stays for that alone.
 */
export function markTold(store: SessionStore, id: string): Promise<void> {
  return change(store, (entries) =>
    entries.flatMap((e) => {
      if (e.id !== id) return [e];
      return e.state === 'unreported' ? [{ ...e, told: true }] : [];
    }),
  );
}

/** Removes an entry whose story is told and whose report, if any, was answered. */
export function forget(store: SessionStore, id: string): Promise<void> {
  return change(store, (entries) => entries.filter((e) => e.id !== id));
}
