import { type ApiClient, bodyRecord, describeFailure } from '../api/client';
import type { SessionStore } from '../store/SessionStore';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';

/**
 * How many gifts the signed-in user received in the conversation. Every failure counts as 0:
 * a missing user or conversation, no answer, an unreadable one, one without `totalGifts`.
 */
export async function fetchGiftCount(
  groupId: string | number | undefined,
  deps: { api: ApiClient; store: SessionStore },
): Promise<number | string> {
  const userId = await signedInUserId(deps.store);
  if (!userId || groupId === undefined || groupId === '') return 0;
  const result = await deps.api.request('POST', 'getUserGifts', { json: { userId, groupId } });
  if (result.kind !== 'response') {
    logFailure('Loading the gift count failed:', describeFailure(result));
    return 0;
  }
  const total = bodyRecord(result).totalGifts;
  return typeof total === 'number' || (typeof total === 'string' && total !== '') ? total : 0;
}
