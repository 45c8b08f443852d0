import { describeFailure } from '../api/client';
import type { BackendServices } from '../app/services';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import type { ConversationCall } from '../wire/groups';
import { answerMessage, refusalText } from './deps';
import type { ConversationId } from './types';

/** Removes the conversation from the user's lists. True once deleted. */
export async function deleteChat(
  groupId: ConversationId | undefined,
  deps: BackendServices,
): Promise<boolean> {
  const userId = await signedInUserId(deps.store);
  if (!userId || groupId === undefined) {
    deps.alert('Error', 'Missing user or group ID');
    return false;
  }
  const json: ConversationCall = { userId, groupId };
  const result = await deps.api.request('POST', 'newdeletechat', { json });
  if (result.kind !== 'response') {
    logFailure('Error deleting chat:', describeFailure(result));
    deps.alert('Error', 'An error occurred while deleting the chat.');
    return false;
  }
  if (!result.ok) {
    deps.alert('Error', refusalText(result, 'Failed to delete chat'));
    return false;
  }
  deps.alert('Success', answerMessage(result, 'Chat deleted successfully'));
  return true;
}
