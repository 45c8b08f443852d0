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
