import { matches } from '../wire/check';
import { HeldGiftShown } from '../wire/gifts';
import { DepositShown } from '../wire/wallet';

/** A gift the user holds or held, as `qvogetgifthistory` lists it. */
export interface GiftHistoryEntry {
  id: number | string;
  name: string;
  gift_price: number | string;
  /** 0: still held, can be sold; anything else: no Sell action. */
  status: unknown;
}

/** One incoming transfer of the Deposit History dialog. */
export interface DepositEntry {
  tid: string;
  amount: unknown;
  status: unknown;
  method: unknown;
  address: unknown;
  fee: unknown;
  date: unknown;
}

/** The balance as the backend reports it: numbers or texts, shown exactly as received. */
export type Shown = number | string;

/** Whether a Sell action is offered: only for the number 0. */
export const canSell = (entry: GiftHistoryEntry) => entry.status === 0;

/** The status of a gift that was sold. */
export const SOLD = 1;
export const isSold = (entry: GiftHistoryEntry) => entry.status === SOLD;

export type MoneyRecordType = 'gift_sent' | 'gift_received' | 'sale' | 'withdrawal';

/** One of the user's own money records, as `qvogetpaymenthistory` lists them. */
export interface MoneyRecord {
  type: MoneyRecordType;
  id: number | string;
  date: string;
  name?: string;
  amountMatic?: string;
  feeMatic?: string;
  zelts?: number | string;
  toAddress?: string;
  txHash?: string;
  txHashFee?: string;
}

const RECORD_TYPES: readonly string[] = ['gift_sent', 'gift_received', 'sale', 'withdrawal'];
const HASH = /^0x[0-9a-fA-F]{64}$/;

/** The records an answer lists; entries of other shapes are left out, odd fields dropped. */
export function parseMoneyRecords(value: unknown): MoneyRecord[] | null {
  if (!Array.isArray(value)) return null;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const hash = (v: unknown) => (typeof v === 'string' && HASH.test(v) ? v : undefined);
  return value.flatMap((item): MoneyRecord[] => {
    if (item === null || typeof item !== 'object') return [];
    const e = item as Record<string, unknown>;
    if (typeof e.type !== 'string' || !RECORD_TYPES.includes(e.type)) return [];
    if (typeof e.id !== 'number' && typeof e.id !== 'string') return [];
    const fields = {
      name: text(e.name),
      amountMatic: text(e.amount_matic),
      feeMatic: text(e.fee_matic),
      zelts: typeof e.zelts === 'number' ? e.zelts : text(e.zelts),
      toAddress: text(e.to_address),
      txHash: hash(e.tx_hash),
      txHashFee: hash(e.tx_hash_fee),
    };
    const record: MoneyRecord = {
      type: e.type as MoneyRecordType,
      id: e.id,
      date: typeof e.date === 'string' ? e.date : '',
    };
    for (const [key, v] of Object.entries(fields)) {
      if (v !== undefined) Object.assign(record, { [key]: v });
    }
    return [record];
  });
}

export function parseHistory(value: unknown): GiftHistoryEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value.flatMap((item): GiftHistoryEntry[] => {
    if (!matches(HeldGiftShown, item)) return [];
    const e: Record<string, unknown> & typeof item = item;
    return [
      {
        id: e.id,
        name: typeof e.name === 'string' ? e.name : '',
        gift_price:
          typeof e.gift_price === 'number' || typeof e.gift_price === 'string' ? e.gift_price : '',
        status: e.status,
      },
    ];
  });
}

export function parseDeposits(value: unknown): DepositEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value.flatMap((item): DepositEntry[] => {
    if (!matches(DepositShown, item)) return [];
    const e: Record<string, unknown> & typeof item = item;
    return [
      {
        tid: e.tid,
        amount: e.amount,
        status: e.status,
        method: e.method,
        address: e.address,
        fee: e.fee,
        date: e.date,
      },
    ];
  });
}

/** A received value as the screen prints it. */
export function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
