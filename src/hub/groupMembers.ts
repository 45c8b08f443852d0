import { failureText } from '../api/client';
import type { BackendServices } from '../app/services';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { matches } from '../wire/check';
import { GroupMembersAnswer } from '../wire/groups';

export interface MemberList extends GroupMembersAnswer {
  /** The signed-in user, to mark their own row. */
  userId: string;
}

/** Who is in the conversation and who left it; null after an alert says why not. */
export async function loadMembers(
  groupId: string,
  deps: BackendServices,
): Promise<MemberList | null> {
  const userId = await signedInUserId(deps.store);
  if (!userId) {
    deps.alert('Error', 'No user ID found, please log in again');
    return null;
  }
  const result = await deps.api.request('POST', 'groupmembers', { json: { userId, groupId } });
  if (result.kind === 'network-error') {
    deps.alert('Error', 'Could not reach the server. Please try again.');
    return null;
  }
  if (!result.ok) {
    deps.alert('Error', failureText(result, 'Failed to load the members'));
    return null;
  }
  if (result.kind !== 'response' || !matches(GroupMembersAnswer, result.body)) {
    logFailure('Loading the members failed:', 'the answer is not a member list');
    deps.alert('Error', 'Failed to load the members');
    return null;
  }
  return { ...result.body, userId };
}

/**
 * Leaves the group for good: the backend ends the membership, so later messages are no longer
 * sealed for this user. True when it did.
 */
export async function leaveGroup(groupId: string, deps: BackendServices): Promise<boolean> {
  const userId = await signedInUserId(deps.store);
  if (!userId) {
    deps.alert('Error', 'No user ID found, please log in again');
    return false;
  }
  const result = await deps.api.request('POST', 'leavegroup', { json: { userId, groupId } });
  if (result.ok) return true;
  if (result.kind === 'network-error') {
    deps.alert('Error', 'Could not reach the server. You are still in the group.');
  } else {
    deps.alert('Error', failureText(result, 'Failed to leave the group'));
  }
  return false;
}
