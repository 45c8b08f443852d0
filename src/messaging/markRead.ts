import { type ApiClient, type ApiResult, describeFailure } from '../api/client';
import type { SessionStore } from '../store/SessionStore';
import { readSignedInUser } from '../store/signedInUser';
import { logFailure } from '../ui/log';

/**
 * Marks a conversation read as it opens; a failure is logged. Gives the answer (null when no
 * request went out), from which a screen may learn that the conversation is not there.
 */
export async function markConversationRead(
  api: ApiClient,
  store: SessionStore,
  groupId: string,
): Promise<ApiResult | null> {
  const user = await readSignedInUser(store);
  if (user.kind === 'failed') {
    logFailure('Marking the conversation read failed:', user.error);
    return null;
  }
  // With nobody stored the request still goes out, naming no user, as it always has.
  const userId = user.kind === 'signedIn' ? user.userId : null;
  try {
    const result = await api.request('PUT', 'mread', { json: { groupId, userId } });
    if (!result.ok) logFailure('Marking the conversation read failed:', describeFailure(result));
    return result;
  } catch (error) {
    logFailure('Marking the conversation read failed:', error);
    return null;
  }
}
