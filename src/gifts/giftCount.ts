import { type ApiClient, bodyRecord, describeFailure } from '../api/client';
import type { SessionStore } from '../store/SessionStore';
import { logFailure } from '../ui/log';
import { readStored } from './deps';

/**
 * How many gifts the signed-in user received in the conversation. Every failure counts as 0:
 * a missing user or conversation, no answer, an unreadable one, one without `totalGifts`.
 */
export async function fetchGiftCount(
  groupId: string | number | undefined,
  deps: { api: ApiClient; store: SessionStore },
): Promise<number | string> {
  const userId = await readStored(deps.store, 'userId');
  if (!userId || groupId === undefined || groupId === '') return 0;
  const result = await deps.api.request('POST', 'getUserGifts', { json: { userId, groupId } });
  if (result.kind !== 'response') {
    logFailure('Loading the gift count failed:', describeFailure(result));
    return 0;
  }
  const total = bodyRecord(result).totalGifts;
  return typeof total === 'number' || (typeof total === 'string' && total !== '') ? total : 0;
}
