import { matches } from '../wire/check';
import { CatalogueEntryShown } from '../wire/gifts';
import { GiftQuote } from '../wire/payments';

/** A gift of the catalogue, as `qvogifts` lists it. */
export interface GiftCatalogueItem {
  gift_id: number | string;
  name: string;
  image_url: string;
  original_price: number | string;
  discounted_price: number | string;
  description?: string;
}

/** The backend's quote for one gift (`qvosendgifts`). */
export interface GiftPaymentOrder {
  error?: string;
  amountToReceiver?: number | string;
  amountToFee?: number | string;
  receiverId?: string;
  feeAddress?: string;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isAmount = (value: unknown): value is number | string =>
  typeof value === 'number' || typeof value === 'string';

/**
 * The catalogue from an answer, or null when the answer is not a list. Entries the dialog
 * could not show (no id, no name) are left out rather than drawn broken.
 */
export function parseCatalogue(body: unknown): GiftCatalogueItem[] | null {
  if (!Array.isArray(body)) return null;
  const items: GiftCatalogueItem[] = [];
  for (const entry of body) {
    if (!matches(CatalogueEntryShown, entry)) continue;
    const e: Record<string, unknown> & typeof entry = entry;
    items.push({
      gift_id: e.gift_id,
      name: e.name,
      image_url: isText(e.image_url) ? e.image_url : '',
      original_price: isAmount(e.original_price) ? e.original_price : '',
      discounted_price: isAmount(e.discounted_price) ? e.discounted_price : '',
      ...(isText(e.description) && e.description !== '' ? { description: e.description } : {}),
    });
  }
  return items;
}

/**
 * The answer's refusal, if it names one, and the quote when the answer has its whole shape
 * (a quote missing any field is no quote).
 */
export function parseOrder(record: Record<string, unknown>): GiftPaymentOrder {
  const quote = matches(GiftQuote, record)
    ? {
        amountToReceiver: record.amountToReceiver,
        amountToFee: record.amountToFee,
        receiverId: record.receiverId,
        feeAddress: record.feeAddress,
      }
    : {};
  return { ...(isText(record.error) ? { error: record.error } : {}), ...quote };
}
