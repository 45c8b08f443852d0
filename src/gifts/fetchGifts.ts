import { type ApiClient, describeFailure } from '../api/client';
import { logFailure } from '../ui/log';
import { type GiftCatalogueItem, parseCatalogue } from './types';

/** The catalogue, or null when it could not be loaded (logged; the shown one stays). */
export async function fetchGifts(api: ApiClient): Promise<GiftCatalogueItem[] | null> {
  const result = await api.request('GET', 'gifts');
  if (result.kind !== 'response') {
    logFailure('Loading the gifts failed:', describeFailure(result));
    return null;
  }
  const items = parseCatalogue(result.body);
  if (!items) logFailure('Loading the gifts failed:', 'the answer is not a list');
  return items;
}
