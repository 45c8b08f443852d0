import { bodyRecord, describeFailure } from '../api/client';
import type { BackendServices } from '../app/services';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import type { GroupNameBody } from '../wire/conversations';
import { refusalText } from './deps';
import type { ConversationId } from './types';

/** Renames the group to the text typed, as typed. The new name shows with the next poll. */
export async function handleGroupNameChange(
  newGroupName: string,
  groupId: ConversationId | undefined,
  deps: BackendServices,
): Promise<void> {
  const userId = await signedInUserId(deps.store);
  if (!userId || newGroupName === '' || groupId === undefined) {
    logFailure('Missing user ID, group ID, or group name.');
    return;
  }
  const json: GroupNameBody = { userId, groupId, newGroupName };
  const result = await deps.api.request('POST', 'updategroupname', { json });
  if (result.kind !== 'response') {
    logFailure('Error updating group name:', describeFailure(result));
    deps.alert('Error', 'Something went wrong.');
    return;
  }
  // This answer says by its `success` field, not by its status.
  if (bodyRecord(result).success === true) deps.alert('Success', 'Group name updated!');
  else deps.alert('Error', refusalText(result, 'Failed to update group name.'));
}
