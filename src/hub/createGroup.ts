import { describeFailure } from '../api/client';
import type { BackendServices } from '../app/services';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { refusalText } from './deps';
import type { UserIdValue } from './types';

/** Creates a group, without a name, of the user and the selected users. True once created. */
export async function createGroup(
  selectedUserIds: readonly UserIdValue[],
  deps: BackendServices,
): Promise<boolean> {
  const creatorId = await signedInUserId(deps.store);
  if (selectedUserIds.length === 0) {
    deps.alert('No users selected', 'Please select at least one user to create a group.');
    return false;
  }
  const result = await deps.api.request('POST', 'creategroup', {
    json: { creatorId, members: [...selectedUserIds] },
  });
  if (result.kind !== 'response') {
    logFailure('Error creating group:', describeFailure(result));
    deps.alert('Error', 'Something went wrong. Please try again.');
    return false;
  }
  if (!result.ok) {
    deps.alert('Error', refusalText(result, 'Failed to create group'));
    return false;
  }
  deps.alert('Group Created', 'Your group has been successfully created!');
  return true;
}
