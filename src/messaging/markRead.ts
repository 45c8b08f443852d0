import { type ApiClient, describeFailure } from '../api/client';
import type { SessionStore } from '../store/SessionStore';
import { logFailure } from '../ui/log';

/** Marks a conversation read as it opens; the outcome is only logged. */
export async function markConversationRead(api: ApiClient, store: SessionStore, groupId: string) {
  try {
    const userId = await store.get('userId');
    const result = await api.request('PUT', 'mread', { json: { groupId, userId } });
    if (!result.ok) logFailure('Marking the conversation read failed:', describeFailure(result));
  } catch (error) {
    logFailure('Marking the conversation read failed:', error);
  }
}
