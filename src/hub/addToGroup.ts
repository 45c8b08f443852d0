import { describeFailure } from '../api/client';
import type { BackendServices } from '../app/services';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import type { AddToGroupBody } from '../wire/conversations';
import { answerMessage, refusalText } from './deps';
import type { ConversationId, UserIdValue } from './types';

/** Adds the selected users to the group. True once added. */
export async function addToGroup(
  selectedUserIds: readonly UserIdValue[],
  groupId: ConversationId | undefined,
  deps: BackendServices,
): Promise<boolean> {
  const creatorId = await signedInUserId(deps.store);
  if (!creatorId || selectedUserIds.length === 0 || groupId === undefined) {
    deps.alert('Error', 'Please select users and make sure a group is selected.');
    return false;
  }
  const json: AddToGroupBody = { creatorId, members: [...selectedUserIds], groupId };
  const result = await deps.api.request('POST', 'addtogroup', { json });
  if (result.kind !== 'response') {
    logFailure('Error adding users to group:', describeFailure(result));
    deps.alert('Error', 'Something went wrong while adding users');
    return false;
  }
  if (!result.ok) {
    deps.alert('Error', refusalText(result, 'Failed to add users to group'));
    return false;
  }
  deps.alert('Success', answerMessage(result, 'Users added to group'));
  return true;
}
